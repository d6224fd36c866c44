// The fault settings' admin endpoint and their checking: only loopback peers may read or change them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultSettings, StoreContext } from './context';
import { HttpError, readJsonBody, sendJson } from './http_util';

export const ADMIN_FAULTS_PATH = '/__admin/faults';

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
        if (typeof v !== 'boolean') throw new HttpError(400, 'showcaseHtml must be true or false.');
        out.showcaseHtml = v;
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

export async function handleAdminFaults(ctx: StoreContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!isLoopbackPeer(req)) throw new HttpError(403, 'The admin endpoint answers loopback peers only.');
  if (req.method === 'GET') {
    sendJson(res, 200, ctx.faults);
    return;
  }
  if (req.method !== 'POST') throw new HttpError(405, 'Use GET or POST.');
  applyFaults(ctx.faults, parseFaults(await readJsonBody(req)));
  sendJson(res, 200, ctx.faults);
}
