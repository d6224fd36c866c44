// Scripts the shell runs inside its pages, kept as plain JavaScript source so no build step alters them.
import type { Bounds } from '../shell';

/** The private binding through which our own page's main frame reports window and view events. */
export const SHELL_EVENT_BINDING = '__larkspireShellEvent';

/** The function by which the shell lets a document unload without the close question. */
const UNLOAD_WITHOUT_ASKING = '__larkspireLeaveWithoutAsking';

/** What the main frame reports through the private binding. */
export type ShellPageEvent = { kind: 'resize' } | { kind: 'view-load'; view: number };

/** Sandbox of a view frame: what a web site needs, but never navigating or replacing our window. */
const VIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads';

/** Calls `fn` in the page with JSON arguments. */
function call(fn: string, ...args: unknown[]): string {
  return `(${fn})(${args.map((a) => JSON.stringify(a)).join(',')})`;
}

/**
 * Runs in every document of a window's page before its own scripts. Only the top document asks
 * before unloading: the controller answers that question, so that a user's close can be cancelled.
 * The empty document a window opens with, before its first page, neither asks nor reports.
 */
export const WINDOW_INIT_SCRIPT = call(
  `(binding, leave) => {
    if (window !== window.top || location.protocol === 'about:') return;
    let leaving = false;
    Object.defineProperty(window, leave, { value: () => { leaving = true; } });
    window.addEventListener('beforeunload', (event) => {
      if (leaving) return;
      event.preventDefault();
      event.returnValue = '';
    });
    window.addEventListener('resize', () => {
      const report = window[binding];
      if (typeof report === 'function') report({ kind: 'resize' }).catch(() => undefined);
    });
  }`,
  SHELL_EVENT_BINDING,
  UNLOAD_WITHOUT_ASKING,
);

/** Lets the document go without asking (its window's page goes on as another window's). */
export const LEAVE_WITHOUT_ASKING = `window[${JSON.stringify(UNLOAD_WITHOUT_ASKING)}]?.()`;

export function insertViewFrame(id: number, bounds: Bounds, zIndex: number): string {
  return call(
    `(a) => {
      const frame = document.createElement('iframe');
      frame.setAttribute('data-larkspire-view', String(a.id));
      frame.setAttribute('sandbox', a.sandbox);
      frame.style.cssText = 'position:fixed;border:0;margin:0;padding:0;background:transparent;z-index:' + a.zIndex + ';'
        + 'left:' + a.bounds.x + 'px;top:' + a.bounds.y + 'px;width:' + a.bounds.width + 'px;height:' + a.bounds.height + 'px;';
      frame.addEventListener('load', () => {
        const report = window[a.binding];
        if (typeof report === 'function') report({ kind: 'view-load', view: a.id }).catch(() => undefined);
      });
      // Beside the body, not in it, so that a page redrawing its body keeps its views.
      document.documentElement.appendChild(frame);
    }`,
    { id, bounds, zIndex, binding: SHELL_EVENT_BINDING, sandbox: VIEW_SANDBOX },
  );
}

/** The selector of a view's frame element in the window's page. */
export function viewFrameSelector(id: number): string {
  return `iframe[data-larkspire-view="${id}"]`;
}

export function placeViewFrame(id: number, bounds: Bounds, zIndex: number): string {
  return call(
    `(a) => {
      const frame = document.querySelector(a.selector);
      if (!frame) return;
      Object.assign(frame.style, { left: a.b.x + 'px', top: a.b.y + 'px', width: a.b.width + 'px', height: a.b.height + 'px', zIndex: String(a.z) });
    }`,
    { selector: viewFrameSelector(id), b: bounds, z: zIndex },
  );
}

export function removeViewFrame(id: number): string {
  return call(`(selector) => { document.querySelector(selector)?.remove(); }`, viewFrameSelector(id));
}

/** Delivers an envelope to the document's receive function, when the document installed one. */
export function deliverEnvelope(receiveName: string, envelope: unknown): string {
  return call(
    `(name, envelope) => { const receive = window[name]; if (typeof receive === 'function') receive(envelope); }`,
    receiveName,
    envelope,
  );
}

/** The available area of the screen a page's window is on. */
export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Evaluates to the ScreenArea of the page's screen. */
export const screenArea = `({ left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })`;

/** Where a window of the given size sits centred on the area; never above or left of it. */
export function centredBounds(area: ScreenArea, width: number, height: number): { left: number; top: number; width: number; height: number } {
  const left = Math.max(area.left, Math.round(area.left + (area.width - width) / 2));
  const top = Math.max(area.top, Math.round(area.top + (area.height - height) / 2));
  return { left, top, width, height };
}

/**
 * Opens an empty popup window of the given size, centred on the available area of the opener's screen
 * (where the browser opens it), with its title from the start: an untitled window shows the opener's
 * address in its title bar. The new window is then cut off from its opener, so that its pages cannot reach it.
 */
export function openCentredPopup(width: number, height: number, title: string): string {
  return call(
    `(width, height, title) => {
      const left = screen.availLeft || 0;
      const top = screen.availTop || 0;
      const x = Math.max(left, Math.round(left + (screen.availWidth - width) / 2));
      const y = Math.max(top, Math.round(top + (screen.availHeight - height) / 2));
      const opened = window.open('about:blank', '_blank', 'popup,width=' + width + ',height=' + height + ',left=' + x + ',top=' + y);
      if (!opened) return;
      if (title) opened.document.title = title;
      opened.opener = null;
    }`,
    width,
    height,
    title,
  );
}

export function setTitleIfEmpty(title: string): string {
  return call(`(title) => { if (!document.title) document.title = title; }`, title);
}
