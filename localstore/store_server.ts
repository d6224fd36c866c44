// The store web server: sign-in, user info, showcase, install logs, browser sign-in and the small site.
import type { IncomingMessage, Server } from 'node:http';
import { authenticate, createSession, DEFAULT_DEMO_EMAIL, findAccountByEmail, SECOND_EMAIL, sessionCookies, sessionFromCookies, type Account, type Session } from './accounts';
import { ADMIN_FAULTS_PATH, handleAdminFaults } from './admin';
import { collectionOf, INSTALL_LOG_MAX_BYTES, parseShowcaseQuery, recordInstallLog, showcasePage } from './catalogue_queries';
import type { StoreContext } from './context';
import { HttpError, parseCookies, readFormBody, readJsonBody, sendJson, sendText } from './http_util';
import { CANCELLED_LINK, oauthChooserPage, oauthLinkPage, signInLink } from './pages/oauth';
import { showcaseFaultPage } from './pages/site';
import { createRouterServer, type Route, type RouteRequest } from './routes';
import { PAGE_NUMBER, siteAssetRoutes, sitePageRoutes, sitePageSender, type SendPage } from './site_routes';

/** The sign-in answer of a server having a bad moment; the client retries on "NoneType" with "count". */
export const TRANSIENT_SIGN_IN_BODY = "TypeError: 'NoneType' object has no attribute 'count'";
/**
 * Sent with HTTP status 200; the failure shows in the body's `status` field.
 */
export const WRONG_CREDENTIALS_MESSAGE = 'The e-mail address or password is incorrect.';

/** Which accounts the browser sign-in page offers; its form names them by these values. */
export interface BrowserSignInAccounts {
  /**
   * Looked up at each request; if no account has this address, the choice "demo" is not offered.
   */
  demoEmail: string;
}

/**
 * Looks the session up afresh at each call. Undefined means not signed in, and each handler
 * decides what follows: user info and install logs answer 403, while the showcase goes on without
 * an account.
 */
export function sessionOf(ctx: StoreContext, req: IncomingMessage): Session | undefined {
  return sessionFromCookies(ctx.db, parseCookies(req.headers.cookie));
}

/**
 * The group may be empty, so /larkclient/showcase/ reaches sendShowcase and gets its answer there
 * instead of the router's general 404.
 */
const SHOWCASE_PAGE = /^\/larkclient\/showcase\/([^/]*)$/;

/**
 * The two admin routes are `immediate`, so they still answer while the store counts as down and
 * the connections of the other routes are reset. `down` is a function because the flag must be
 * read at each request, not once when the server is built.
 */
export function createStoreServer(ctx: StoreContext, accounts: BrowserSignInAccounts = { demoEmail: DEFAULT_DEMO_EMAIL }): Server {
  const sendPage = sitePageSender(ctx);
  const routes: Route[] = [
    ...clientApiRoutes(ctx, sendPage),
    ...browserSignInRoutes(ctx, accounts, sendPage),
    { method: 'GET', path: ADMIN_FAULTS_PATH, kind: 'json', immediate: true, handle: ({ req, res }) => handleAdminFaults(ctx, req, res) },
    { method: 'POST', path: ADMIN_FAULTS_PATH, kind: 'json', immediate: true, handle: ({ req, res }) => handleAdminFaults(ctx, req, res) },
    ...sitePageRoutes(ctx, sendPage),
    ...siteAssetRoutes(),
  ];
  return createRouterServer(ctx, routes, 'html', { name: 'store', down: () => ctx.faults.storeDown });
}

/** What the client asks of the store itself: the sign-in, the user info, the showcase and the install logs. */
function clientApiRoutes(ctx: StoreContext, sendPage: SendPage): Route[] {
  // The kind 'json' turns an HttpError thrown in these handlers into a record with status
  // "failure" and the message. `sendPage` is passed along just for the showcase fault, which
  // answers with a web page.
  return [
    { method: 'POST', path: '/login_new/gcl', kind: 'json', handle: (r) => signIn(ctx, r) },
    { method: 'GET', path: '/login_new/user_info', kind: 'json', handle: (r) => sendUserInfo(ctx, r) },
    { method: 'GET', path: SHOWCASE_PAGE, kind: 'json', handle: (r) => sendShowcase(ctx, sendPage, r) },
    { method: 'POST', path: '/larkclient/add-log/install', kind: 'json', handle: (r) => logInstall(ctx, r) },
  ];
}

async function signIn(ctx: StoreContext, { req, res }: RouteRequest): Promise<void> {
  // The body is read before the fault is looked at, so a request whose body cannot be read does
  // not use up one of the planned failures.
  const form = await readFormBody(req);
  if (ctx.faults.transientSignIns > 0) {
    // Counts down once per request: with transientSignIns at 2, the next two sign-ins get the
    // error text, whatever their credentials, and the third is checked normally.
    ctx.faults.transientSignIns -= 1;
    sendText(res, 200, TRANSIENT_SIGN_IN_BODY);
    return;
  }
  const email = form.get('usre');
  const password = form.get('usrp');
  // Only absent fields are refused here; an empty one is a string and goes on to authenticate.
  if (email === null || password === null) throw new HttpError(400, 'The sign-in needs the form fields usre and usrp.');
  const account = await authenticate(ctx.db, email, password);
  if (!account) {
    sendJson(res, 200, { status: 'failure', message: WRONG_CREDENTIALS_MESSAGE });
    return;
  }
  // The session is created only once the credentials have passed, and its cookies are what
  // sessionOf reads back on later requests.
  sendJson(res, 200, { status: 'success' }, { 'set-cookie': sessionCookies(createSession(ctx.db, account)) });
}

function sendUserInfo(ctx: StoreContext, { req, res }: RouteRequest): void {
  const session = sessionOf(ctx, req);
  // Without a session there is no user: no user name, and a 403 that says so.
  if (!session) {
    sendJson(res, 403, { showcase_content: null });
    return;
  }
  // The collection sits under showcase_content.content, while the 403 above sets showcase_content
  // itself to null; a reader must test for that before going deeper.
  sendJson(res, 200, {
    _larkspire_username: session.account.username,
    _larkspire_userimage: session.account.userimage,
    _larkspire_user_id: session.account.id,
    showcase_content: { content: { user_collection: collectionOf(ctx.db, session.account.id) } },
  });
}

function sendShowcase(ctx: StoreContext, sendPage: SendPage, { req, res, url, params }: RouteRequest): void {
  // The fault comes before the page check, so even a bad page number gets this web page, with
  // status 200, where JSON is expected.
  if (ctx.faults.showcaseHtml) {
    sendPage(res, 200, showcaseFaultPage());
    return;
  }
  const [page] = params;
  // Text made of digits, or none at all, is a page that does not exist: "", "0", "007" and
  // "12345678" give 404. Anything else, such as "abc" or "-1", is a malformed request and gives
  // 400.
  if (!PAGE_NUMBER.test(page)) throw new HttpError(page === '' || /^\d+$/.test(page) ? 404 : 400, `"${page}" is not a page number; pages start at 1.`);
  // Signing in is optional here: without a session the account id is undefined and the page is
  // still sent.
  sendJson(res, 200, showcasePage(ctx, parseShowcaseQuery(Number(page), url.searchParams), sessionOf(ctx, req)?.account.id));
}

async function logInstall(ctx: StoreContext, { req, res }: RouteRequest): Promise<void> {
  const session = sessionOf(ctx, req);
  if (!session) {
    // The body has not been read at this point; resume() discards it, so that unread data does not
    // hold up the connection.
    req.resume();
    throw new HttpError(403, 'Sign in to log an install.');
  }
  // The client labels this body form-encoded, but it is JSON.
  const body = await readJsonBody(req, INSTALL_LOG_MAX_BYTES);
  // null and arrays also have the type "object" in JavaScript, so both are excluded by hand before
  // the body is recorded.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'The install log must be a JSON object.');
  recordInstallLog(ctx.db, session.account.id, body);
  sendJson(res, 200, { status: 'success' });
}

/** The browser sign-in: a page that offers the accounts, and the link its choice ends in. Nobody may frame them. */
function browserSignInRoutes(ctx: StoreContext, accounts: BrowserSignInAccounts, sendPage: SendPage): Route[] {
  // A function, not a list, so that the accounts are looked up again for the page and for the form
  // it posts. An address without an account drops out, which leaves one choice or none.
  const offered = (): { value: string; account: Account }[] =>
    [
      { value: 'demo', account: findAccountByEmail(ctx.db, accounts.demoEmail) },
      { value: 'second', account: findAccountByEmail(ctx.db, SECOND_EMAIL) },
    ].filter((c): c is { value: string; account: Account } => c.account !== undefined);
  return [
    {
      method: 'GET',
      path: '/login_new/gcl-oauth',
      kind: 'html',
      handle({ res }) {
        // The form carries the short value, such as "demo"; the e-mail address is just its label.
        sendPage(res, 200, oauthChooserPage(offered().map((c) => ({ value: c.value, label: c.account.email }))), 'nobody');
      },
    },
    {
      method: 'POST',
      path: '/login_new/gcl-oauth',
      kind: 'html',
      async handle({ req, res }) {
        const choice = (await readFormBody(req)).get('account');
        // Handled before the lookup because "cancel" is not among the offered values and would
        // otherwise end in the 400. No session is created.
        if (choice === 'cancel') {
          sendPage(res, 200, oauthLinkPage(CANCELLED_LINK, false), 'nobody');
          return;
        }
        // The choice is matched against the accounts offered now, so a missing field (null), an
        // unknown value or an account gone since the page was shown gets the 400.
        const picked = offered().find((c) => c.value === choice);
        if (!picked) throw new HttpError(400, 'Choose one of the accounts on the sign-in page.');
        // The new session is handed over in the link on the page; unlike signIn, this answer sets
        // no cookie.
        sendPage(res, 200, oauthLinkPage(signInLink(createSession(ctx.db, picked.account)), true), 'nobody');
      },
    },
  ];
}
