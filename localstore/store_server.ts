// The store web server: sign-in, user info, showcase, install logs, browser sign-in and the small site.
import type { IncomingMessage, Server } from 'node:http';
import { authenticate, createSession, DEFAULT_DEMO_EMAIL, findAccountByEmail, SECOND_EMAIL, sessionCookies, sessionFromCookies, type Account, type Session } from './accounts';
import { ADMIN_FAULTS_PATH, handleAdminFaults } from './admin';
import { collectionOf, parseShowcaseQuery, productSummaries, recordInstallLog, showcasePage } from './catalogue_queries';
import type { StoreContext } from './context';
import { HttpError, parseCookies, readFormBody, readJsonBody, sendJson, sendText } from './http_util';
import { avatarSvg } from './pages/avatars';
import { SITE_CSS } from './pages/html';
import { CANCELLED_LINK, oauthChooserPage, oauthLinkPage, signInLink } from './pages/oauth';
import { forumPage, homePage, loginPage, notFoundPage, openInBrowserPage, productPage, recoverPage, registerPage, showcaseFaultPage } from './pages/site';
import { createRouterServer, sendHtml, type Route } from './routes';

/** The sign-in answer of a server having a bad moment; the client retries on "NoneType" with "count". */
export const TRANSIENT_SIGN_IN_BODY = "TypeError: 'NoneType' object has no attribute 'count'";
export const WRONG_CREDENTIALS_MESSAGE = 'The e-mail address or password is incorrect.';

/** Which accounts the browser sign-in page offers; its form names them by these values. */
export interface BrowserSignInAccounts {
  demoEmail: string;
}

export function sessionOf(ctx: StoreContext, req: IncomingMessage): Session | undefined {
  return sessionFromCookies(ctx.db, parseCookies(req.headers.cookie));
}

function imageOrigin(ctx: StoreContext): string | undefined {
  return ctx.addresses.images ? new URL(ctx.addresses.images).origin : undefined;
}

const SHOWCASE_PAGE = /^\/larkclient\/showcase\/([^/]*)$/;
const PAGE_NUMBER = /^[1-9][0-9]{0,6}$/;

export function createStoreServer(ctx: StoreContext, accounts: BrowserSignInAccounts = { demoEmail: DEFAULT_DEMO_EMAIL }): Server {
  const browserAccounts = (): { value: string; account: Account }[] =>
    [
      { value: 'demo', account: findAccountByEmail(ctx.db, accounts.demoEmail) },
      { value: 'second', account: findAccountByEmail(ctx.db, SECOND_EMAIL) },
    ].filter((c): c is { value: string; account: Account } => c.account !== undefined);

  const routes: Route[] = [
    {
      method: 'POST',
      path: '/login_new/gcl',
      kind: 'json',
      async handle({ req, res }) {
        const form = await readFormBody(req);
        if (ctx.faults.transientSignIns > 0) {
          ctx.faults.transientSignIns -= 1;
          sendText(res, 200, TRANSIENT_SIGN_IN_BODY);
          return;
        }
        const email = form.get('usre');
        const password = form.get('usrp');
        if (email === null || password === null) throw new HttpError(400, 'The sign-in needs the form fields usre and usrp.');
        const account = await authenticate(ctx.db, email, password);
        if (!account) {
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
        if (ctx.faults.showcaseHtml) {
          sendHtml(res, 200, showcaseFaultPage());
          return;
        }
        const [page] = params;
        if (!PAGE_NUMBER.test(page)) throw new HttpError(page === '' || /^\d+$/.test(page) ? 404 : 400, `"${page}" is not a page number; pages start at 1.`);
        sendJson(res, 200, showcasePage(ctx, parseShowcaseQuery(Number(page), url.searchParams), sessionOf(ctx, req)?.account.id));
      },
    },
    {
      method: 'POST',
      path: '/larkclient/add-log/install',
      kind: 'json',
      async handle({ req, res }) {
        // The client labels this body form-encoded, but it is JSON.
        const body = await readJsonBody(req);
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'The install log must be a JSON object.');
        recordInstallLog(ctx.db, sessionOf(ctx, req)?.account.id, body);
        sendJson(res, 200, { status: 'success' });
      },
    },
    {
      method: 'GET',
      path: '/login_new/gcl-oauth',
      kind: 'html',
      handle({ res }) {
        sendHtml(res, 200, oauthChooserPage(browserAccounts().map((c) => ({ value: c.value, label: c.account.email }))));
      },
    },
    {
      method: 'POST',
      path: '/login_new/gcl-oauth',
      kind: 'html',
      async handle({ req, res }) {
        const choice = (await readFormBody(req)).get('account');
        if (choice === 'cancel') {
          sendHtml(res, 200, oauthLinkPage(CANCELLED_LINK, false));
          return;
        }
        const picked = browserAccounts().find((c) => c.value === choice);
        if (!picked) throw new HttpError(400, 'Choose one of the accounts on the sign-in page.');
        sendHtml(res, 200, oauthLinkPage(signInLink(createSession(ctx.db, picked.account)), true));
      },
    },
    { method: 'GET', path: ADMIN_FAULTS_PATH, kind: 'json', immediate: true, handle: ({ req, res }) => handleAdminFaults(ctx, req, res) },
    { method: 'POST', path: ADMIN_FAULTS_PATH, kind: 'json', immediate: true, handle: ({ req, res }) => handleAdminFaults(ctx, req, res) },
    { method: 'GET', path: '/', kind: 'html', handle: ({ res }) => sendHtml(res, 200, homePage(productSummaries(ctx, 6)), imageOrigin(ctx)) },
    {
      method: 'GET',
      path: /^\/games\/([^/]+)$/,
      kind: 'html',
      handle({ res, params }) {
        const [product] = productSummaries(ctx, 1, params[0]);
        if (product) sendHtml(res, 200, productPage(product), imageOrigin(ctx));
        else sendHtml(res, 404, notFoundPage());
      },
    },
    { method: 'GET', path: '/login', kind: 'html', handle: ({ res }) => sendHtml(res, 200, loginPage()) },
    { method: 'GET', path: '/register', kind: 'html', handle: ({ res }) => sendHtml(res, 200, registerPage()) },
    { method: 'GET', path: '/recover', kind: 'html', handle: ({ res }) => sendHtml(res, 200, recoverPage()) },
    { method: 'GET', path: '/open-in-browser', kind: 'html', handle: ({ res }) => sendHtml(res, 200, openInBrowserPage()) },
    { method: 'GET', path: '/forum/client-feedback', kind: 'html', handle: ({ res }) => sendHtml(res, 200, forumPage()) },
    { method: 'GET', path: '/site.css', kind: 'text', handle: ({ res }) => sendText(res, 200, SITE_CSS, 'text/css; charset=utf-8') },
    {
      method: 'GET',
      path: /^\/img\/(.+)$/,
      kind: 'text',
      handle({ res, params }) {
        const svg = avatarSvg(params[0]);
        if (!svg) throw new HttpError(404, 'No such image.');
        res.writeHead(200, {
          'content-type': 'image/svg+xml',
          'content-length': Buffer.byteLength(svg),
          'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
          'x-content-type-options': 'nosniff',
          'cache-control': 'public, max-age=3600',
        });
        res.end(svg);
      },
    },
  ];
  return createRouterServer(ctx, routes, 'html');
}
