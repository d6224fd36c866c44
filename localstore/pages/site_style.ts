// The store site's style sheet, served as /site.css (the pages' policy allows no inline styles).

export const SITE_CSS = `
:root {
  --bg: #12141a;
  --panel: #1b1e27;
  --panel-high: #242835;
  --line: #2d3241;
  --text: #e8eaf0;
  --muted: #9aa0ad;
  --accent: #7c5cff;
  --accent-high: #9b7bff;
  --gold: #f5c26b;
  color-scheme: dark;
}
* { box-sizing: border-box; }
html { background: var(--bg); }
body { margin: 0; font: 14px/1.5 system-ui, 'Segoe UI', sans-serif; color: var(--text); background: var(--bg); }
a { color: var(--accent-high); text-decoration: none; }
a:hover { text-decoration: underline; }
h1, h2, h3 { margin: 0; line-height: 1.2; }
h1 { font-size: 26px; }
h2 { font-size: 17px; }
p { margin: 0; }
img { display: block; max-width: 100%; height: auto; }

header.top { position: sticky; top: 0; z-index: 2; display: flex; align-items: center; gap: 20px; height: 56px; padding: 0 24px; background: #0c0e13f2; border-bottom: 1px solid var(--line); }
.brand { display: flex; align-items: center; gap: 9px; font-size: 18px; font-weight: 700; letter-spacing: 0.2px; color: var(--text); }
.brand:hover { text-decoration: none; }
.sections { display: flex; gap: 4px; }
.sections a, .signin { padding: 6px 12px; border-radius: 6px; color: var(--muted); font-weight: 600; }
.sections a:hover, .signin:hover { color: var(--text); background: var(--panel-high); text-decoration: none; }
.sections a.active, .signin.active { color: var(--text); background: var(--panel-high); }
.search { flex: 1; display: flex; justify-content: flex-end; }
.search input { width: 100%; max-width: 220px; height: 32px; padding: 0 12px; border: 1px solid var(--line); border-radius: 16px; background: var(--panel); color: var(--text); font: inherit; }
.search input:focus { outline: none; border-color: var(--accent); }
.signin { border: 1px solid var(--line); }

main { max-width: 1080px; margin: 0 auto; padding: 20px 24px 8px; display: flex; flex-direction: column; gap: 28px; }
footer { display: flex; justify-content: space-between; flex-wrap: wrap; gap: 8px; max-width: 1080px; margin: 16px auto 0; padding: 18px 24px 28px; border-top: 1px solid var(--line); color: var(--muted); font-size: 13px; }
footer nav { display: flex; gap: 16px; }
footer a { color: var(--muted); }

.muted { color: var(--muted); }
.eyebrow { color: var(--gold); font-size: 12px; font-weight: 700; letter-spacing: 1.2px; text-transform: uppercase; }
.button { display: inline-block; white-space: nowrap; padding: 9px 18px; border-radius: 8px; background: var(--accent); color: #fff; font-weight: 600; border: 0; font: inherit; cursor: pointer; }
.button:hover { background: var(--accent-high); text-decoration: none; }
.button.quiet { background: transparent; border: 1px solid var(--line); color: var(--text); }
.button.quiet:hover { background: var(--panel-high); }
button.secondary { background: var(--panel-high); color: var(--text); }

.chips { display: flex; flex-wrap: wrap; gap: 6px; margin: 0; padding: 0; list-style: none; }
.chip { display: inline-block; padding: 2px 10px; border-radius: 11px; background: var(--panel-high); color: var(--muted); font-size: 12px; white-space: nowrap; }
a.chip:hover { color: var(--text); text-decoration: none; background: #2f3445; }
.chip.active { background: var(--accent); color: #fff; }
.chip .count { margin-left: 5px; opacity: 0.7; }
.free { display: inline-block; padding: 2px 9px; border-radius: 4px; background: var(--gold); color: #1a1406; font-size: 12px; font-weight: 800; letter-spacing: 0.6px; text-transform: uppercase; }

.hero { position: relative; min-height: 240px; display: flex; justify-content: flex-end; border-radius: 14px; overflow: hidden; background: var(--panel); border: 1px solid var(--line); }
.hero-art { position: absolute; top: 0; bottom: 0; left: 0; width: 60%; }
.hero-art img { width: 100%; height: 100%; object-fit: cover; object-position: left bottom; }
.hero-art::after { content: ''; position: absolute; inset: 0; background: linear-gradient(90deg, #1b1e2700 70%, #1b1e27 100%); }
.hero-text { position: relative; width: 42%; display: flex; flex-direction: column; justify-content: center; gap: 10px; padding: 22px 26px; }
.hero-text h1 { font-size: 30px; }
.hero-actions { display: flex; align-items: center; gap: 12px; margin-top: 6px; }
.hero-actions .muted { font-size: 12px; }

.section-head { display: flex; align-items: baseline; justify-content: space-between; gap: 12px; margin-bottom: 12px; }
.cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 16px; margin: 0; padding: 0; list-style: none; }
.card a { display: flex; flex-direction: column; height: 100%; border-radius: 10px; overflow: hidden; background: var(--panel); border: 1px solid var(--line); color: var(--text); transition: transform 0.12s ease, border-color 0.12s ease; }
.card a:hover { transform: translateY(-2px); border-color: var(--accent); text-decoration: none; }
.card img { width: 100%; aspect-ratio: 460 / 215; object-fit: cover; background: var(--panel-high); }
.card-body { display: flex; flex-direction: column; gap: 4px; padding: 10px 12px 12px; }
.card-title { font-weight: 700; }
.card-line { display: flex; justify-content: space-between; gap: 8px; color: var(--muted); font-size: 12px; white-space: nowrap; }
.card-line span:first-child { overflow: hidden; text-overflow: ellipsis; }

.split { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); gap: 24px; }
.rows { display: flex; flex-direction: column; gap: 8px; margin: 12px 0 0; padding: 0; list-style: none; }
.rows a { display: flex; align-items: center; gap: 12px; padding: 6px; border-radius: 8px; color: var(--text); }
.rows a:hover { background: var(--panel); text-decoration: none; }
.rows img { width: 92px; aspect-ratio: 460 / 215; border-radius: 5px; object-fit: cover; }
.rows .when { color: var(--muted); font-size: 12px; }
.split .chips { margin-top: 12px; }

.callout { display: flex; align-items: center; justify-content: space-between; gap: 20px; padding: 20px 24px; border-radius: 14px; background: linear-gradient(120deg, #2c2256 0%, #1d2033 70%); border: 1px solid var(--line); }
.callout p { color: var(--muted); margin-top: 4px; }
.callout .button { flex-shrink: 0; white-space: nowrap; }

.filters { display: flex; flex-direction: column; gap: 10px; }
.pager { display: flex; justify-content: center; align-items: center; gap: 6px; }
.pager a, .pager span { min-width: 34px; padding: 5px 10px; border-radius: 6px; text-align: center; background: var(--panel); border: 1px solid var(--line); color: var(--text); }
.pager a:hover { border-color: var(--accent); text-decoration: none; }
.pager .current { background: var(--accent); border-color: var(--accent); }
.pager .off { color: var(--muted); opacity: 0.5; }
.no-games { padding: 40px; border-radius: 12px; background: var(--panel); text-align: center; color: var(--muted); }

.crumbs { color: var(--muted); font-size: 13px; }
.crumbs a { color: var(--muted); }
.game-hero { display: grid; grid-template-columns: minmax(0, 1.2fr) minmax(0, 1fr); gap: 22px; align-items: start; }
.game-cover { width: 100%; border-radius: 12px; border: 1px solid var(--line); }
.game-head { display: flex; flex-direction: column; gap: 10px; }
.by { color: var(--muted); }
.rating { display: flex; align-items: center; gap: 8px; color: var(--muted); }
.stars { display: inline-flex; gap: 1px; font-size: 16px; line-height: 1; }
.star::before { content: '\\2605'; color: #4a4f60; }
.star-full::before { color: var(--gold); }
.star-half::before { background: linear-gradient(90deg, var(--gold) 50%, #4a4f60 50%); -webkit-background-clip: text; background-clip: text; color: transparent; }
.get { display: flex; align-items: center; gap: 12px; padding: 14px; border-radius: 10px; background: var(--panel); border: 1px solid var(--line); }
.get p { color: var(--muted); }
.game-body { display: grid; grid-template-columns: minmax(0, 1.6fr) minmax(0, 1fr); gap: 22px; }
.about { display: flex; flex-direction: column; gap: 10px; }
.facts { margin: 0; padding: 14px 16px; border-radius: 10px; background: var(--panel); border: 1px solid var(--line); display: grid; grid-template-columns: auto 1fr; gap: 6px 14px; font-size: 13px; }
.facts dt { color: var(--muted); }
.facts dd { margin: 0; }

.panel { max-width: 460px; margin: 24px auto; padding: 28px; border-radius: 14px; background: var(--panel); border: 1px solid var(--line); display: flex; flex-direction: column; gap: 14px; }
.panel .links { color: var(--muted); font-size: 13px; }
.accounts { display: flex; flex-direction: column; gap: 10px; }
.accounts button { padding: 10px 16px; border-radius: 8px; border: 0; background: var(--accent); color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
.accounts button.secondary { background: var(--panel-high); color: var(--text); }
code.link { display: block; word-break: break-all; padding: 12px; background: var(--bg); border-radius: 6px; font-size: 12px; }

@media (max-width: 640px) {
  .split, .game-hero, .game-body { grid-template-columns: minmax(0, 1fr); }
  .hero-text { width: 100%; }
  .callout { flex-direction: column; align-items: flex-start; }
  .sections { display: none; }
}
`;
