// The version window's page: the version label from the address, the status text and the progress bar.
import DOMPurify from 'dompurify';
import { openVersionChannel } from '../bridge/direct_channel';

const label = document.getElementById('version-label');
const message = document.getElementById('message');
const fill = document.getElementById('progress-fill');
const fragment = location.hash.slice(1);
if (label && fragment) label.textContent = decodeURIComponent(fragment);

const channel = openVersionChannel();
channel.receive('status', (text) => {
  // The status text is markup from the update facility: sanitised before it is inserted.
  if (message) message.innerHTML = DOMPurify.sanitize(String(text));
});
channel.receive('progress', (percent) => {
  const value = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  if (fill) fill.style.width = `${value}%`;
});
