// The avatars the store web server serves under /img/: stock avatars and the uploaded one.
import { escapeHtml } from './html';

interface Avatar {
  background: string;
  initials: string;
}

const AVATARS: Readonly<Record<string, Avatar>> = {
  'avatars/lark-01.svg': { background: '#d9822b', initials: 'L1' },
  'avatars/lark-02.svg': { background: '#2b8fd9', initials: 'L2' },
  'avatars/lark-03.svg': { background: '#4caf50', initials: 'L3' },
  'uploaded/second.svg': { background: '#8e44ad', initials: 'SP' },
};

/** The SVG of an avatar by its path below /img/, or undefined when there is none. */
export function avatarSvg(path: string): string | undefined {
  const avatar = Object.hasOwn(AVATARS, path) ? AVATARS[path] : undefined;
  if (!avatar) return undefined;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<rect width="128" height="128" rx="64" fill="${avatar.background}"/>
<circle cx="64" cy="50" r="24" fill="#ffffff" fill-opacity="0.85"/>
<rect x="28" y="82" width="72" height="34" rx="17" fill="#ffffff" fill-opacity="0.85"/>
<text x="64" y="58" font-family="sans-serif" font-size="20" text-anchor="middle" fill="${avatar.background}">${escapeHtml(avatar.initials)}</text>
</svg>
`;
}
