// The site's video player pages: what a product's video address shows when the client frames it (a moving poster, no media).
import { escapeHtml } from './html';

/** The videos every product has, by the last part of their address. */
export const VIDEO_KINDS = { trailer: 'Trailer', gameplay: 'Gameplay' } as const;
export type VideoKind = keyof typeof VIDEO_KINDS;

export function isVideoKind(kind: string): kind is VideoKind {
  return Object.hasOwn(VIDEO_KINDS, kind);
}

/** A product's video addresses on the site, as its `youtube_best_video` lists them (site-relative until the portal answers). */
export function videoPaths(slug: string): string {
  return `[${(Object.keys(VIDEO_KINDS) as VideoKind[]).map((kind) => `'/videos/${encodeURIComponent(slug)}/${kind}'`).join(', ')}]`;
}

/** The product's video text with each site-relative address made a full address of the site. */
export function resolveVideoAddresses(text: string, site: string): string {
  return text.replace(/'(\/[^']*)'/g, (_all, path: string) => `'${site}${path}'`);
}

export function playerPage(game: { name: string; cover_img: string }, kind: VideoKind): string {
  const label = VIDEO_KINDS[kind];
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(game.name)} - ${label}</title>
<link rel="stylesheet" href="/player.css">
</head>
<body class="player ${kind}">
<div class="stage">
<img class="poster" src="${escapeHtml(game.cover_img)}" alt="">
<div class="glow"></div>
<div class="caption"><span class="kind">${label}</span><span class="name">${escapeHtml(game.name)}</span></div>
<div class="controls"><span class="play" aria-hidden="true"></span><span class="track"><span class="elapsed"></span></span><span class="time">0:30</span></div>
</div>
</body>
</html>
`;
}

/** The player's styles: the poster drifts and the bar runs for half a minute, over and over, without a script. */
export const PLAYER_CSS = `html, body { margin: 0; height: 100%; background: #000; overflow: hidden; font-family: system-ui, sans-serif; color: #fff; }
.stage { position: relative; width: 100%; height: 100%; overflow: hidden; }
.poster { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; transform-origin: 50% 40%; animation: drift 30s ease-in-out infinite alternate; }
.gameplay .poster { animation-name: pan; filter: saturate(1.3) contrast(1.1); }
.glow { position: absolute; inset: 0; background: radial-gradient(circle at 30% 40%, #ffffff33, transparent 45%), linear-gradient(180deg, transparent 55%, #000c); animation: shimmer 6s linear infinite; }
.caption { position: absolute; left: 16px; top: 12px; display: flex; flex-direction: column; gap: 2px; text-shadow: 0 1px 3px #000; }
.kind { font-size: 11px; letter-spacing: 0.12em; text-transform: uppercase; color: #ffd27a; }
.name { font-size: 18px; font-weight: 700; }
.controls { position: absolute; left: 12px; right: 12px; bottom: 10px; display: flex; align-items: center; gap: 10px; font-size: 12px; }
.play { width: 0; height: 0; border-left: 12px solid #fff; border-top: 7px solid transparent; border-bottom: 7px solid transparent; }
.track { flex: 1; height: 4px; border-radius: 2px; background: #ffffff40; overflow: hidden; }
.elapsed { display: block; height: 100%; width: 100%; background: #ff4040; transform-origin: left; animation: run 30s linear infinite; }
@keyframes drift { from { transform: scale(1); } to { transform: scale(1.06); } }
@keyframes pan { from { transform: scale(1.04) translateX(-1.5%); } to { transform: scale(1.04) translateX(1.5%); } }
@keyframes shimmer { 0%, 100% { opacity: 0.7; } 50% { opacity: 1; } }
@keyframes run { from { transform: scaleX(0); } to { transform: scaleX(1); } }
`;
