// The store web server's small site: its pages for the client's home view, the video player and their assets.
import type { ServerResponse } from 'node:http';
import type { StoreContext } from './context';
import { HttpError, sendText } from './http_util';
import { avatarSvg } from './pages/avatars';
import { FAVICON_SVG, type Framing } from './pages/html';
import { PLAYER_CSS, isVideoKind, playerPage } from './pages/player';
import { cataloguePage, forumPage, gamePage, homePage, loginPage, notFoundPage, openInBrowserPage, recoverPage, registerPage } from './pages/site';
import { SITE_CSS } from './pages/site_style';
import { sendHtml, type Route, type RouteRequest } from './routes';
import { isKnownTag, siteGame, siteGameCount, siteGames, siteTags } from './site_queries';

/** Sends one of the site's pages under its security policy; `framing` says who may frame it. */
export type SendPage = (res: ServerResponse, status: number, html: string, framing?: Framing) => void;

/**
 * One to seven digits without a leading zero: "1" and "9999999" pass, while "0", "01", "1.5" and
 * "-1" fail. The length cap keeps Number() and the offset worked out from it exact. The showcase
 * route tests its page with the same pattern, so a change here moves both.
 */
export const PAGE_NUMBER = /^[1-9][0-9]{0,6}$/;
/**
 * Used for the page count, the limit and the offset alike; if they differed, pages would skip or
 * repeat games.
 */
const CATALOGUE_PAGE_SIZE = 12;

/** The site's pages may show game images and, but for the sign-in pages, be framed by the client. */
export function sitePageSender(ctx: StoreContext): SendPage {
  // The image origin is worked out at each send, so a change to ctx.addresses.images shows without
  // rebuilding the routes. A caller that leaves out `framing` gets 'client'.
  return (res, status, html, framing = 'client') => sendHtml(res, status, html, { imageOrigin: imageOrigin(ctx), framing });
}

function imageOrigin(ctx: StoreContext): string | undefined {
  return ctx.addresses.images ? new URL(ctx.addresses.images).origin : undefined;
}

/**
 * An SVG opened by its own address is a document that could run scripts; the policy blocks those
 * and all loading but leaves inline styles working. The length is counted in bytes, since text
 * outside ASCII takes more bytes than characters. Unlike the pages, which are sent as no-store,
 * these may be cached for an hour.
 */
function sendSvg(res: ServerResponse, svg: string): void {
  res.writeHead(200, {
    'content-type': 'image/svg+xml',
    'content-length': Buffer.byteLength(svg),
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    'x-content-type-options': 'nosniff',
    'cache-control': 'public, max-age=3600',
  });
  res.end(svg);
}

/** The site's pages: home, the catalogue, each game, the short pages and the video player. */
export function sitePageRoutes(ctx: StoreContext, sendPage: SendPage): Route[] {
  // The patterns are matched against the still-escaped path and their groups decoded afterwards.
  // So /games/a%2Fb is one path part and matches, yet its handler receives "a/b".
  return [
    { method: 'GET', path: '/', kind: 'html', handle: ({ res }) => sendHome(ctx, sendPage, res) },
    { method: 'GET', path: '/catalogue', kind: 'html', handle: ({ res, url }) => sendCatalogue(ctx, sendPage, res, url) },
    { method: 'GET', path: /^\/games\/([^/]+)$/, kind: 'html', handle: (r) => sendGame(ctx, sendPage, r) },
    { method: 'GET', path: '/login', kind: 'html', handle: ({ res }) => sendPage(res, 200, loginPage()) },
    { method: 'GET', path: '/register', kind: 'html', handle: ({ res }) => sendPage(res, 200, registerPage()) },
    { method: 'GET', path: '/recover', kind: 'html', handle: ({ res }) => sendPage(res, 200, recoverPage()) },
    { method: 'GET', path: '/open-in-browser', kind: 'html', handle: ({ res }) => sendPage(res, 200, openInBrowserPage()) },
    { method: 'GET', path: '/forum/client-feedback', kind: 'html', handle: ({ res }) => sendPage(res, 200, forumPage()) },
    { method: 'GET', path: /^\/videos\/([^/]+)\/([^/]+)$/, kind: 'html', handle: (r) => sendVideo(ctx, sendPage, r) },
  ];
}

/** What the pages load: the styles, the icon and the avatars. */
export function siteAssetRoutes(): Route[] {
  // The kind 'text' makes an error on these paths, such as a missing avatar, a short plain message
  // instead of a web page.
  return [
    { method: 'GET', path: '/site.css', kind: 'text', handle: ({ res }) => sendText(res, 200, SITE_CSS, 'text/css; charset=utf-8') },
    { method: 'GET', path: '/favicon.svg', kind: 'text', handle: ({ res }) => sendSvg(res, FAVICON_SVG) },
    { method: 'GET', path: '/player.css', kind: 'text', handle: ({ res }) => sendText(res, 200, PLAYER_CSS, 'text/css; charset=utf-8') },
    {
      method: 'GET',
      path: /^\/img\/(.+)$/,
      kind: 'text',
      // The group may span slashes, so /img/a/b arrives as "a/b". The 404 is thrown, not sent: the
      // router catches it and answers in the route's kind.
      handle({ res, params }) {
        const svg = avatarSvg(params[0]);
        if (!svg) throw new HttpError(404, 'No such image.');
        sendSvg(res, svg);
      },
    },
  ];
}

function sendHome(ctx: StoreContext, sendPage: SendPage, res: ServerResponse): void {
  // Seven games are one featured and up to six popular ones, from a single query so that the
  // featured game is not repeated among the popular. With fewer games the popular list just gets
  // shorter.
  const [featured, ...popular] = siteGames(ctx, { order: 'popular', limit: 7, noAdult: true });
  if (!featured) throw new HttpError(503, 'The catalogue is empty.');
  const tags = siteTags(ctx).filter((t) => !t.adult);
  // The total is counted without a filter, so it includes games with adult tags that the lists
  // above leave out, and equals the total of the unfiltered catalogue. The newest games come from
  // a query of their own and may repeat games already listed as popular.
  sendPage(res, 200, homePage({ featured, popular, newest: siteGames(ctx, { order: 'newest', limit: 4, noAdult: true }), tags, total: siteGameCount(ctx) }));
}

function sendCatalogue(ctx: StoreContext, sendPage: SendPage, res: ServerResponse, url: URL): void {
  // A missing parameter means page 1, but an empty one ("?page=") is not null, so it fails the
  // pattern and gets the 400.
  const pageText = url.searchParams.get('page') ?? '1';
  if (!PAGE_NUMBER.test(pageText)) throw new HttpError(400, `"${pageText}" is not a page number; pages start at 1.`);
  // An empty tag counts as no tag, so a blank value lists everything instead of ending in a 404.
  const tagSlug = url.searchParams.get('tag') || undefined;
  if (tagSlug !== undefined && !isKnownTag(tagSlug)) {
    sendPage(res, 404, notFoundPage(`There is no tag "${tagSlug}".`));
    return;
  }
  const search = url.searchParams.get('q')?.trim() || undefined;
  const tags = siteTags(ctx);
  const total = siteGameCount(ctx, { tag: tagSlug, search });
  // At least one page, so that an empty result still has a page 1 to show. For 25 games, 25 / 12
  // rounds up to 3 pages; page 3 starts at offset 24 and holds one game, and page 4 is a 404.
  const pages = Math.max(1, Math.ceil(total / CATALOGUE_PAGE_SIZE));
  const number = Number(pageText);
  if (number > pages) {
    sendPage(res, 404, notFoundPage(`There is no page ${number}; the last page is ${pages}.`));
    return;
  }
  const games = siteGames(ctx, { order: 'name', limit: CATALOGUE_PAGE_SIZE, offset: (number - 1) * CATALOGUE_PAGE_SIZE, tag: tagSlug, search });
  // The tag is looked up among those that shown games carry, so a known tag that no shown game has
  // passes the check above but is undefined here.
  sendPage(res, 200, cataloguePage({ games, page: number, pages, total, tags, tag: tags.find((t) => t.slug === tagSlug), search }));
}

function sendGame(ctx: StoreContext, sendPage: SendPage, { res, params }: RouteRequest): void {
  const game = siteGame(ctx, params[0]);
  if (!game) {
    sendPage(res, 404, notFoundPage(`There is no game "${params[0]}".`));
    return;
  }
  // Up to three other games of the same developer, most viewed first. Adult tags are not filtered
  // out here, unlike on the home page.
  sendPage(res, 200, gamePage(game, siteGames(ctx, { order: 'popular', limit: 3, devId: game.dev_id, exceptSlug: game.slug })));
}

function sendVideo(ctx: StoreContext, sendPage: SendPage, { res, params }: RouteRequest): void {
  const [slug, kind] = params;
  // The kind is tested first, so an unknown one costs no query. The second test below is for the
  // compiler, which cannot tell from `game` that `kind` has been narrowed.
  const game = isVideoKind(kind) ? siteGame(ctx, slug) : undefined;
  if (!game || !isVideoKind(kind)) {
    sendPage(res, 404, notFoundPage(`There is no video "${kind}" of "${slug}".`));
    return;
  }
  sendPage(res, 200, playerPage(game, kind));
}
