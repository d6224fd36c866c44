// What every server of the local store is given: the database, the data folders and the faults.
import type { StoreDatabase } from './db';
import type { RequestLog } from './request_log';

/** Faults injected for tests and benchmarks; changed at start or through the admin endpoint. */
export interface FaultSettings {
  /** Added before every answer, in milliseconds. */
  latencyMs: number;
  /** Bytes per second for chunk and manifest bodies; 0 = no cap. */
  bandwidthBytesPerSec: number;
  /** Share (0..1) of chunk GETs that fail. */
  chunkFailureRate: number;
  /** How the failing chunk GETs fail; one is picked at random per failure. */
  chunkFailureKinds: ('status500' | 'reset' | 'truncate')[];
  /** The next N sign-ins answer the transient body (200, containing "NoneType" and "count"). */
  transientSignIns: number;
  /** The showcase answers an HTML page instead of JSON. */
  showcaseHtml: boolean;
  /** The store web server resets every connection (its admin endpoint excepted), as a store that is down. */
  storeDown: boolean;
  /** The content server resets every connection, as a content server that is down. */
  contentDown: boolean;
  /** The developer portal resets every connection, as a portal that is down (product info, adding to a collection). */
  portalDown: boolean;
}

export const NO_FAULTS: FaultSettings = {
  latencyMs: 0,
  bandwidthBytesPerSec: 0,
  chunkFailureRate: 0,
  chunkFailureKinds: ['status500', 'reset', 'truncate'],
  transientSignIns: 0,
  showcaseHtml: false,
  storeDown: false,
  contentDown: false,
  portalDown: false,
};

export interface StoreContext {
  db: StoreDatabase;
  /** The data folder given by --data. */
  dataDir: string;
  /** The folder laid out as the content server's paths: it holds DevShowCaseSourceVolume/. */
  contentDir: string;
  /** Mutable: servers read it at each request. */
  faults: FaultSettings;
  /** What the store web server, the portal and the content server received; absent where nobody reads it back. */
  requestLog?: RequestLog;
  /** The admin endpoint's secret of this run; without one the endpoint refuses every request. */
  adminSecret?: string;
  /** Filled in once every server listens. */
  addresses: {
    store: string;
    portal: string;
    content: string;
    images: string;
    feed: string;
  };
}
