// The words of the upkeep of installed games (verify, repair, move) that the controller's refusals and the page share.
import type { GameBusy } from './records';

export const CLOSE_BEFORE_VERIFY_TEXT = 'Close the game before verifying its files.';
export const CLOSE_BEFORE_MOVE_TEXT = 'Close the game before moving it.';

function busyWord(busy: GameBusy): string {
  return busy === 'verify' ? 'verified' : 'moved';
}

/** Why a game whose files are verified or moved does not start. */
export function playBusyText(name: string, busy: GameBusy): string {
  return `${name} cannot be played while its files are being ${busyWord(busy)}.`;
}

/** Why a game whose files are verified or moved is not installed, updated or uninstalled. */
export function busyText(name: string, busy: GameBusy): string {
  return `${name} cannot be changed while its files are being ${busyWord(busy)}.`;
}
