// "Add desktop shortcut": a shortcut on the user's desktop that starts an installed game through the
// client's link, with the game's image as its icon where it can be fetched from the image server.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../../common/errors';
import { gameLink } from '../../common/game_link';
import { imageAddress } from '../../common/item_data';
import type { NotifyMain } from '../../common/messages';
import type { InstalledEntry } from '../../common/records';
import { serverNameFault } from '../../delivery/paths';
import type { Logger } from '../../platform/services';
import { ERROR_TITLE } from './launch_rules';

export const SHORTCUT_TITLE = 'Desktop shortcut';

/** What the system's writer is asked to put on the desktop. */
export interface ShortcutRequest {
  /** The game's name, which the desktop shows. */
  name: string;
  slug: string;
  /** `vizuvize://run/<slug>`. */
  link: string;
  /** An image file on this machine. */
  iconFile: string;
}

export interface ShortcutDeps {
  /** Writes the shortcut on the user's desktop (the system's own form); resolves with its path. */
  write(request: ShortcutRequest): Promise<string>;
  /** Whether the system's shortcuts take a PNG or SVG image as icon (Windows takes only .ico files). */
  imageIcons: boolean;
  imageBaseUrl: string;
  /** Where the fetched game images are kept, in the client's data folder. */
  iconFolder: string;
  /** The client's own icon, when the game's image cannot be had. */
  appIcon: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const IMAGE_TYPES: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/svg+xml': 'svg', 'image/jpeg': 'jpg' };
const MAX_ICON_BYTES = 4 * 1024 * 1024;

export function shortcutAddedText(name: string): string {
  return `${name} can now be started from the shortcut on your desktop.`;
}

/** Makes the shortcut of an installed game and tells the page how it went (a popup, then the busy guard cleared). */
export async function addDesktopShortcut(entry: InstalledEntry | undefined, deps: ShortcutDeps | undefined, notify: NotifyMain, logger: Logger): Promise<void> {
  const item = entry?.target?.item_data;
  const slug = item?.slugged_name;
  try {
    if (!item || typeof slug !== 'string') throw new Error('the game is not installed');
    if (!deps) throw new Error('this client makes no desktop shortcuts');
    const fault = serverNameFault(slug, 'slug');
    if (fault !== null) throw new Error(`the game's name ${JSON.stringify(slug)} ${fault}`);
    const name = typeof item.name === 'string' && item.name.trim() !== '' ? item.name.trim() : slug;
    const iconFile = deps.imageIcons ? await fetchGameIcon(entry!, deps, logger) : deps.appIcon;
    const file = await deps.write({ name, slug, link: gameLink('run', slug), iconFile });
    logger.info(`A desktop shortcut of ${slug} was written`, { file });
    notify('showPopup', { title: SHORTCUT_TITLE, msg: shortcutAddedText(name) });
  } catch (err) {
    logger.warn('A desktop shortcut could not be made', { slug: String(slug), err: errorMessage(err) });
    notify('showPopup', { title: ERROR_TITLE, msg: `The desktop shortcut could not be made: ${errorMessage(err)}.` });
  }
  notify('clearBusy');
}

/** The game's main image saved in the data folder, or the client's icon when it cannot be had. */
async function fetchGameIcon(entry: InstalledEntry, deps: ShortcutDeps, logger: Logger): Promise<string> {
  const item = entry.target.item_data;
  const url = imageAddress(item, 'main', deps.imageBaseUrl);
  // Only the image server's own images: a full address from a store page may point anywhere.
  if (url === '' || !sameOrigin(url, deps.imageBaseUrl)) return deps.appIcon;
  try {
    const reply = await (deps.fetch ?? fetch)(url, { signal: AbortSignal.timeout(deps.timeoutMs ?? 10_000) });
    const type = (reply.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    const extension = IMAGE_TYPES[type];
    if (reply.status !== 200 || extension === undefined) {
      await reply.body?.cancel();
      throw new Error(`the image server answered ${reply.status} (${type || 'no type'})`);
    }
    const bytes = Buffer.from(await reply.arrayBuffer());
    if (bytes.length === 0 || bytes.length > MAX_ICON_BYTES) throw new Error(`the image has ${bytes.length} bytes`);
    await mkdir(deps.iconFolder, { recursive: true });
    const file = join(deps.iconFolder, `${item.slugged_name}.${extension}`);
    const partial = `${file}.${process.pid}.tmp`;
    await writeFile(partial, bytes);
    await rename(partial, file);
    return file;
  } catch (err) {
    logger.warn(`The image of ${item.slugged_name} could not be fetched; the shortcut shows the client's icon`, { err: errorMessage(err) });
    return deps.appIcon;
  }
}

function sameOrigin(url: string, base: string): boolean {
  try {
    return new URL(url).origin === new URL(base).origin;
  } catch {
    return false;
  }
}
