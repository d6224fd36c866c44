// The store web server: sign-in, user info, showcase, install logs, browser sign-in and the small site.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { authenticate, createSession, DEFAULT_DEMO_EMAIL, findAccountByEmail, SECOND_EMAIL, sessionCookies, sessionFromCookies, type Account, type Session } from './accounts';
import { ADMIN_FAULTS_PATH, handleAdminFaults } from './admin';
import { collectionOf, INSTALL_LOG_MAX_BYTES, parseShowcaseQuery, recordInstallLog, showcasePage } from './catalogue_queries';
import type { StoreContext } from './context';
import { HttpError, parseCookies, readFormBody, readJsonBody, sendJson, sendText } from './http_util';
import { avatarSvg } from './pages/avatars';
import { FAVICON_SVG, type Framing } from './pages/html';
import { PLAYER_CSS, isVideoKind, playerPage } from './pages/player';
import { CANCELLED_LINK, oauthChooserPage, oauthLinkPage, signInLink } from './pages/oauth';
import { cataloguePage, forumPage, gamePage, homePage, loginPage, notFoundPage, openInBrowserPage, recoverPage, registerPage, showcaseFaultPage } from './pages/site';
import { SITE_CSS } from './pages/site_style';
import { createRouterServer, sendHtml, type Route } from './routes';
import { isKnownTag, siteGame, siteGameCount, siteGames, siteTags } from './site_queries';

/** The sign-in answer of a server having a bad moment; the client retries on "NoneType" with "count". */
export const TRANSIENT_SIGN_IN_BODY = "TypeError: 'NoneType' object has no attribute 'count'";
/**
 * Sent when authenticate finds no account, whichever of the two fields was wrong.
 */
export const WRONG_CREDENTIALS_MESSAGE = 'The e-mail address or password is incorrect.';

/** Which accounts the browser sign-in page offers; its form names them by these values. */
export interface BrowserSignInAccounts {
  /**
   * Looked up anew for each browser sign-in request; while no account has this address, the "demo"
   * choice is left out.
   */
  demoEmail: string;
}

/**
 * Resolves the request's Cookie header to a session, or undefined without one. Each handler
 * decides what that means: user info and the install log answer 403, the showcase goes on without
 * an account.
 */
export function sessionOf(ctx: StoreContext, req: IncomingMessage): Session | undefined {
  return sessionFromCookies(ctx.db, parseCookies(req.headers.cookie));
}

function imageOrigin(ctx: StoreContext): string | undefined {
  return ctx.addresses.images ? new URL(ctx.addresses.images).origin : undefined;
}

/**
 * The policy in the headers lets an SVG opened on its own use inline styles but load or run
 * nothing else. Unlike the pages, which are sent with no-store, these images may be cached for an
 * hour, so a changed one can show late.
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

/**
 * The group may be empty, so an address without a page number still reaches this route and gets
 * its JSON error, not the router's HTML 404.
 */
const SHOWCASE_PAGE = /^\/larkclient\/showcase\/([^/]*)$/;
/**
 * Accepts 1 to 9999999 without sign or leading zero; the seven-digit cap keeps the number and the
 * offset worked out from it exact.
 */
const PAGE_NUMBER = /^[1-9][0-9]{0,6}$/;
const CATALOGUE_PAGE_SIZE = 12;

export function createStoreServer(ctx: StoreContext, accounts: BrowserSignInAccounts = { demoEmail: DEFAULT_DEMO_EMAIL }): Server {
  // Run again for each request, so accounts added or removed while the server runs are noticed. A
  // value whose account is missing is dropped, and so can be neither shown nor picked.
  const browserAccounts = (): { value: string; account: Account }[] =>
    [
      { value: 'demo', account: findAccountByEmail(ctx.db, accounts.demoEmail) },
      { value: 'second', account: findAccountByEmail(ctx.db, SECOND_EMAIL) },
    ].filter((c): c is { value: string; account: Account } => c.account !== undefined);

  // The site's pages may show game images and, but for the sign-in pages, be framed by the client.
  const sendPage = (res: ServerResponse, status: number, html: string, framing: Framing = 'client') => sendHtml(res, status, html, { imageOrigin: imageOrigin(ctx), framing });

  // The router takes the first route whose path and method both match. Two routes may share a path
  // when their methods differ; any other method on it then gets a 405 that names both.
  const routes: Route[] = [
    {
      method: 'POST',
      path: '/login_new/gcl',
      kind: 'json',
      async handle({ req, res }) {
        const form = await readFormBody(req);
        // The count goes down by one per sign-in, before the fields are looked at: set to 2, it
        // spoils the next two attempts, even ones with wrong credentials, and the third is checked
        // normally.
        if (ctx.faults.transientSignIns > 0) {
          ctx.faults.transientSignIns -= 1;
          sendText(res, 200, TRANSIENT_SIGN_IN_BODY);
          return;
        }
        const email = form.get('usre');
        const password = form.get('usrp');
        // Only an absent field is refused here; an empty one goes on to authenticate and fails
        // there like any wrong credential.
        if (email === null || password === null) throw new HttpError(400, 'The sign-in needs the form fields usre and usrp.');
        const account = await authenticate(ctx.db, email, password);
        if (!account) {
          // A refused sign-in is still a 200, so the client has to read the status field, not the
          // HTTP code.
          sendJson(res, 200, { status: 'failure', message: WRONG_CREDENTIALS_MESSAGE });
          return;
        }
        sendJson(res, 200, { status: 'success' }, { 'set-cookie': sessionCookies(createSession(ctx.db, account)) });
      },
    },
    {
      method: 'GET',
      path: '/login_new/user_info',
      kind: 'json',
      handle({ req, res }) {
        const session = sessionOf(ctx, req);
        // Without a session there is no user: no user name, and a 403 that says so.
        if (!session) {
          sendJson(res, 403, { showcase_content: null });
          return;
        }
        sendJson(res, 200, {
          _larkspire_username: session.account.username,
          _larkspire_userimage: session.account.userimage,
          _larkspire_user_id: session.account.id,
          showcase_content: { content: { user_collection: collectionOf(ctx.db, session.account.id) } },
        });
      },
    },
    {
      method: 'GET',
      path: SHOWCASE_PAGE,
      kind: 'json',
      handle({ req, res, url, params }) {
        // Comes before the page number is checked, so while the fault is on every address of this
        // route gets an HTML page with status 200 where JSON is expected.
        if (ctx.faults.showcaseHtml) {
          sendPage(res, 200, showcaseFaultPage());
          return;
        }
        const [page] = params;
        // Digits that name no page ("0", "007", "12345678") and an empty part are a 404; anything
        // else, such as "abc" or "-1", is a 400.
        if (!PAGE_NUMBER.test(page)) throw new HttpError(page === '' || /^\d+$/.test(page) ? 404 : 400, `"${page}" is not a page number; pages start at 1.`);
        sendJson(res, 200, showcasePage(ctx, parseShowcaseQuery(Number(page), url.searchParams), sessionOf(ctx, req)?.account.id));
      },
    },
    {
      method: 'POST',
      path: '/larkclient/add-log/install',
      kind: 'json',
      async handle({ req, res }) {
        const session = sessionOf(ctx, req);
        if (!session) {
          // Drains the body that will not be read, so that it does not hold up the connection
          // after the error reply.
          req.resume();
          throw new HttpError(403, 'Sign in to log an install.');
        }
        // The client labels this body form-encoded, but it is JSON.
        const body = await readJsonBody(req, INSTALL_LOG_MAX_BYTES);
        // typeof also says "object" for null and for arrays, hence the two extra tests.
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'The install log must be a JSON object.');
        // The account comes from the session and not from the body, so a client can log installs
        // only for its own user.
        recordInstallLog(ctx.db, session.account.id, body);
        sendJson(res, 200, { status: 'success' });
      },
    },
    {
      method: 'GET',
      path: '/login_new/gcl-oauth',
      kind: 'html',
      handle({ res }) {
        sendPage(res, 200, oauthChooserPage(browserAccounts().map((c) => ({ value: c.value, label: c.account.email }))), 'nobody');
      },
    },
    {
      method: 'POST',
      path: '/login_new/gcl-oauth',
      kind: 'html',
      async handle({ req, res }) {
        const choice = (await readFormBody(req)).get('account');
        if (choice === 'cancel') {
          sendPage(res, 200, oauthLinkPage(CANCELLED_LINK, false), 'nobody');
          return;
        }
        // The form sends back "demo" or "second", not an e-mail address. An unknown or absent
        // choice finds nothing and becomes a 400.
        const picked = browserAccounts().find((c) => c.value === choice);
        if (!picked) throw new HttpError(400, 'Choose one of the accounts on the sign-in page.');
        // The new session travels in the link of the page, not in a set-cookie header as it does
        // after /login_new/gcl.
        sendPage(res, 200, oauthLinkPage(signInLink(createSession(ctx.db, picked.account)), true), 'nobody');
      },
    },
    { method: 'GET', path: ADMIN_FAULTS_PATH, kind: 'json', immediate: true, handle: ({ req, res }) => handleAdminFaults(ctx, req, res) },
    { method: 'POST', path: ADMIN_FAULTS_PATH, kind: 'json', immediate: true, handle: ({ req, res }) => handleAdminFaults(ctx, req, res) },
    {
      method: 'GET',
      path: '/',
      kind: 'html',
      handle({ res }) {
        // The most viewed game is featured and the other six at most fill the popular list, so no
        // game appears in both.
        const [featured, ...popular] = siteGames(ctx, { order: 'popular', limit: 7, noAdult: true });
        // Reached when no shown game is free of adult tags, since the query above leaves those
        // out.
        if (!featured) throw new HttpError(503, 'The catalogue is empty.');
        const tags = siteTags(ctx).filter((t) => !t.adult);
        sendPage(res, 200, homePage({ featured, popular, newest: siteGames(ctx, { order: 'newest', limit: 4, noAdult: true }), tags, total: siteGameCount(ctx) }));
      },
    },
    {
      method: 'GET',
      path: '/catalogue',
      kind: 'html',
      handle({ res, url }) {
        const pageText = url.searchParams.get('page') ?? '1';
        if (!PAGE_NUMBER.test(pageText)) throw new HttpError(400, `"${pageText}" is not a page number; pages start at 1.`);
        // An empty "tag=" becomes undefined and means no filter; as an empty string it would be
        // looked up as a slug. The search text below is treated the same way.
        const tagSlug = url.searchParams.get('tag') || undefined;
        if (tagSlug !== undefined && !isKnownTag(tagSlug)) {
          sendPage(res, 404, notFoundPage(`There is no tag "${tagSlug}".`));
          return;
        }
        const search = url.searchParams.get('q')?.trim() || undefined;
        const tags = siteTags(ctx);
        const total = siteGameCount(ctx, { tag: tagSlug, search });
        // At least 1, so a search without hits shows an empty first page and not a 404. With 25
        // games there are 3 pages, and page 4 is refused.
        const pages = Math.max(1, Math.ceil(total / CATALOGUE_PAGE_SIZE));
        const number = Number(pageText);
        if (number > pages) {
          sendPage(res, 404, notFoundPage(`There is no page ${number}; the last page is ${pages}.`));
          return;
        }
        // Uses the same tag and search as the count above, or the page total would not fit the
        // list. Page 3 starts at offset 24, the 25th game.
        const games = siteGames(ctx, { order: 'name', limit: CATALOGUE_PAGE_SIZE, offset: (number - 1) * CATALOGUE_PAGE_SIZE, tag: tagSlug, search });
        // The tag stays undefined for a known slug that no shown game carries, because siteTags
        // lists only tags in use.
        sendPage(res, 200, cataloguePage({ games, page: number, pages, total, tags, tag: tags.find((t) => t.slug === tagSlug), search }));
      },
    },
    {
      method: 'GET',
      path: /^\/games\/([^/]+)$/,
      kind: 'html',
      handle({ res, params }) {
        const game = siteGame(ctx, params[0]);
        if (!game) {
          sendPage(res, 404, notFoundPage(`There is no game "${params[0]}".`));
          return;
        }
        // Up to three other games of the same developer; without exceptSlug the game could be
        // listed on its own page.
        sendPage(res, 200, gamePage(game, siteGames(ctx, { order: 'popular', limit: 3, devId: game.dev_id, exceptSlug: game.slug })));
      },
    },
    { method: 'GET', path: '/login', kind: 'html', handle: ({ res }) => sendPage(res, 200, loginPage()) },
    { method: 'GET', path: '/register', kind: 'html', handle: ({ res }) => sendPage(res, 200, registerPage()) },
    { method: 'GET', path: '/recover', kind: 'html', handle: ({ res }) => sendPage(res, 200, recoverPage()) },
    { method: 'GET', path: '/open-in-browser', kind: 'html', handle: ({ res }) => sendPage(res, 200, openInBrowserPage()) },
    { method: 'GET', path: '/forum/client-feedback', kind: 'html', handle: ({ res }) => sendPage(res, 200, forumPage()) },
    { method: 'GET', path: '/site.css', kind: 'text', handle: ({ res }) => sendText(res, 200, SITE_CSS, 'text/css; charset=utf-8') },
    { method: 'GET', path: '/favicon.svg', kind: 'text', handle: ({ res }) => sendSvg(res, FAVICON_SVG) },
    {
      method: 'GET',
      path: /^\/videos\/([^/]+)\/([^/]+)$/,
      kind: 'html',
      handle({ res, params }) {
        const [slug, kind] = params;
        // An unknown kind skips the database query. The test is repeated below so that the
        // compiler knows kind is valid when playerPage gets it.
        const game = isVideoKind(kind) ? siteGame(ctx, slug) : undefined;
        if (!game || !isVideoKind(kind)) {
          sendPage(res, 404, notFoundPage(`There is no video "${kind}" of "${slug}".`));
          return;
        }
        sendPage(res, 200, playerPage(game, kind));
      },
    },
    { method: 'GET', path: '/player.css', kind: 'text', handle: ({ res }) => sendText(res, 200, PLAYER_CSS, 'text/css; charset=utf-8') },
    {
      method: 'GET',
      path: /^\/img\/(.+)$/,
      kind: 'text',
      // The pattern's group spans slashes, so a path with several parts arrives here as one
      // decoded string.
      handle({ res, params }) {
        const svg = avatarSvg(params[0]);
        if (!svg) throw new HttpError(404, 'No such image.');
        sendSvg(res, svg);
      },
    },
  ];
  // Addresses that match no route get an HTML error page. The down flag is read on each request,
  // so it works without a restart, and the immediate admin routes still answer, which is how the
  // fault can be switched off again.
  return createRouterServer(ctx, routes, 'html', { name: 'store', down: () => ctx.faults.storeDown });
}
