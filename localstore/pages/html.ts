// The store site's page frame: escaping, the shared layout, its style sheet and its security policy.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/** No scripts at all; styles and images only from the store itself and the image server. */
export function contentSecurityPolicy(imageOrigin?: string): string {
  const images = ["'self'", ...(imageOrigin ? [imageOrigin] : [])].join(' ');
  return `default-src 'none'; style-src 'self'; img-src ${images}; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`;
}

export interface PageOptions {
  /** Markup already escaped by the caller. */
  body: string;
  /** Extra markup for the head (escaped by the caller), e.g. a refresh. */
  head?: string;
}

export function renderPage(title: string, { body, head = '' }: PageOptions): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Larkspire</title>
<link rel="stylesheet" href="/site.css">
${head}
</head>
<body>
<header class="top"><a class="logo" href="/">Larkspire</a><nav><a href="/">Store</a><a href="/login">Sign in</a><a href="/register">Sign up</a></nav></header>
<main>
${body}
</main>
<footer>Larkspire local store</footer>
</body>
</html>
`;
}

export const SITE_CSS = `
* { box-sizing: border-box; }
body { margin: 0; font-family: system-ui, sans-serif; background: #16181d; color: #e8e8ea; }
a { color: #8fc3ff; }
header.top { display: flex; align-items: center; gap: 24px; padding: 12px 24px; background: #0e0f12; }
header.top .logo { font-weight: 700; font-size: 20px; color: #f5c26b; text-decoration: none; }
header.top nav a { margin-right: 16px; }
main { padding: 24px; max-width: 960px; margin: 0 auto; }
footer { padding: 24px; color: #777; text-align: center; }
.games { display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 16px; list-style: none; padding: 0; }
.games li { background: #22252c; border-radius: 6px; overflow: hidden; }
.games img { width: 100%; height: 120px; object-fit: cover; display: block; background: #333; }
.games .name { display: block; padding: 8px; }
.accounts { display: flex; flex-direction: column; gap: 12px; max-width: 360px; }
button { font: inherit; padding: 10px 16px; border-radius: 4px; border: 0; background: #f5c26b; color: #16181d; cursor: pointer; }
button.secondary { background: #444; color: #eee; }
code.link { display: block; word-break: break-all; padding: 12px; background: #0e0f12; border-radius: 4px; }
.tags span { display: inline-block; margin: 0 6px 6px 0; padding: 2px 8px; border-radius: 10px; background: #333; font-size: 13px; }
`;
