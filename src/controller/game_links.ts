// The client's game links, from a second start or from this start's own command line: `vizuvize://run/<slug>`
// starts the installed game, `vizuvize://install/<slug>` opens its install dialog. A link that comes before
// the sign-in waits for the sign-in of this run and then runs once.
import { errorMessage } from '../common/errors';
import { readGameLink, type GameLink } from '../common/game_link';
import type { NotifyMain } from '../common/messages';
import { serverNameFault } from '../delivery/paths';
import type { Logger } from '../platform/services';

export interface GameLinksDeps {
  library: {
    playGame(slug: string): Promise<boolean>;
    gameKnown(slug: string): Promise<'installed' | 'owned' | null>;
  };
  notifyMain: NotifyMain;
  /** Brings the main window forward (for the install dialog, or a launch that was refused). */
  showMain(): Promise<void>;
  /** True inside the client (phase 2). */
  signedIn(): boolean;
  logger: Logger;
}

export class GameLinks {
  /** The library has read its records for a sign-in of this run. */
  private loaded = false;
  private waiting: GameLink | null = null;

  constructor(private readonly deps: GameLinksDeps) {}

  /** Runs a game link now, or keeps it for the sign-in; other texts are ignored. */
  take(text: string): void {
    const link = readGameLink(text);
    if (!link) return;
    const fault = serverNameFault(link.slug, 'slug');
    if (fault !== null) {
      this.deps.logger.warn(`A ${link.action} link was dropped: its game's name ${fault}`);
      return;
    }
    if (!this.loaded || !this.deps.signedIn()) {
      this.deps.logger.info(`A ${link.action} link to ${link.slug} waits for the sign-in`);
      this.waiting = link;
      return;
    }
    void this.run(link);
  }

  /** After each sign-in's load of the library: the link that waited runs. */
  libraryLoaded(): void {
    this.loaded = true;
    const link = this.waiting;
    this.waiting = null;
    if (link) void this.run(link);
  }

  private async run(link: GameLink): Promise<void> {
    const { deps } = this;
    try {
      const known = await deps.library.gameKnown(link.slug);
      if (known === null) {
        deps.logger.warn(`A ${link.action} link to ${link.slug} was dropped: the game is not the user's`);
        return;
      }
      deps.logger.info(`A ${link.action} link to ${link.slug} arrived`);
      if (link.action === 'run' && known === 'installed') {
        // The launch's refusals are popups in the main window, which the user must see.
        if (!(await deps.library.playGame(link.slug))) await deps.showMain();
        return;
      }
      // A game the user owns but has not installed (or asked to install) is offered for install.
      deps.notifyMain('openInstallFor', link.slug);
      await deps.showMain();
    } catch (err) {
      deps.logger.error(`A ${link.action} link could not be followed`, { err: errorMessage(err) });
    }
  }
}
