// The fault settings' admin endpoint and their checking: only a loopback caller that knows the run's secret may read or change them.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultSettings, StoreContext } from './context';
import { HttpError, readJsonBody, sendJson } from './http_util';

export const ADMIN_FAULTS_PATH = '/__admin/faults';
/** The request header that carries the admin secret. */
export const ADMIN_SECRET_HEADER = 'x-localstore-admin';

/** A new secret for each run of the store; it is written to the addresses file only. */
export function newAdminSecret(): string {
  return randomBytes(32).toString('hex');
}

const FAILURE_KINDS = ['status500', 'reset', 'truncate'] as const;

function nonNegative(name: string, value: unknown, integer: boolean): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || (integer && !Number.isInteger(value))) {
    throw new HttpError(400, `${name} must be a ${integer ? 'whole ' : ''}number of 0 or more.`);
  }
  return value;
}

/** Checks a partial fault record field by field; an unknown field or a wrong value is a 400. */
export function parseFaults(value: unknown): Partial<FaultSettings> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, 'The faults must be a JSON object.');
  const out: Partial<FaultSettings> = {};
  for (const [key, v] of Object.entries(value)) {
    switch (key) {
      case 'latencyMs':
        out.latencyMs = nonNegative(key, v, false);
        break;
      case 'bandwidthBytesPerSec':
        out.bandwidthBytesPerSec = nonNegative(key, v, false);
        break;
      case 'transientSignIns':
        out.transientSignIns = nonNegative(key, v, true);
        break;
      case 'chunkFailureRate':
        if (nonNegative(key, v, false) > 1) throw new HttpError(400, 'chunkFailureRate must lie between 0 and 1.');
        out.chunkFailureRate = v as number;
        break;
      case 'chunkFailureKinds':
        if (!Array.isArray(v) || v.length === 0 || !v.every((k) => (FAILURE_KINDS as readonly unknown[]).includes(k))) {
          throw new HttpError(400, `chunkFailureKinds must be a non-empty list of ${FAILURE_KINDS.join(', ')}.`);
        }
        out.chunkFailureKinds = [...new Set(v as FaultSettings['chunkFailureKinds'])];
        break;
      case 'showcaseHtml':
      case 'storeDown':
      case 'contentDown':
      case 'portalDown':
        if (typeof v !== 'boolean') throw new HttpError(400, `${key} must be true or false.`);
        out[key] = v;
        break;
      default:
        throw new HttpError(400, `Unknown fault setting "${key}".`);
    }
  }
  return out;
}

/** Changes the faults in place: the servers read the same object at every request. */
export function applyFaults(faults: FaultSettings, change: Partial<FaultSettings>): void {
  Object.assign(faults, change);
  if (change.chunkFailureKinds) faults.chunkFailureKinds = [...change.chunkFailureKinds];
}

export function isLoopbackPeer(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

function hasSecret(req: IncomingMessage, secret: string | undefined): boolean {
  const given = Buffer.from(String(req.headers[ADMIN_SECRET_HEADER] ?? ''));
  const expected = Buffer.from(secret ?? '');
  return expected.length > 0 && given.length === expected.length && timingSafeEqual(given, expected);
}

/** A media type of application/json, with or without parameters; a browser form cannot send it across sites. */
function isJsonType(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';', 1)[0].trim().toLowerCase() === 'application/json';
}

export async function handleAdminFaults(ctx: StoreContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!isLoopbackPeer(req)) throw new HttpError(403, 'The admin endpoint answers loopback peers only.');
  if (!hasSecret(req, ctx.adminSecret)) throw new HttpError(403, `The admin endpoint needs the secret of this run (adminSecret in addresses.json) in the ${ADMIN_SECRET_HEADER} header.`);
  if (req.method === 'GET') {
    sendJson(res, 200, ctx.faults);
    return;
  }
  if (req.method !== 'POST') throw new HttpError(405, 'Use GET or POST.');
  if (!isJsonType(req.headers['content-type'])) throw new HttpError(415, 'Send the faults as a JSON body with content-type application/json.');
  applyFaults(ctx.faults, parseFaults(await readJsonBody(req)));
  sendJson(res, 200, ctx.faults);
}

/** Where a tool finds the admin endpoint: the store's address and the run's secret, as in addresses.json. */
export interface AdminAccess {
  store: string;
  adminSecret: string;
}

/** Reads the faults, or changes some of them, through the admin endpoint of a running store. */
export async function requestAdminFaults(access: AdminAccess, change?: Partial<FaultSettings>): Promise<FaultSettings> {
  const res = await fetch(access.store + ADMIN_FAULTS_PATH, {
    method: change ? 'POST' : 'GET',
    headers: { [ADMIN_SECRET_HEADER]: access.adminSecret, ...(change ? { 'content-type': 'application/json' } : {}) },
    body: change ? JSON.stringify(change) : undefined,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`The admin endpoint answered ${res.status}: ${text}`);
  return JSON.parse(text) as FaultSettings;
}
