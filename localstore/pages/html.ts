// The store site's page frame: escaping, the shared layout and its security policy.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/**
 * Who may show a page in a frame: the client (its main window page, served from a loopback port
 * of its own, holds the home view as a frame of the store's site) or nobody.
 */
export type Framing = 'client' | 'nobody';

/** Loopback origins on any port: the client's page server takes a port the system chooses. */
export const CLIENT_FRAME_ANCESTORS = 'http://127.0.0.1:* http://localhost:*';

/** No scripts at all; styles and images only from the store itself and the image server. */
export function contentSecurityPolicy(imageOrigin?: string, framing: Framing = 'client'): string {
  const images = ["'self'", ...(imageOrigin ? [imageOrigin] : [])].join(' ');
  const ancestors = framing === 'client' ? CLIENT_FRAME_ANCESTORS : "'none'";
  return `default-src 'none'; style-src 'self'; img-src ${images}; form-action 'self'; base-uri 'none'; frame-ancestors ${ancestors}`;
}

/** The part of the site a page belongs to, marked in the navigation. */
export type SiteSection = 'home' | 'catalogue' | 'signin';

export interface PageOptions {
  /** Markup already escaped by the caller. */
  body: string;
  /** Extra markup for the head (escaped by the caller), e.g. a refresh. */
  head?: string;
  section?: SiteSection;
  /** The text in the search box. */
  search?: string;
}

const LOGO_SHAPES = `<defs><linearGradient id="lark-mark" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#9b7bff"/><stop offset="1" stop-color="#f5c26b"/></linearGradient></defs><path d="M14 1.5 26.5 14 14 26.5 1.5 14Z" fill="url(#lark-mark)"/><path d="M10.5 8.5v10h7.5" fill="none" stroke="#12141a" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`;
const LOGO = `<svg class="mark" width="28" height="28" viewBox="0 0 28 28" aria-hidden="true">${LOGO_SHAPES}</svg>`;

/** The site's icon, /favicon.svg. */
export const FAVICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28" viewBox="0 0 28 28">${LOGO_SHAPES}</svg>\n`;

function navLink(href: string, label: string, section: SiteSection, current: SiteSection | undefined, extraClass = ''): string {
  const classes = [extraClass, section === current ? 'active' : ''].filter((c) => c !== '').join(' ');
  return `<a href="${href}"${classes ? ` class="${classes}"` : ''}${section === current ? ' aria-current="page"' : ''}>${label}</a>`;
}

export function renderPage(title: string, { body, head = '', section, search = '' }: PageOptions): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Larkspire</title>
<link rel="stylesheet" href="/site.css">
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
${head}
</head>
<body>
<header class="top">
<a class="brand" href="/">${LOGO}<span>Larkspire</span></a>
<nav class="sections">${navLink('/', 'Home', 'home', section)}${navLink('/catalogue', 'Catalogue', 'catalogue', section)}</nav>
<form class="search" action="/catalogue" method="get" role="search"><input type="search" name="q" value="${escapeHtml(search)}" placeholder="Search games" aria-label="Search games"></form>
${navLink('/login', 'Sign in', 'signin', section, 'signin')}
</header>
<main>
${body}
</main>
<footer><span>Larkspire &middot; every game here is free</span><nav><a href="/catalogue">Catalogue</a><a href="/login">Sign in</a><a href="/forum/client-feedback">Client feedback</a></nav></footer>
</body>
</html>
`;
}
