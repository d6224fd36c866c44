// The page's calls for the hidden and favourite games, answered from the controller's copies, and the directory test.
import { lstat } from 'node:fs/promises';
import type { HandlerMap, MainCalls } from '../common/messages';
import type { ControllerLists } from './lists';

/** Reads the lists at each call, so that a settings load that replaces them is seen at once. */
export class ListCalls {
  constructor(private readonly lists: ControllerLists) {}

  getHidden(): string[] {
    return this.lists.hidden;
  }

  getFavorites(): string[] {
    return this.lists.favorites;
  }

  /** The main window page's calls answered here. */
  handlers(): Pick<HandlerMap<MainCalls>, 'getHidden' | 'getFavorites' | 'isDirectory'> {
    return {
      getHidden: () => this.getHidden(),
      getFavorites: () => this.getFavorites(),
      isDirectory: (path) => this.isDirectory(path),
    };
  }

  /** True only for a real directory: a link to one does not count. */
  async isDirectory(path: string): Promise<boolean> {
    if (typeof path !== 'string' || path === '' || path.includes('\0')) return false;
    try {
      return (await lstat(path)).isDirectory();
    } catch {
      return false;
    }
  }
}
