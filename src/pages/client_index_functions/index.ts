// The main window page: version label, window controls, the list copies asked at load, the user's name.
import { connectBridge } from '../../bridge/index';
import type { CleanupEntry, InstalledEntry, QueuedEntry } from '../../common/records';

const bridge = connectBridge();

const label = document.getElementById('version-label');
const fragment = location.hash.slice(1);
if (label && fragment) label.textContent = decodeURIComponent(fragment);

/** The page's own copies of the game lists, kept until the settings arrive after sign-in. */
const lists: { queued: QueuedEntry[]; cleanqueue: CleanupEntry[]; hidden: string[]; installed: InstalledEntry[]; favorites: string[] } = {
  queued: [],
  cleanqueue: [],
  hidden: [],
  installed: [],
  favorites: [],
};

async function readLists(): Promise<void> {
  lists.queued = (await bridge.call('getQueued')) ?? [];
  lists.cleanqueue = (await bridge.call('getCleanQueue')) ?? [];
  lists.hidden = (await bridge.call('getHidden')) ?? [];
  lists.installed = (await bridge.call('getInstalled')) ?? [];
  lists.favorites = (await bridge.call('getFavorites')) ?? [];
  document.body.dataset.listsRead = 'true';
}

document.getElementById('minimize-button')?.addEventListener('click', () => bridge.send('minimizeWindow'));
document.getElementById('maximize-button')?.addEventListener('click', () => bridge.send('toggleMaximizeWindow'));
document.getElementById('close-button')?.addEventListener('click', () => bridge.send('closeWindow'));

bridge.receive('signedIn', (session) => {
  const name = document.getElementById('user-name');
  if (name) name.textContent = session?.data?.username ?? '';
});
bridge.receive('traceLine', (text) => console.log(text));
bridge.receive('windowResized', (width, height) => {
  document.body.dataset.windowSize = `${width}x${height}`;
});

void readLists();
