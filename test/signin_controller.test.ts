// Store-account and browser sign-in against the real local store, with the real SQLite stores.
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureAccount } from '../localstore/accounts';
import { startLocalStore, type LocalStore } from '../localstore/index';
import { WRONG_CREDENTIALS_MESSAGE } from '../localstore/store_server';
import type { SessionRecord } from '../src/common/records';
import { SETTINGS_KEYS } from '../src/common/records';
import { ERROR_TEXT, SERVICES_TEXT } from '../src/controller/signin';
import { MemoryCredentialStore } from '../src/controller/test_support';
import { readSignInLink } from '../src/common/signin_link';
import { StoreApi } from '../src/controller/store_api';
import { createLogger, type FileLogger } from '../src/platform/logger';
import { SignInHarness } from './support/signin_harness';

/**
 * One store, one root directory and one log file serve the whole run, while `credentials` and `h`
 * are replaced before each case. The last describe block searches what the earlier cases left
 * under `root`, so the blocks depend on running in the order written here.
 */
let store: LocalStore;
let root: string;
let logger: FileLogger;
let credentials: MemoryCredentialStore;
let h: SignInHarness;
/**
 * Holds the harness made before each case and those that cases build for their own servers, so
 * that all of them can be closed before the directories under `root` are removed.
 */
const harnesses: SignInHarness[] = [];
/** Every secret the runs handled; none may reach a file in the clear. */
const secrets = new Set<string>();
/**
 * This account's password has two blanks at each end and single ones inside. Trimming it anywhere
 * on the way to the store or the credential store would give a different string and fail the case
 * that uses it.
 */
const BLANK_EMAIL = 'blanks@larkspire.test';
const BLANK_PASSWORD = '  pass with blanks  ';

// Creates what is costly to start just once. The log goes to `client`, without a trailing dash, so
// the search for `client-` directories in the last case does not find it and that case names the
// log file itself. The console stub swallows the output, and the two known passwords join
// `secrets` at once.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'signin-int-'));
  store = await startLocalStore({ dataDir: join(root, 'store'), seedBuilds: false });
  await ensureAccount(store.ctx.db, { email: BLANK_EMAIL, username: 'blanks', userimage: '/img/avatar-1.svg', password: BLANK_PASSWORD });
  logger = createLogger({ logFile: join(root, 'client', 'client.log'), console: { write: () => true } });
  secrets.add(store.demo.password).add(BLANK_PASSWORD);
});

// The harnesses and the store are closed before the directory holding their files is removed.
// `store?.` covers a start that failed in `beforeAll`.
afterAll(async () => {
  for (const harness of harnesses) harness.close();
  await store?.close();
  rmSync(root, { recursive: true, force: true });
});

// A new directory and an empty credential store per case mean that no session record or account
// carries over; the cases that expect `null` or an empty list rest on this. The store itself is
// shared, so its fault counter is set back here in case the previous case left transient answers
// unused.
beforeEach(() => {
  credentials = new MemoryCredentialStore();
  h = new SignInHarness({ baseUrl: store.addresses.store, credentials, logger, dir: mkdtempSync(join(root, 'client-')) });
  harnesses.push(h);
  store.setFaults({ transientSignIns: 0 });
});

/**
 * Cuts out the text between the first "=" and the first ";". In `sessionid=abc; Path=/` these
 * stand at 9 and 13, so `slice(10, 13)` gives `abc`. The cookie must have an attribute after its
 * value, as those of the store and those built from tokens do.
 */
function rememberCookies(record: SessionRecord): void {
  for (const cookie of record.data.cookies) secrets.add(cookie.slice(cookie.indexOf('=') + 1, cookie.indexOf(';')));
}

/**
 * Polls because the main window's notifications need not have arrived when the sign-in call
 * resolves. The list must match exactly, so a harness can pass here after one successful sign-in
 * but not after a second. It also collects the cookie values that the last case searches the files
 * for.
 */
async function signedIn(): Promise<SessionRecord> {
  await expect.poll(() => h.names('main')).toEqual(['signedIn', 'allSettings']);
  const [record] = h.last('signedIn') as [SessionRecord];
  rememberCookies(record);
  return record;
}

/** A loopback server that answers with the given handler and records what it was sent. */
async function recordingServer(answer: (path: string, res: ServerResponse) => void) {
  const seen: { path: string; headers: IncomingHttpHeaders; body: string }[] = [];
  // A request is recorded once its body is complete and before it is answered, so a client that
  // has its answer can rely on the entry being in `seen`, in the order in which the requests were
  // completed.
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (part) => (body += part));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      answer(req.url ?? '', res);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening; hence the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The link the store's browser sign-in page shows, as a second start hands it over. */
async function browserLink(account: string): Promise<string> {
  // The account chooser is fetched first, which proves that the page offers the account, and then
  // the choice is posted the way the page's form would send it.
  const chooser = await fetch(`${store.addresses.store}/login_new/gcl-oauth`);
  expect(await chooser.text()).toContain(`value="${account}"`);
  const answer = await fetch(`${store.addresses.store}/login_new/gcl-oauth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account }).toString(),
  });
  const html = await answer.text();
  // The page escapes "&" as `&amp;` inside the HTML. Without turning it back, the link's
  // parameters would not be separated correctly when it is read.
  const link = /<code class="link">([^<]+)<\/code>/.exec(html)?.[1].replaceAll('&amp;', '&');
  expect(link).toMatch(/^vizuvize:/);
  // A second start hands over its last argument less the last character.
  return link!.slice(0, -1);
}

describe('store-account sign-in', () => {
  it('a right password signs in: session record, cookies, userid, notifications in order', async () => {
    await h.signIn.login(store.demo.email, store.demo.password);
    const record = await signedIn();
    expect(h.names('login')).toEqual(['clearMessages']);
    expect(record.state).toBe(0);
    expect(record.message).toBe('');
    expect(record.platform).toBe(process.platform);
    expect(Object.keys(record)).toEqual(['state', 'message', 'data', 'platform']);
    expect(Object.keys(record.data)).toEqual(['username', 'userimage', 'showcase_content', 'cookies']);
    expect(record.data.username).toBeTruthy();
    expect(record.data.showcase_content?.content.user_collection.length).toBeGreaterThan(0);
    expect(record.data.cookies).toHaveLength(2);
    expect(record.data.cookies[0]).toMatch(/^sessionid=[^;]+; /);
    expect(record.data.cookies[1]).toMatch(/^auth=[^;]+; /);
    expect(h.signIn.userid).toBeGreaterThan(0);
    expect(h.completed).toBe(1);
    expect(h.mainWindowsOpened).toEqual([0]);
    expect(h.last('allSettings')).toEqual([{}]);
    // The session as others read it carries the cookies in the clear.
    expect(await h.session.read()).toEqual(record);
    await expect.poll(() => credentials.findCredentials('larkClient')).toEqual([{ account: store.demo.email, password: store.demo.password }]);
  });

  it('a wrong password sends the server\'s message as a failure and stores nothing', async () => {
    await h.signIn.login(store.demo.email, 'not-the-password');
    // The comparison covers everything sent to either window, so it also proves that the main
    // window heard nothing. The store's own wording arrives as `loginFailure`, whereas other
    // trouble is reported as `loginError`.
    expect(h.sent).toEqual([
      { to: 'login', name: 'clearMessages', args: [] },
      { to: 'login', name: 'loginFailure', args: [WRONG_CREDENTIALS_MESSAGE] },
    ]);
    expect(await credentials.findCredentials('larkClient')).toEqual([]);
    expect(await h.session.read()).toBeNull();
    expect(h.completed).toBe(0);
  });

  it('a main window that cannot load its page is an error in the sign-in window, and nothing goes to a page', async () => {
    h.mainWindowFails = true;
    await h.signIn.login(store.demo.email, store.demo.password);
    expect(h.sent).toEqual([
      { to: 'login', name: 'clearMessages', args: [] },
      { to: 'login', name: 'loginError', args: ['There was an error.'] },
    ]);
    expect(h.completed).toBe(0);
  });

  // The account was created with the blanks in its password, so getting signed in shows that they
  // were sent, and the read from the credential store shows that they were kept.
  it('a password with blanks is sent and stored as typed', async () => {
    await h.signIn.login(BLANK_EMAIL, BLANK_PASSWORD);
    await signedIn();
    await expect.poll(() => credentials.getPassword('larkClient', BLANK_EMAIL)).toBe(BLANK_PASSWORD);
  });

  // `loginTries` counts down from three, one for each transient answer: two such answers leave 3 -
  // 2 = 1. The store's own counter falls with each answer it gives, from 2 to 0, and the third
  // request gets the normal reply.
  it('two transient answers and then a normal one sign in with the third request', async () => {
    store.setFaults({ transientSignIns: 2 });
    await h.signIn.login(store.demo.email, store.demo.password);
    await signedIn();
    expect(store.ctx.faults.transientSignIns).toBe(0);
    expect(h.signIn.loginTries).toBe(1);
  });

  // Of the four transient answers, the first sign-in uses up three and gives up, leaving one. The
  // second sign-in starts at three tries again, loses one to that last answer and succeeds, so
  // `loginTries` ends at 3 - 1 = 2.
  it('three transient answers end in the services message; the next try starts again with three', async () => {
    store.setFaults({ transientSignIns: 4 });
    await h.signIn.login(store.demo.email, store.demo.password);
    expect(h.sent.at(-1)).toEqual({ to: 'login', name: 'loginError', args: [SERVICES_TEXT] });
    expect(store.ctx.faults.transientSignIns).toBe(1);
    // One transient answer is left: a fresh sign-in has three tries again and gets through.
    await h.signIn.login(store.demo.email, store.demo.password);
    await signedIn();
    expect(h.signIn.loginTries).toBe(2);
  });

  // The account is put straight into the credential store, so no earlier sign-in is needed. The
  // unknown account goes first on the same harness, which shows that the error does not block a
  // later sign-in.
  it('a stored account signs in with its password; an unknown one is an error', async () => {
    await credentials.setPassword('larkClient', store.demo.email, store.demo.password);
    await h.signIn.loginStoredAccount('nobody@larkspire.test');
    expect(h.last('loginError')).toEqual([ERROR_TEXT]);
    await h.signIn.loginStoredAccount(store.demo.email);
    await signedIn();
  });

  it('a credential store that fails while reading the password is an error, not a busy window', async () => {
    credentials.available = false;
    await h.signIn.loginStoredAccount(store.demo.email);
    // There is no `clearMessages` here, unlike in a sign-in with a typed password: the failure
    // comes while the password is being read, before the sign-in proper begins. The error still
    // has to be sent, or the window would go on waiting.
    expect(h.sent).toEqual([{ to: 'login', name: 'loginError', args: [ERROR_TEXT] }]);
  });

  // Accounts and session key lie under two service names, and clearing may touch only the first.
  // Losing the key would leave the sealed session cookies unreadable. The final check shows that
  // clearing sends nothing further to the sign-in window.
  it('clearing the stored accounts deletes every one and keeps the session key', async () => {
    await credentials.setPassword('larkClient', 'a@larkspire.test', 'x');
    await credentials.setPassword('larkClient', 'b@larkspire.test', 'y');
    await h.signIn.login(store.demo.email, store.demo.password);
    await signedIn();
    await h.signIn.clearAccounts();
    expect(await credentials.findCredentials('larkClient')).toEqual([]);
    expect(await credentials.findCredentials('larkClient-session-key')).toHaveLength(1);
    expect(h.sent.filter((s) => s.to === 'login').map((s) => s.name)).toEqual(['clearMessages']);
  });

  it('opens only the store web server\'s own pages', async () => {
    await h.signIn.openStorePage('/register');
    // `as never` gets the absolute address past the parameter's type, so that the check at run
    // time is what has to refuse it. `opened` then holds just the first page.
    await h.signIn.openStorePage('https://elsewhere.test/' as never);
    expect(h.opened).toEqual([`${store.addresses.store}/register`]);
  });
});

describe('sign-in against a store that answers oddly', () => {
  // Each row supplies a function from request path to reply, and `null` stands for a 500 with an
  // empty body. In the last row the sign-in answer `{}` has no status and so is accepted; the
  // error then comes from the user info, which has an id but no name.
  it.each([
    ['a sign-in answer that is not JSON', (path: string) => (path === '/login_new/gcl' ? { status: 200, body: 'Bad gateway page' } : null)],
    ['a user-info answer that is not JSON', (path: string) => (path === '/login_new/gcl' ? { status: 200, body: '{"status":"success"}' } : { status: 200, body: '<html>' })],
    ['a status other than 200', () => ({ status: 503, body: '{"status":"success"}' })],
    ['user info without a user name', (path: string) => (path === '/login_new/gcl' ? { status: 200, body: '{}' } : { status: 200, body: '{"_larkspire_user_id": 4}' })],
  ])('%s sends "There was an error."', async (_what, reply) => {
    const server = await recordingServer((path, res) => {
      const { status, body } = reply(path) ?? { status: 500, body: '' };
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    const odd = new SignInHarness({ baseUrl: server.url, credentials, logger });
    harnesses.push(odd);
    await odd.signIn.login('a@b.test', 'pw');
    await server.close();
    expect(odd.sent.at(-1)).toEqual({ to: 'login', name: 'loginError', args: [ERROR_TEXT] });
    expect(odd.completed).toBe(0);
  });

  it('a sign-in answer without set-cookie leads to a user-info request without a Cookie header', async () => {
    const server = await recordingServer((path, res) => {
      const body = path === '/login_new/gcl' ? { status: 'ok' } : { _larkspire_username: 'someone', _larkspire_userimage: '/img/a.svg', _larkspire_user_id: 9, showcase_content: { content: { user_collection: [] } } };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    const plain = new SignInHarness({ baseUrl: server.url, credentials, logger });
    harnesses.push(plain);
    await plain.signIn.login('Mixed@Case.TEST', ' pw ');
    // This polls directly because `signedIn()` looks at `h`, not at the harness built here.
    await expect.poll(() => plain.names('main')).toEqual(['signedIn', 'allSettings']);
    await server.close();
    const [signInRequest, infoRequest] = server.seen;
    expect(signInRequest.headers['user-agent']).toBe('larkClient');
    expect(signInRequest.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Object.fromEntries(new URLSearchParams(signInRequest.body))).toEqual({ usre: 'mixed@case.test', usrp: ' pw ' });
    expect(infoRequest.path).toBe('/login_new/user_info');
    expect(infoRequest.headers['user-agent']).toBe('larkClient');
    expect(infoRequest.headers.cookie).toBeUndefined();
    expect(plain.signIn.userid).toBe(9);
    // A status other than "failure" accepts the sign-in; the account as received is stored.
    await expect.poll(() => credentials.getPassword('larkClient', 'Mixed@Case.TEST')).toBe(' pw ');
  });

  it('a store that cannot be reached is an error', async () => {
    // Starting a server and closing it again yields an address where nothing listens any more, so
    // that connections are refused at once instead of running into a timeout.
    const server = await recordingServer(() => undefined);
    const url = server.url;
    await server.close();
    const gone = new SignInHarness({ baseUrl: url, credentials, logger });
    harnesses.push(gone);
    await gone.signIn.login('a@b.test', 'pw');
    await gone.startBrowserSignIn();
    await gone.signIn.loginTokens('a', 'b');
    // The first two names come from `login`, the last three from `loginTokens`.
    // `startBrowserSignIn` sends nothing itself but has to come first, or the tokens would be
    // refused without a request and the log would have no `user-info` line.
    expect(gone.sent.map((s) => s.name)).toEqual(['clearMessages', 'loginError', 'clearMessages', 'backToForm', 'loginError']);
    // Logged by the request's name and the system's code, nothing the request carried.
    await logger.flush();
    const log = readFileSync(join(root, 'client', 'client.log'), 'utf8');
    expect(log).toContain('"request":"sign-in","err":"ECONNREFUSED"');
    expect(log).toContain('"request":"user-info","err":"ECONNREFUSED"');
  });
});

describe('browser sign-in', () => {
  it('the link from the store\'s browser sign-in page signs in with the built cookies, storing no account', async () => {
    const reading = readSignInLink(await browserLink('demo'));
    expect(reading.success).toBe(true);
    // An assertion does not narrow the type, so this return is what lets TypeScript see the token
    // fields below.
    if (!reading.success) return;
    secrets.add(reading.tokenAuth).add(reading.tokenSession);
    await h.startBrowserSignIn();
    await h.signIn.loginTokens(reading.tokenAuth, reading.tokenSession);
    const record = await signedIn();
    // The controller builds these cookies itself from the two tokens. The session comes first,
    // although `loginTokens` takes the auth token first, and the domain is the store's host
    // without its port.
    expect(record.data.cookies).toEqual([`sessionid=${reading.tokenSession}; Domain=127.0.0.1; Path=/`, `auth=${reading.tokenAuth}; Domain=127.0.0.1; Path=/`]);
    expect(record.data.username).toBeTruthy();
    expect(h.completed).toBe(1);
    expect(await credentials.findCredentials('larkClient')).toEqual([]);
  });

  // The store shows a link for a cancelled choice too. Reading it must give `success: false` and
  // no token fields, so that a caller has nothing to sign in with.
  it('a cancelled browser sign-in is not a success', async () => {
    const link = (await fetch(`${store.addresses.store}/login_new/gcl-oauth`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'account=cancel' })).text();
    const handed = /<code class="link">([^<]+)<\/code>/.exec(await link)![1].slice(0, -1);
    expect(readSignInLink(handed)).toEqual({ success: false });
  });

  // Unlike a set of tokens nobody asked for, these are tried against the store, which is why
  // `clearMessages` comes first. The window is taken back to the form before the error is sent,
  // and no user name may be left in the session afterwards.
  it('tokens the store does not know: back to the form, then the error; the session record is replaced', async () => {
    await h.startBrowserSignIn();
    await h.signIn.loginTokens('unknown-auth', 'unknown-session');
    expect(h.sent).toEqual([
      { to: 'login', name: 'clearMessages', args: [] },
      { to: 'login', name: 'backToForm', args: [] },
      { to: 'login', name: 'loginError', args: [ERROR_TEXT] },
    ]);
    expect((await h.session.read())?.data.username).toBeUndefined();
  });
});

describe('a sign-in link nobody asked for', () => {
  const names = (harness: SignInHarness) => harness.sent.map((sent) => sent.name);

  // Walks one link through four states in a single harness: before the button, after it, in a new
  // window, and after the button there. The order matters, because each step relies on whether the
  // one before left a browser sign-in open.
  it('is dropped before "Google Sign-in", taken after it (also after Cancel), and dropped again in a relaunched window', async () => {
    const link = await browserLink('demo');
    const reading = readSignInLink(link);
    if (!reading.success) throw new Error('the store gave no success link');
    secrets.add(reading.tokenAuth).add(reading.tokenSession);

    h.signIn.handOverLink(link);
    expect(names(h)).toEqual([]);
    // The page cannot sign in by sending the tokens itself either; no request reaches the store.
    await h.signIn.loginTokens(reading.tokenAuth, reading.tokenSession);
    // A refusal sends `backToForm` and `loginError` but no `clearMessages`; that missing name
    // tells it apart from tokens that were tried and failed.
    expect(names(h)).toEqual(['backToForm', 'loginError']);
    expect(await h.session.read()).toBeNull();
    // A start without a link still reaches the window, which shows "Something went wrong.".
    h.signIn.handOverLink('dist/main.j');
    expect(h.sent.at(-1)).toEqual({ to: 'login', name: 'browserSignInResult', args: ['dist/main.j'] });

    // "Google Sign-in" in this window; the page's Cancel is not the controller's business.
    await h.startBrowserSignIn();
    // Setting the length to 0 empties the harness's own list in place, so the comparison below
    // sees only what the next call sends.
    h.sent.length = 0;
    h.signIn.handOverLink(link);
    expect(h.sent).toEqual([{ to: 'login', name: 'browserSignInResult', args: [link] }]);

    // A relaunch: a new sign-in window, in which nobody pressed "Google Sign-in".
    h.signInWindow = { window: 'after relaunch' };
    h.sent.length = 0;
    h.signIn.handOverLink(link);
    await h.signIn.loginTokens(reading.tokenAuth, reading.tokenSession);
    expect(names(h)).toEqual(['backToForm', 'loginError']);
    expect(h.completed).toBe(0);

    // The same tokens work now, so it was the missing start that held them back and not their
    // value. `signedIn()` compares the full list for the main window, so it also proves that none
    // of the earlier steps reached it.
    await h.startBrowserSignIn();
    await h.signIn.loginTokens(reading.tokenAuth, reading.tokenSession);
    await signedIn();
    await logger.flush();
    expect(readFileSync(join(root, 'client', 'client.log'), 'utf8')).toContain('A sign-in link arrived while no browser sign-in was started; it was dropped.');
  });

  // The first call uses up the browser sign-in even though the store rejects its tokens. The
  // second call carries the same tokens and gets the short refusal without `clearMessages`, which
  // shows that they were not tried again.
  it('one browser sign-in takes one set of tokens', async () => {
    await h.startBrowserSignIn();
    await h.signIn.loginTokens('unknown-auth', 'unknown-session');
    h.sent.length = 0;
    await h.signIn.loginTokens('unknown-auth', 'unknown-session');
    expect(names(h)).toEqual(['backToForm', 'loginError']);
  });

  // The server would answer any request with 200, so an empty `seen` proves that the check comes
  // before the network. A line break or NUL cannot stand in a header value, and a ";" would end
  // the cookie and begin another one.
  it('tokens that are not cookie values never reach a request: "Something went wrong." and back to the form', async () => {
    const server = await recordingServer((_path, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
    const odd = new SignInHarness({ baseUrl: server.url, credentials, logger, dir: mkdtempSync(join(root, 'client-')) });
    harnesses.push(odd);
    for (const [tokenAuth, tokenSession] of [
      ['MALFORMED-AUTH\nX-Injected: 1', 'MALFORMED-SESSION-1'],
      ['MALFORMED-AUTH-2', 'MALFORMED-SESSION\u0000-2'],
      ['MALFORMED-AUTH-3; admin=1', 'MALFORMED-SESSION-3'],
    ]) {
      secrets.add(tokenAuth).add(tokenSession);
      // Needed in every round because one start takes one set of tokens; without it, the later
      // rounds would be refused for that reason and not for their contents.
      await odd.startBrowserSignIn();
      odd.sent.length = 0;
      await odd.signIn.loginTokens(tokenAuth, tokenSession);
      expect(odd.sent).toEqual([
        { to: 'login', name: 'clearMessages', args: [] },
        { to: 'login', name: 'backToForm', args: [] },
        { to: 'login', name: 'loginError', args: ['Something went wrong.'] },
      ]);
    }
    await server.close();
    expect(server.seen).toEqual([]);
  });

  it('a stored cookie that cannot be sent fails the refresh with its code, not the header the HTTP client quotes', async () => {
    const value = 'STORED-MALFORMED\nCOOKIE';
    // The part before the line break is added on its own, because a JSON log line would write the
    // break as an escape and a search for the whole value would then miss it.
    secrets.add(value).add('STORED-MALFORMED');
    await h.session.write({ state: 0, message: '', data: { username: 'someone', userimage: '/img/a.svg', showcase_content: { content: { user_collection: [] } }, cookies: [`sessionid=${value}; Path=/`] }, platform: 'linux' } as SessionRecord);
    const notified: string[] = [];
    const api = new StoreApi({ baseUrl: store.addresses.store, portalUrl: store.addresses.portal, session: h.session, cache: h.sessionCache, notify: (name: string, ..._args: unknown[]) => void notified.push(name), logger });
    await api.refreshUserShowcaseContent();
    // The cookie goes into the session directly, past the checks of the sign-in. The HTTP client
    // refuses it with an error whose text can quote the header, so only the error's name,
    // `TypeError`, may be logged.
    expect(notified).toEqual(['refreshStarted', 'refreshFailed']);
    await logger.flush();
    expect(readFileSync(join(root, 'client', 'client.log'), 'utf8')).toContain('"request":"user-info","err":"TypeError"');
  });
});

describe('settings after the first sign-in', () => {
  // `initDefaultValues` has to run before `readValuesFromStorage`, which would otherwise find an
  // empty store. Fifteen values are stored, while the loaded object has the keys of
  // `SETTINGS_KEYS` in their order. The three download slots load as empty objects, and an empty
  // slot must not lead to `resumeDownload`.
  it('an empty store gets the fifteen defaults; the load finds empty download slots and resumes nothing', async () => {
    await h.signIn.login(store.demo.email, store.demo.password);
    await signedIn();
    expect(h.last('allSettings')).toEqual([{}]);
    await h.settings.initDefaultValues();
    await h.settings.readValuesFromStorage();
    const stored = await h.settingsStore.getAll();
    expect(Object.keys(stored)).toHaveLength(15);
    const [loaded] = h.last('loadedSettings') as [Record<string, unknown>];
    expect(Object.keys(loaded)).toEqual([...SETTINGS_KEYS]);
    expect(loaded['install-path']).toBe('/home/player/ZURavizaDerud');
    expect(loaded['current-download']).toEqual({});
    expect(loaded['paused-download']).toEqual({});
    expect(loaded['building-download']).toEqual({});
    expect(h.names('main')).not.toContain('resumeDownload');
    expect(h.goFull).toBe(true);
    expect(h.autoLaunch.enabled).toBe(true);
  });
});

describe('secrets at rest', () => {
  // Depends on the cases above: `beforeAll` adds just two secrets, so this case run by itself
  // fails the size check. That check and the one for `session.sqlite` keep the search from passing
  // merely because there was nothing to look for.
  it('no password, cookie value or token reaches the log, the session cache or the settings in the clear', async () => {
    await logger.flush();
    // The stores are closed before their files are read. Emptying the list afterwards keeps
    // `afterAll` from closing the same harnesses a second time.
    for (const harness of harnesses) harness.close();
    harnesses.length = 0;
    const files: string[] = [join(root, 'client', 'client.log')];
    for (const entry of readdirSync(root)) {
      if (!entry.startsWith('client-')) continue;
      for (const file of readdirSync(join(root, entry))) files.push(join(root, entry, file));
    }
    expect(files.some((f) => f.endsWith('session.sqlite'))).toBe(true);
    expect(secrets.size).toBeGreaterThan(4);
    // The cache does hold the sealed cookies, so the search below reads the right bytes.
    expect(files.filter((f) => f.includes('session.sqlite')).some((f) => readFileSync(f).includes('aes256gcm:'))).toBe(true);
    for (const file of files) {
      const bytes = readFileSync(file);
      // Compares raw bytes, since the SQLite files are binary. The failure message gives the
      // secret's length and the file, so that a failing run does not print the secret itself.
      for (const secret of secrets) expect(bytes.includes(Buffer.from(secret)), `${secret.length}-character secret in ${file}`).toBe(false);
    }
  });
});
