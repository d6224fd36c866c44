// The session cache's `lark_data` record, with its cookies sealed at rest.
//
// Stored form under `lark_data` (JSON), the session record with its fields in their order, except that
// each element of `data.cookies` is "aes256gcm:" + base64(iv) + ":" + base64(tag) + ":" + base64(ciphertext)
// of that cookie string: AES-256-GCM, a fresh random 12-byte IV for every cookie of every write, and a
// 32-byte key kept (base64) in the credential store under the service `larkClient-session-key`,
// apart from `larkClient` so that it never shows as a stored account.
// Where no credential store can be reached, the cookies stay in memory for the run and the stored
// record carries an empty `cookies` list; nothing reads `lark_data` before a sign-in of the run wrote it.
import { SESSION_KEY_SERVICE } from '../common/client_identity';
import { errorMessage } from '../common/errors';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SessionRecord } from '../common/records';
import type { CredentialStore, KeyValueStore, Logger } from '../platform/services';
import type { SessionAccess } from './session_access';

export const SESSION_KEY = 'lark_data';
const KEY_ACCOUNT = 'session-cookies';
const SEAL_PREFIX = 'aes256gcm:';

export function sealCookie(key: Buffer, cookie: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(cookie, 'utf8'), cipher.final()]);
  return `${SEAL_PREFIX}${iv.toString('base64')}:${cipher.getAuthTag().toString('base64')}:${data.toString('base64')}`;
}

export function openCookie(key: Buffer, sealed: string): string {
  const parts = sealed.startsWith(SEAL_PREFIX) ? sealed.slice(SEAL_PREFIX.length).split(':') : [];
  if (parts.length !== 3) throw new Error('A stored session cookie is not in its sealed form.');
  const [iv, tag, data] = parts.map((part) => Buffer.from(part, 'base64'));
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
}

export interface SessionStoreDeps {
  cache: KeyValueStore;
  credentials: CredentialStore | null;
  logger: Logger;
}

export class SessionStore implements SessionAccess {
  /** Undefined until first needed; null when no credential store serves this run. */
  private key: Buffer | null | undefined;
  private writtenThisRun = false;
  /** Only where no key is available: the cookies of the last write. */
  private memoryCookies: string[] = [];

  constructor(private readonly deps: SessionStoreDeps) {}

  private async sealingKey(): Promise<Buffer | null> {
    if (this.key !== undefined) return this.key;
    const { credentials, logger } = this.deps;
    try {
      if (!credentials || !(await credentials.isAvailable())) {
        this.key = null;
      } else {
        const stored = await credentials.getPassword(SESSION_KEY_SERVICE, KEY_ACCOUNT);
        const existing = stored ? Buffer.from(stored, 'base64') : null;
        if (existing && existing.length === 32) {
          this.key = existing;
        } else {
          const fresh = randomBytes(32);
          await credentials.setPassword(SESSION_KEY_SERVICE, KEY_ACCOUNT, fresh.toString('base64'));
          this.key = fresh;
        }
      }
    } catch (err) {
      logger.warn('The session key could not be kept in the credential store; session cookies stay in memory.', {
        err: errorMessage(err),
      });
      this.key = null;
    }
    if (this.key === null) logger.info('No credential store: session cookies are kept in memory for this run.');
    return this.key;
  }

  async write(record: SessionRecord): Promise<void> {
    const key = await this.sealingKey();
    const cookies = record.data.cookies;
    this.memoryCookies = key ? [] : [...cookies];
    const stored: SessionRecord = {
      ...record,
      data: { ...record.data, cookies: key ? cookies.map((cookie) => sealCookie(key, cookie)) : [] },
    };
    // A record whose fields are undefined keeps them out of the JSON, as a JSON writer would.
    await this.deps.cache.set(SESSION_KEY, JSON.parse(JSON.stringify(stored)));
    this.writtenThisRun = true;
  }

  async read(): Promise<SessionRecord | null> {
    if (!this.writtenThisRun) return null;
    const stored = (await this.deps.cache.get(SESSION_KEY)) as unknown as SessionRecord;
    if (!stored || typeof stored !== 'object' || !stored.data || !Array.isArray(stored.data.cookies)) {
      throw new Error('The stored session record is malformed.');
    }
    const key = await this.sealingKey();
    let cookies: string[];
    try {
      cookies = key ? stored.data.cookies.map((sealed) => openCookie(key, sealed)) : [...this.memoryCookies];
    } catch (err) {
      throw new Error('The stored session cookies could not be opened.', { cause: err });
    }
    return { ...stored, data: { ...stored.data, cookies } };
  }
}
