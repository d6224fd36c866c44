// Shared set-up of the store-side tests: the whole local store in a temp folder, and requests as the client sends them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalStore, type LocalStore, type LocalStoreOptions } from '../localstore/index';

export interface StoreFixture {
  store: LocalStore;
  root: string;
  dispose(): Promise<void>;
}

/**
 * Each call makes a fresh root, so tests share no files. opts is spread last, so a caller can
 * replace dataDir or largeBytes (65,536 bytes here), but dispose removes just the root made here.
 */
export async function startTestStore(opts: Partial<LocalStoreOptions> = {}): Promise<StoreFixture> {
  const root = await mkdtemp(join(tmpdir(), 'larkspire-store-'));
  const store = await startLocalStore({ dataDir: join(root, 'data'), largeBytes: 64 * 1024, ...opts });
  return {
    store,
    root,
    async dispose() {
      // Closing comes first, so that the folder is not deleted under a running store. If close
      // rejects, the folder stays.
      await store.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  cookies: string[];
  json<T = Record<string, unknown>>(): T;
}

export interface CallOptions {
  method?: string;
  body?: string;
  cookie?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

export async function call(base: string, path: string, opts: CallOptions = {}): Promise<Reply> {
  // Later writes win: opts.headers can replace the user agent, and cookie and contentType replace
  // the same lower-case keys from opts.headers.
  const headers: Record<string, string> = { 'user-agent': 'larkClient', ...opts.headers };
  if (opts.cookie) headers.cookie = opts.cookie;
  if (opts.contentType) headers['content-type'] = opts.contentType;
  // Redirects are not followed, so a test sees the 3xx status, its Location and its cookies.
  const res = await fetch(base + path, { method: opts.method ?? 'GET', headers, body: opts.body, redirect: 'manual' });
  const text = await res.text();
  // The body is read once as text and parsed when json() is called, so a reply that is not JSON
  // fails there and not in call.
  return { status: res.status, headers: res.headers, text, cookies: res.headers.getSetCookie(), json: <T>() => JSON.parse(text) as T };
}

/** The Cookie header the client builds from cookie strings: each name=value, joined by "; ". */
export function cookieHeader(cookies: string[]): string {
  // Attributes are cut at the first semicolon: "sid=1; Path=/" becomes "sid=1".
  return cookies.map((c) => c.split(';', 1)[0]).join('; ');
}

export async function signIn(base: string, email: string, password: string): Promise<string> {
  const reply = await call(base, '/login_new/gcl', {
    method: 'POST',
    contentType: 'application/x-www-form-urlencoded',
    body: new URLSearchParams({ usre: email, usrp: password }).toString(),
  });
  // Failure is read from the JSON status and not from the HTTP status.
  if (reply.json().status !== 'success') throw new Error(`Sign-in of ${email} failed: ${reply.text}`);
  return cookieHeader(reply.cookies);
}
