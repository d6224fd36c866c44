// The page events a window follows, added together and taken off together when it gives its page up.
import type { CDPSession, Dialog, Page, Request, Response } from 'playwright-core';

export interface PageEventHandlers {
  close(): void;
  dialog(dialog: Dialog): void;
  load(): void;
  response(response: Response): void;
  requestFailed(request: Request): void;
  /** A new document in the page's main frame (not a change of its address). */
  newDocument(): void;
}

/** Follows the page's events; the function returned stops following them. */
export function listenToPage(page: Page, cdp: CDPSession, handlers: PageEventHandlers): () => void {
  const onClose = () => handlers.close();
  const onDialog = (dialog: Dialog) => handlers.dialog(dialog);
  const onLoad = () => handlers.load();
  const onResponse = (response: Response) => handlers.response(response);
  const onRequestFailed = (request: Request) => handlers.requestFailed(request);
  // DevTools tells a new document apart from a change of its address; the page's frame events do not.
  const onFrameNavigated = (event: { frame: { parentId?: string } }) => {
    if (!event.frame.parentId) handlers.newDocument();
  };
  // The same list both ways, so that nothing added is left behind.
  const follow = (method: 'on' | 'off') => {
    page[method]('close', onClose);
    page[method]('dialog', onDialog);
    page[method]('load', onLoad);
    page[method]('response', onResponse);
    page[method]('requestfailed', onRequestFailed);
    cdp[method]('Page.frameNavigated', onFrameNavigated);
  };
  follow('on');
  return () => follow('off');
}
