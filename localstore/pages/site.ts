// The store site: home, catalogue, game, sign-in, sign-up, password reset and open-in-browser pages.
import type { SiteGame, SiteGameDetails, SiteTag } from '../site_queries';
import { escapeHtml, renderPage, type SiteSection } from './html';

/**
 * The slug is encoded as a single path segment, so a "/" in it becomes %2F instead of starting a
 * new segment. The result holds no &, quote mark " or angle bracket, which is why callers put it
 * into a double-quoted href without escapeHtml.
 */
function gameHref(slug: string): string {
  return `/games/${encodeURIComponent(slug)}`;
}

/**
 * Empty fields and page 1 are left out, so the first page keeps one plain address: { tag: 'rpg',
 * page: 2 } gives /catalogue?tag=rpg&page=2, while { page: 1 } gives /catalogue. The parameters
 * are joined by a bare "&", so callers must pass the result through escapeHtml before it goes into
 * markup.
 */
function catalogueHref(q: { tag?: string; search?: string; page?: number }): string {
  const params = new URLSearchParams();
  if (q.search) params.set('q', q.search);
  if (q.tag) params.set('tag', q.tag);
  if (q.page && q.page > 1) params.set('page', String(q.page));
  const query = params.toString();
  return query ? `/catalogue?${query}` : '/catalogue';
}

/**
 * `extra` is inserted as markup after the escaped name, so whoever passes it must escape it first.
 */
function tagChip(tag: SiteTag, extra = ''): string {
  return `<a class="chip" href="${escapeHtml(catalogueHref({ tag: tag.slug }))}">${escapeHtml(tag.name)}${extra}</a>`;
}

/**
 * The arrow function around tagChip matters: map also passes the index, which would otherwise
 * arrive as `extra`. A `max` above the number of tags simply shows them all.
 */
function tagChips(tags: SiteTag[], max = tags.length): string {
  return `<span class="chips">${tags.slice(0, max).map((t) => tagChip(t)).join('')}</span>`;
}

/**
 * `src` is escaped here, but `className` goes in as it is and must be a fixed class name. The
 * width and height let the browser reserve the right proportions before the image loads; the style
 * sheet sets the final size.
 */
function image(src: string, className = ''): string {
  return `<img${className ? ` class="${className}"` : ''} src="${escapeHtml(src)}" alt="" width="460" height="215">`;
}

/**
 * Fixing the zone to UTC keeps the day independent of the server's own time zone:
 * 2024-03-05T23:30:00Z is "5 March 2024" everywhere. A string that is no date yields "Invalid
 * Date" rather than an exception.
 */
function longDate(iso: string): string {
  return new Date(iso).toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
}

/**
 * The fixed locale groups thousands with commas on every machine, so 12345 becomes "12,345".
 */
function count(n: number): string {
  return n.toLocaleString('en-US');
}

/**
 * A card shows only the game's first tag; without tags the second span stays empty. An empty list
 * still yields an empty ul, so callers that want a message or no section at all check the length
 * first.
 */
function cards(games: SiteGame[]): string {
  const items = games.map(
    (g) => `<li class="card"><a href="${gameHref(g.slug)}">${image(g.main_img)}<span class="card-body"><span class="card-title">${escapeHtml(g.name)}</span><span class="card-line"><span>${escapeHtml(g.dev_title)}</span><span>${escapeHtml(g.tags[0]?.name ?? '')}</span></span></span></a></li>`,
  );
  return `<ul class="cards games">\n${items.join('\n')}\n</ul>`;
}

/**
 * `featured` is required, so a home page cannot be built without at least one game.
 */
export interface HomeContent {
  featured: SiteGame;
  popular: SiteGame[];
  newest: SiteGame[];
  tags: SiteTag[];
  total: number;
}

export function homePage(c: HomeContent): string {
  const f = c.featured;
  // The games are listed in the order given; nothing is sorted here, so the caller must supply
  // them newest first.
  const newest = c.newest
    .map((g) => `<li><a href="${gameHref(g.slug)}">${image(g.main_img)}<span><strong>${escapeHtml(g.name)}</strong><br><span class="when">Added ${longDate(g.created)}</span></span></a></li>`)
    .join('\n');
  return renderPage('Free games', {
    section: 'home',
    body: `<section class="hero">
<a class="hero-art" href="${gameHref(f.slug)}">${image(f.cover_img)}</a>
<div class="hero-text">
<p class="eyebrow">Featured free game</p>
<h1>${escapeHtml(f.name)}</h1>
<p class="by">by ${escapeHtml(f.dev_title)}</p>
${tagChips(f.tags, 3)}
<p class="hero-actions"><a class="button" href="${gameHref(f.slug)}">View game</a><span class="free">Free</span><span class="muted">${count(f.downloads)} downloads</span></p>
</div>
</section>
<section>
<div class="section-head"><h2>Popular free games</h2><a href="/catalogue">All ${c.total} games &rarr;</a></div>
${cards(c.popular)}
</section>
<section class="split">
<div><h2>New on Larkspire</h2><ol class="rows">
${newest}
</ol></div>
<div><h2>Browse by tag</h2>${tagChips(c.tags)}</div>
</section>
<section class="callout">
<div><h2>Your Larkspire account</h2><p>Sign in, change your details or reset your password on the store's web site.</p></div>
<a class="button" href="/open-in-browser">Open the store in your browser</a>
</section>`,
  });
}

/**
 * `games` holds just the page being shown, while `total` is the number printed beside the heading.
 * `page` counts from 1.
 */
export interface CatalogueContent {
  games: SiteGame[];
  page: number;
  pages: number;
  total: number;
  tags: (SiteTag & { count: number })[];
  tag?: SiteTag;
  search?: string;
}

/**
 * With three pages and page 1 current, this gives a greyed "Previous", a marked 1, and links for
 * 2, 3 and "Next". The links carry the tag and search along, so paging stays within the same
 * filter.
 */
function pager(c: CatalogueContent): string {
  if (c.pages <= 1) return '';
  // A disabled link never uses its page number, so the 0 computed for "Previous" on page 1 does
  // not reach an address. Labels are markup, as the arrows are entities.
  const link = (page: number, label: string, enabled: boolean) =>
    enabled ? `<a href="${escapeHtml(catalogueHref({ tag: c.tag?.slug, search: c.search, page }))}">${label}</a>` : `<span class="off">${label}</span>`;
  const numbers = Array.from({ length: c.pages }, (_, i) => i + 1).map((p) => (p === c.page ? `<span class="current" aria-current="page">${p}</span>` : link(p, String(p), true)));
  return `<nav class="pager" aria-label="Pages">${link(c.page - 1, '&lsaquo; Previous', c.page > 1)}${numbers.join('')}${link(c.page + 1, 'Next &rsaquo;', c.page < c.pages)}</nav>`;
}

export function cataloguePage(c: CatalogueContent): string {
  // A search takes precedence over a tag in the heading. Names are escaped here because the
  // heading goes into the body as markup, whereas the title given to renderPage stays raw since
  // renderPage escapes it.
  const heading = c.search ? `Games matching &ldquo;${escapeHtml(c.search)}&rdquo;` : c.tag ? `${escapeHtml(c.tag.name)} games` : 'Catalogue';
  // The chips keep the search text but drop the page number, because another tag may have fewer
  // pages.
  const chips = [
    `<a class="chip${c.tag ? '' : ' active'}" href="${escapeHtml(catalogueHref({ search: c.search }))}">All</a>`,
    ...c.tags.map((t) => `<a class="chip${t.slug === c.tag?.slug ? ' active' : ''}" href="${escapeHtml(catalogueHref({ tag: t.slug, search: c.search }))}">${escapeHtml(t.name)}<span class="count">${t.count}</span></a>`),
  ];
  const list = c.games.length ? cards(c.games) : `<p class="no-games">No game matches. <a href="/catalogue">See every game</a></p>`;
  return renderPage(c.tag ? `${c.tag.name} games` : 'Catalogue', {
    section: 'catalogue',
    search: c.search,
    body: `<section class="filters">
<div class="section-head"><h1>${heading}</h1><span class="muted">${c.total} free ${c.total === 1 ? 'game' : 'games'}</span></div>
<p class="chips">${chips.join('')}</p>
</section>
${list}
${pager(c)}`,
  });
}

function stars(rating: number): string {
  // Each star is full, half or empty by thresholds, so the rating is rounded down to half a star:
  // 3.5 gives three full, one half and one empty, while 3.4 gives three full and two empty.
  const codes = Array.from({ length: 5 }, (_, i) => (rating >= i + 1 ? 'star-full' : rating >= i + 0.5 ? 'star-half' : 'star-none'));
  return `<span class="stars" role="img" aria-label="Rated ${rating.toFixed(1)} of 5">${codes.map((c) => `<span class="star ${c}"></span>`).join('')}</span>`;
}

export function gamePage(g: SiteGameDetails, more: SiteGame[]): string {
  const firstTag = g.tags[0];
  // The values stay raw here and are escaped once, when the dl is built; the labels are fixed text
  // and are not escaped. The Categories row is left out when there are none, and the cast keeps
  // its pair a tuple instead of a string array.
  const facts: [string, string][] = [
    ['Developer', g.dev_title],
    ['Released', longDate(g.created)],
    ['Platforms', g.systems.join(', ')],
    ...(g.categories.length ? [['Categories', g.categories.join(', ')] as [string, string]] : []),
    ['Features', g.specs.join(', ')],
    ['Downloads', count(g.downloads)],
  ];
  return renderPage(g.name, {
    section: 'catalogue',
    body: `<nav class="crumbs"><a href="/catalogue">Catalogue</a>${firstTag ? ` &rsaquo; <a href="${escapeHtml(catalogueHref({ tag: firstTag.slug }))}">${escapeHtml(firstTag.name)}</a>` : ''} &rsaquo; ${escapeHtml(g.name)}</nav>
<section class="game-hero">
${image(g.cover_img, 'game-cover')}
<div class="game-head">
<h1>${escapeHtml(g.name)}</h1>
<p class="by">by ${escapeHtml(g.dev_title)}</p>
<p class="rating">${stars(g.rating)}<span>${g.rating.toFixed(1)} &middot; ${count(g.votes)} ratings</span></p>
${tagChips(g.tags)}
<div class="get"><span class="free">Free</span><p>Add it to your library from the Larkspire client, then install and play.</p></div>
</div>
</section>
<section class="game-body">
<div class="about"><h2>About this game</h2><p>${escapeHtml(g.description)}</p></div>
<dl class="facts">${facts.map(([k, v]) => `<dt>${k}</dt><dd>${escapeHtml(v)}</dd>`).join('')}</dl>
</section>
${more.length ? `<section><div class="section-head"><h2>More from ${escapeHtml(g.dev_title)}</h2></div>\n${cards(more)}\n</section>` : ''}`,
  });
}

export function loginPage(): string {
  return renderPage('Sign in', {
    section: 'signin',
    body: `<section class="panel">
<h1>Sign in to Larkspire</h1>
<p>Sign in to the Larkspire client with your e-mail address and password, or with your browser.</p>
<a class="button" href="/login_new/gcl-oauth">Sign in with your browser</a>
<p class="links"><a href="/register">Create an account</a> &middot; <a href="/recover">Reset your password</a></p>
</section>`,
  });
}

/** A page of one panel: a heading, a text (markup, escaped by the caller) and links below it. */
export function panelPage(title: string, text: string, links = '<a href="/">Back to the store</a>', section?: SiteSection): string {
  // `title` must be plain text: it is escaped here for the heading, and renderPage escapes it
  // separately for the title element.
  return renderPage(title, { section, body: `<section class="panel">\n<h1>${escapeHtml(title)}</h1>\n<p>${text}</p>\n<p class="links">${links}</p>\n</section>` });
}

export function registerPage(): string {
  return panelPage('Sign up', 'New accounts are not opened on this local store. Use one of its demo accounts to sign in.', '<a href="/login">Sign in</a>', 'signin');
}

export function recoverPage(): string {
  return panelPage('Password reset', "The passwords of this local store's demo accounts are settings of the store; they are printed when it starts.", '<a href="/login">Sign in</a>', 'signin');
}

/**
 * No section is passed, so the navigation marks no entry as current.
 */
export function openInBrowserPage(): string {
  return panelPage('Open in your browser', "The Larkspire client opens the store's sign-in page in your system browser.", '<a href="/login">Sign in</a> &middot; <a href="/">Back to the store</a>');
}

/**
 * `what` is plain text, unlike panelPage's `text`, so it can carry a requested name without the
 * caller escaping it.
 */
export function notFoundPage(what = 'There is no page at this address.'): string {
  return panelPage('Not found', escapeHtml(what));
}

/** What the showcase answers while its HTML fault is on: a web page where data was expected. */
export function showcaseFaultPage(): string {
  return panelPage('The store is under maintenance', 'Please come back later.');
}

export function forumPage(): string {
  return panelPage('Client feedback', 'Tell us what works and what does not in the Larkspire client. This local store keeps no forum posts.');
}
