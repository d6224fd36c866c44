// The clean-up of temporary download folders: after a build, and of the stored clean-up list at sign-in.
import type { CleanupEntry, DownloadEntry } from '../../common/records';
import type { Logger } from '../../platform/services';
import { deleteTempFolders, foldersOf } from './deletion';

/** The two temporary folders of every clean-up entry named by the slug; the entries stay in the list. */
export async function cleanTempFoldersOf(list: readonly CleanupEntry[], slug: string, logger: Logger): Promise<void> {
  for (const entry of list) {
    if (entry?.name !== slug) continue;
    const folders = foldersOf(entry.path, slug);
    if (typeof folders === 'string') logger.warn(`Temporary folders not deleted: ${folders}`);
    else await deleteTempFolders(folders, logger);
  }
}

/**
 * Deletes the folders of each entry and answers the entries that stay: those of a download in the slots
 * (its chunks are what its resume needs) and those whose folders could not be deleted (tried again next time).
 * An entry whose name or folder is refused is dropped, its folders untouched.
 */
export async function cleanUpList(list: readonly CleanupEntry[], inUse: readonly DownloadEntry[], logger: Logger): Promise<CleanupEntry[]> {
  const kept: CleanupEntry[] = [];
  for (const entry of list) {
    if (inUse.some((slot) => slot?.target?.item_data?.slugged_name === entry?.name && slot.path === entry?.path)) {
      kept.push(entry);
      continue;
    }
    const folders = foldersOf(entry?.path, entry?.name);
    if (typeof folders === 'string') {
      logger.warn(`A clean-up entry was dropped: ${folders}`);
      continue;
    }
    if (!(await deleteTempFolders(folders, logger))) kept.push(entry);
  }
  return kept;
}
