// The main window page: version label, window controls, and the game model fed by the controller's
// notifications. The screens that draw the model come later; for now the page shows the user's name.
import { connectBridge } from '../../bridge/index';
import { mountFolderBrowser } from './folder_browser';
import { GameModel } from './model';

const bridge = connectBridge();
const model = new GameModel(bridge);
const folderBrowser = mountFolderBrowser(bridge);

const label = document.getElementById('version-label');
const fragment = location.hash.slice(1);
if (label && fragment) label.textContent = decodeURIComponent(fragment);

function showUser(): void {
  const name = document.getElementById('user-name');
  if (name) name.textContent = model.username;
}

document.getElementById('minimize-button')?.addEventListener('click', () => bridge.send('minimizeWindow'));
document.getElementById('maximize-button')?.addEventListener('click', () => bridge.send('toggleMaximizeWindow'));
document.getElementById('close-button')?.addEventListener('click', () => bridge.send('closeWindow'));

bridge.receive('pageConfig', (config) => model.onPageConfig(config));
bridge.receive('signedIn', (session) => {
  model.onSignedIn(session);
  showUser();
});
bridge.receive('allSettings', (stored) => model.onAllSettings(stored));
bridge.receive('loadedSettings', (settings) => {
  model.onLoadedSettings(settings);
  document.body.dataset.settingsLoaded = 'true';
});
bridge.receive('installedChanged', (list, applied) => model.onInstalledChanged(list, applied));
bridge.receive('currentlyPlaying', (slug) => model.onCurrentlyPlaying(slug));
bridge.receive('refreshed', (session) => {
  model.onRefreshed(session);
  showUser();
});
bridge.receive('openFolderBrowser', ({ start }) => folderBrowser.open(start));
bridge.receive('installFolderChosen', (folders) => model.onInstallFolderChosen(folders));
bridge.receive('refreshFailed', () => model.onRefreshFailed());
bridge.receive('traceLine', (text) => console.log(text));
bridge.receive('workerDiagnostics', (text) => console.log(text));
bridge.receive('downloadFailed', (slug, reason) => console.log(`The download of ${slug} failed: ${reason}`));
bridge.receive('windowResized', (width, height) => {
  document.body.dataset.windowSize = `${width}x${height}`;
});

void model.loadLists().then(() => {
  document.body.dataset.listsRead = 'true';
});
