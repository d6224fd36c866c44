// Scripts the shell runs inside its pages, kept as plain JavaScript source so no build step alters them.
import { PAGE_CONNECT_FUNCTION } from '../../common/messages';
import type { Bounds } from '../shell';

/** The binding of the page transport, and the private one through which our own main frame reports window and view events. */
export const PAGE_SEND_BINDING = '__larkspireSend';
export const SHELL_EVENT_BINDING = '__larkspireShellEvent';
/** The function by which the shell lets a document unload without the close question. */
const UNLOAD_WITHOUT_ASKING = '__larkspireLeaveWithoutAsking';

/**
 * The names playwright-core gives, in every document, to the browser's one binding function and to the
 * object that wraps it. Both stay on the document's global object, where any frame of the same origin
 * could call them as that document: the window script takes the first and leaves neither.
 */
const PLAYWRIGHT_BINDING = '__playwright__binding__';
const PLAYWRIGHT_BINDINGS_CONTROLLER = '__playwright__binding__controller__';

/** What the main frame reports through the private binding. */
export type ShellPageEvent = { kind: 'resize' } | { kind: 'view-load'; view: number };

/** The attribute that marks a view's frame element in a window's page. */
const VIEW_ATTRIBUTE = 'data-larkspire-view';

/** Sandbox of a view frame: what a web site needs, but never navigating or replacing our window. */
const VIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads';

/** Calls `fn` in the page with JSON arguments. */
function call(fn: string, ...args: unknown[]): string {
  return `(${fn})(${args.map((a) => JSON.stringify(a)).join(',')})`;
}

/**
 * A binding call as it reaches the window system: our own documents send the value as JSON text (see
 * the window script); anything else arrives as playwright-core decoded it.
 */
export function bindingValue(payload: unknown): unknown {
  if (typeof payload !== 'string') return payload;
  try {
    return JSON.parse(payload) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Runs in every document of a window's page (each frame, views included) before its own scripts.
 *
 * The browser reports a binding call with the frame whose copy of the binding was called, and a frame
 * can call the copy of any frame of its origin (`parent.__larkspireSend`). So each document's copy is
 * taken here into this closure and removed from its global object, with playwright-core's own entry
 * points, and handed once to the document's own scripts through `__larkspireConnect`: our pages' bridge
 * code asks for it as it starts, before any frame of theirs exists; after the first answer, or once the
 * document has been parsed, it answers null. What a frame can still call is only its own copy, which
 * reports that frame.
 *
 * Only the top document asks before unloading: the controller answers that question, so that a user's
 * close can be cancelled. The empty document a window opens with, before its first page, neither asks
 * nor reports.
 */
export const WINDOW_INIT_SCRIPT = call(
  `(n) => {
    const raw = window[n.raw];
    const stringify = JSON.stringify;
    for (const name of [n.send, n.shellEvent, n.raw]) {
      try { delete window[name]; } catch { /* not there */ }
    }
    try {
      // Playwright delivers each call's result to this object; nothing here waits for one.
      Object.defineProperty(window, n.controller, { value: Object.freeze({ deliverBindingResult() {} }), writable: false, configurable: false });
    } catch { /* already made so */ }
    if (typeof raw !== 'function') return;
    let seq = 0;
    const invoke = (binding, value) => { raw(stringify({ name: binding, seq: ++seq, serializedArgs: [stringify(value)] })); };
    let handOver = (envelope) => invoke(n.send, envelope);
    Object.defineProperty(window, n.connect, {
      value: () => { const send = handOver; handOver = null; return send; },
      writable: false,
      configurable: false,
    });
    document.addEventListener('DOMContentLoaded', () => { handOver = null; }, { capture: true, once: true });
    // Given to a document that was parsed already (the start window's), whose scripts have run: no sender.
    if (document.readyState !== 'loading') handOver = null;

    if (window !== window.top || location.protocol === 'about:') return;
    const report = (event) => { try { invoke(n.shellEvent, event); } catch { /* the window is closing */ } };
    let leaving = false;
    Object.defineProperty(window, n.leave, { value: () => { leaving = true; }, writable: false, configurable: false });
    window.addEventListener('beforeunload', (event) => {
      if (leaving) return;
      event.preventDefault();
      event.returnValue = '';
    });
    window.addEventListener('resize', () => report({ kind: 'resize' }));
    // A view's frame loaded: load events do not bubble, but pass the document on their way down.
    document.addEventListener('load', (event) => {
      const frame = event.target;
      if (!event.isTrusted || !(frame instanceof HTMLIFrameElement) || frame.parentNode !== document.documentElement) return;
      const view = Number(frame.getAttribute(n.viewAttribute));
      if (Number.isSafeInteger(view) && view > 0) report({ kind: 'view-load', view });
    }, true);
  }`,
  {
    raw: PLAYWRIGHT_BINDING,
    controller: PLAYWRIGHT_BINDINGS_CONTROLLER,
    send: PAGE_SEND_BINDING,
    shellEvent: SHELL_EVENT_BINDING,
    connect: PAGE_CONNECT_FUNCTION,
    viewAttribute: VIEW_ATTRIBUTE,
    leave: UNLOAD_WITHOUT_ASKING,
  },
);

/** Lets the document go without asking (its window's page goes on as another window's). */
export const LEAVE_WITHOUT_ASKING = `window[${JSON.stringify(UNLOAD_WITHOUT_ASKING)}]?.()`;

export function insertViewFrame(id: number, bounds: Bounds, zIndex: number): string {
  return call(
    `(a) => {
      const frame = document.createElement('iframe');
      frame.setAttribute(a.attribute, String(a.id));
      frame.setAttribute('sandbox', a.sandbox);
      frame.style.cssText = 'position:fixed;border:0;margin:0;padding:0;background:transparent;z-index:' + a.zIndex + ';'
        + 'left:' + a.bounds.x + 'px;top:' + a.bounds.y + 'px;width:' + a.bounds.width + 'px;height:' + a.bounds.height + 'px;';
      // Beside the body, not in it, so that a page redrawing its body keeps its views; its loads are reported by the window script.
      document.documentElement.appendChild(frame);
    }`,
    { id, bounds, zIndex, attribute: VIEW_ATTRIBUTE, sandbox: VIEW_SANDBOX },
  );
}

/** The selector of a view's frame element in the window's page. */
export function viewFrameSelector(id: number): string {
  return `iframe[${VIEW_ATTRIBUTE}="${id}"]`;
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

/**
 * Run in a view's own document before its frame is removed: the document drops its content and the focus,
 * so that no link is left under the pointer, and says whether the pointer was over it (an element hovered).
 * The browser shows the address of a link hovered in a view (its status bubble) until the renderer that named
 * it takes it back, which a removed frame never does. Settles after two frames, or soon without them (a
 * minimised window draws none).
 */
export const RELEASE_VIEW_DOCUMENT = `new Promise((done) => {
  const hovered = document.querySelector(':hover') !== null;
  if (document.activeElement && typeof document.activeElement.blur === 'function') document.activeElement.blur();
  document.documentElement.replaceChildren();
  requestAnimationFrame(() => requestAnimationFrame(() => done(hovered)));
  setTimeout(() => done(hovered), 250);
})`;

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
