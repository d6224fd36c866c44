// A window's close questions: the close event its listeners may cancel, and the page's own dialogs.
import { errorMessage } from '../../common/errors';
import type { Dialog } from 'playwright-core';
import type { Logger } from '../services';
import type { CloseEvent, WindowEvents } from '../shell';
import { CancellableEvent, type Listeners } from '../listeners';

/** Asks the window's listeners whether it may close: false when one cancelled the close. */
export function closeAllowed(listeners: Listeners<WindowEvents>): boolean {
  const event: CloseEvent = new CancellableEvent();
  listeners.emit('close', event);
  return !event.defaultPrevented;
}

export interface DialogAnswers {
  /** The window's id, for the log. */
  id: number;
  logger: Logger;
  /** The page is being replaced or closed already: its unload question is not the user's. */
  leaving(): boolean;
  /** The user closes the window: true, and the window starts closing, unless a listener cancelled it. */
  userCloses(): boolean;
}

export async function answerDialog(dialog: Dialog, window: DialogAnswers): Promise<void> {
  try {
    if (dialog.type() !== 'beforeunload') {
      // Our pages draw their own dialogs; a web page's alert is acknowledged, its questions answered no.
      window.logger.debug('Page dialog answered', { window: window.id, type: dialog.type() });
      await (dialog.type() === 'alert' ? dialog.accept() : dialog.dismiss());
      return;
    }
    if (window.leaving()) {
      await dialog.accept();
      return;
    }
    // The page asks before unloading only when the user closes the window (or the page navigates itself).
    if (window.userCloses()) await dialog.accept();
    else await dialog.dismiss();
  } catch (cause) {
    window.logger.debug('Dialog answer failed', { window: window.id, err: errorMessage(cause) });
  }
}
