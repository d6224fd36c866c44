// How controller modules read and write the session record kept under `lark_data`.
import type { SessionRecord } from '../common/records';

/**
 * The session record with its cookies in the clear, as every request needs them. The store behind
 * it keeps the cookies encrypted at rest; callers never see that form.
 */
export interface SessionAccess {
  /** The record of the last sign-in or refresh, or null before any sign-in of this run wrote one. */
  read(): Promise<SessionRecord | null>;
  write(record: SessionRecord): Promise<void>;
}
