// What the library service reads as it decides: settings stored by the page, and the session's collection and user.
import { errorMessage } from '../../common/errors';
import type { CollectionEntry, Json, SessionRecord } from '../../common/records';
import type { KeyValueStore, Logger } from '../../platform/services';
import type { SessionAccess } from '../session_access';


export class LibraryInputs {
  constructor(
    private readonly settings: KeyValueStore,
    private readonly session: SessionAccess,
    private readonly logger: Logger,
  ) {}

  /** A setting as stored now; undefined when it cannot be read (logged). */
  async setting(key: string): Promise<Json | undefined> {
    try {
      return await this.settings.get(key);
    } catch (err) {
      this.logger.error(`The setting ${key} could not be read`, { err: errorMessage(err) });
      return undefined;
    }
  }

  /** The `install-path` setting; a stored list stands for its single element. */
  async installFolder(): Promise<string> {
    const value = await this.setting('install-path');
    const folder = Array.isArray(value) ? value[0] : value;
    return typeof folder === 'string' ? folder : '';
  }

  async sessionRecord(): Promise<SessionRecord | null> {
    try {
      return await this.session.read();
    } catch (err) {
      this.logger.error('The session record could not be read', { err: errorMessage(err) });
      return null;
    }
  }

  /** The user's collection as the last sign-in or refresh stored it; empty without one. */
  async collection(): Promise<CollectionEntry[]> {
    const list = (await this.sessionRecord())?.data?.showcase_content?.content?.user_collection;
    return Array.isArray(list) ? list : [];
  }

  async username(): Promise<string> {
    const name = (await this.sessionRecord())?.data?.username;
    return typeof name === 'string' ? name : '';
  }
}
