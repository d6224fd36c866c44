// The library's records under their settings keys: read at start and at each sign-in, kept in memory, each change written at once.
import type { Json, LibraryRecordName, LibrarySnapshot } from '../../common/records';
import { emptyLibrary, LIBRARY_RECORD_KEYS } from '../../common/records';
import type { KeyValueStore, Logger } from '../../platform/services';

/** The part of the library that is stored. */
export type LibraryRecords = Pick<LibrarySnapshot, LibraryRecordName>;

export type RecordName = LibraryRecordName;

const KEY_OF = LIBRARY_RECORD_KEYS;

const NAMES = Object.keys(KEY_OF) as RecordName[];
const LISTS: ReadonlySet<RecordName> = new Set<RecordName>(['installed', 'queued', 'cleanqueue']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored value as the service holds it: a key never written is an empty list or a free slot. */
function normalise(name: RecordName, value: Json | undefined): unknown {
  if (LISTS.has(name)) return Array.isArray(value) ? value : [];
  return isRecord(value) ? value : {};
}

export function emptyRecords(): LibraryRecords {
  const { installed, queued, cleanqueue, current_download, paused_download, building_download } = emptyLibrary();
  return { installed, queued, cleanqueue, current_download, paused_download, building_download };
}

export class StoredLibrary {
  records: LibraryRecords = emptyRecords();

  constructor(
    private readonly store: KeyValueStore,
    private readonly logger: Logger,
  ) {}

  /** Takes the stored values as they are; only keys never written, or holding another kind of value, read as empty. */
  async load(): Promise<void> {
    const values = await this.store.getMany(NAMES.map((name) => KEY_OF[name]));
    const loaded = emptyRecords() as unknown as Record<RecordName, unknown>;
    for (const name of NAMES) loaded[name] = normalise(name, values[KEY_OF[name]]);
    this.records = loaded as unknown as LibraryRecords;
  }

  /** Writes each named record; a failed write is logged and the record in memory keeps its new value. */
  async save(...names: RecordName[]): Promise<void> {
    for (const name of new Set(names)) {
      const key = KEY_OF[name];
      try {
        await this.store.set(key, JSON.parse(JSON.stringify(this.records[name])) as Json);
      } catch (err) {
        this.logger.error(`The setting ${key} could not be stored`, { err: err instanceof Error ? err.message : String(err) });
      }
    }
  }
}
