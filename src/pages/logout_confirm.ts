// The sign-out confirmation shown in the overlay over the main window.
import { connectBridge } from '../bridge/index';

const bridge = connectBridge();

/**
 * The tag name decides the returned element type. Text is set as `textContent`, so markup in it is
 * shown literally.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * Builds the dialog and wires its two outcomes. Both take the layer away and ask for the overlay's
 * removal.
 */
function logoutpopup(title: string, text: string): void {
  const layer = element('div', 'confirm-layer');
  const dialog = element('div', 'confirm-dialog');
  const yes = element('button', 'confirm-yes', 'Yes');
  const no = element('button', 'confirm-no', 'No');
  dialog.append(element('h2', 'confirm-title', title), element('p', 'confirm-text', text), yes, no);
  layer.append(dialog);
  const dismiss = () => {
    layer.remove();
    bridge.send('removeOverlay');
  };
  // Without this, a click inside the dialog would bubble to the layer and dismiss it. The buttons'
  // own listeners still run first.
  dialog.addEventListener('click', (event) => event.stopPropagation());
  layer.addEventListener('click', dismiss);
  no.addEventListener('click', dismiss);
  yes.addEventListener('click', () => {
    layer.remove();
    bridge.send('removeOverlay');
    // Automatic sign-in is turned off before the relaunch is requested.
    bridge.storeSetting('auto-login', false);
    bridge.send('relaunch');
  });
  document.body.append(layer);
}

logoutpopup('Confirm', 'Are you sure you want to log out?');
