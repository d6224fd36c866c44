// The main window page: the frame, its screens, and the controller's notifications wired to them.
import { connectBridge } from '../../bridge/index';
import type { SessionRecord } from '../../common/records';
import { isEmpty } from '../../common/records';
import { mountFolderBrowser } from './folder_browser';
import { DownloadsScreen } from './downloads_page';
import { Frame, type FrameSend } from './frame';
import { workerMessageText } from './frame_state';
import { gameDetailsLineScreen } from './game_details_line';
import { homeScreen, homeViewSettled } from './home';
import { mountInstallDialog } from './install_dialog';
import { LibraryScreen } from './library';
import { GameModel } from './model';
import { ProductDetailsFlow } from './product_details';
import { ProgressAnimation } from './progress';
import { SettingsScreen } from './settings_page';
import { StoreScreen } from './store_page';

/**
 * The setup runs once, from top to bottom, as the page loads. The bridge and the model come first
 * because the screens below are built around them.
 */
const bridge = connectBridge();
/**
 * Lets the screens hold a plain function while the call is still made on the bridge object.
 */
const send: FrameSend = (name, ...args) => bridge.send(name, ...args);
const model = new GameModel(bridge);
const folderBrowser = mountFolderBrowser(bridge);

/**
 * Throws during setup, so a page without one of its elements fails at once with the id in the
 * message, and not later on a null.
 */
function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The main window page has no #${id}`);
  return found;
}

/**
 * The hash is read once, here; the viewport height is a function, so it is measured whenever the
 * frame asks.
 */
const frame = new Frame(
  {
    topBar: element('top-bar'),
    navigation: element('navigation'),
    area: element('content-area'),
    toolbar: element('toolbar'),
    container: element('content'),
    dialogs: element('dialogs'),
  },
  send,
  { hash: location.hash, viewportHeight: () => window.innerHeight },
);
/**
 * One flow serves both the library and the store, so the bridge's product details answers have a
 * single receiver below.
 */
const details = new ProductDetailsFlow(frame, send);
const progress = new ProgressAnimation(document);
mountInstallDialog(element('install-dialog'), {
  planInstall: (target) => model.planInstall(target),
  install: (target) => model.install(target),
  // A game that is already installed keeps its own folder; others get the current default install
  // path.
  installFolderFor: (target) => model.findInstalled(target.item_data.slugged_name)?.path ?? model.installPath,
  imageBaseUrl: () => model.config.imageBaseUrl,
});

/** The collection is known once a session record has brought one. */
let collectionKnown = false;
/**
 * Kept here because setUser takes name, image and store address together, while they arrive in
 * different messages: pageConfig has no image and must repeat the last one known.
 */
let userimage: unknown = '';

/**
 * The screens get functions and not values, so each read sees the model as it is at that moment,
 * even after a list has been replaced.
 */
const library = new LibraryScreen(
  frame,
  {
    // null means that no collection has arrived yet, which the library can tell from an empty one.
    collection: () => (collectionKnown ? model.user_collection : null),
    hidden: () => model.hidden,
    favorites: () => model.favorites,
    installed: () => model.installed,
    installedCount: () => model.getInstalledNumberForThisUser(),
    downloadingSlug: () => model.runningDownloadSlug,
    platform: () => model.config.platform,
    imageBaseUrl: () => model.config.imageBaseUrl,
    setting: (key) => model.setting(key),
    storeValue: (key, value) => model.storeValue(key, value),
    favGame: (slug) => model.favGame(slug),
    unfavGame: (slug) => model.unfavGame(slug),
    hideGame: (slug) => model.hideGame(slug),
  },
  details,
);
const settingsPage = new SettingsScreen(
  frame,
  {
    installPath: () => model.installPath,
    setting: (key) => model.setting(key),
    storeValue: (key, value) => model.storeValue(key, value),
    hidden: () => model.hidden,
    unhideGame: (slug) => model.unhideGame(slug),
  },
  send,
);

const store = new StoreScreen(
  frame,
  {
    showcaseItem: (entry) => model.showcaseItem(entry),
    imageBaseUrl: () => model.config.imageBaseUrl,
    setting: (key) => model.setting(key),
    storeValue: (key, value) => model.storeValue(key, value),
  },
  details,
  send,
);

const downloads = new DownloadsScreen(
  frame,
  {
    library: () => model.librarySnapshot,
    failure: () => model.download_failure,
    imageBaseUrl: () => model.config.imageBaseUrl,
    pause: () => model.pauseDownload(),
    resume: () => model.resumeDownload(),
    remove: () => model.removeDownload(),
    dropQueued: (slug) => model.dropQueued(slug),
    reorderQueue: (slugs) => model.reorderQueue(slugs),
  },
  progress,
);

const gameDetails = gameDetailsLineScreen(frame, (item) => model.getGameState(item));

// Registered before the receivers below are set, since those open screens by name, as allSettings
// does with 'library'.
frame.register(library);
frame.register(store);
frame.register(settingsPage);
frame.register(gameDetails);
frame.register(homeScreen(frame, send));
frame.register(downloads);

// Connected only now because the hooks need the screens, and the screens were built with the
// model.
model.connect({
  contentRefreshed: () => library.redrawIfShown(),
  libraryChanged: () => {
    progress.slotsChanged({ downloadingSlug: model.runningDownloadSlug, building: !isEmpty(model.building_download) });
    library.refreshIfShown();
    downloads.libraryChanged();
    gameDetails.libraryChanged();
  },
});

/**
 * Takes only what the record carries. collectionKnown never goes back to false, and an empty
 * collection array counts as known. The image is replaced when the key is present and kept when it
 * is absent.
 */
function adoptUser(session: SessionRecord): void {
  if (Array.isArray(session?.data?.showcase_content?.content?.user_collection)) collectionKnown = true;
  if (session?.data && 'userimage' in session.data) userimage = session.data.userimage;
  frame.setUser(model.username, userimage, model.config.storeBaseUrl);
}

// The store address comes with the config, so the user is set again here in case the sign-in
// arrived first.
bridge.receive('pageConfig', (config) => {
  model.onPageConfig(config);
  frame.setUser(model.username, userimage, model.config.storeBaseUrl);
});
// The model goes first, because adoptUser passes model.username on to the frame.
bridge.receive('signedIn', (session) => {
  model.onSignedIn(session);
  adoptUser(session);
});
// The stored values are copied before the library is shown, so that its first drawing reads them
// and not the starting values.
bridge.receive('allSettings', (stored) => {
  model.onAllSettings(stored);
  frame.showScreen('library');
});
bridge.receive('loadedSettings', (settings) => {
  model.onLoadedSettings(settings);
  library.refreshIfShown();
  // Set after the redraw, as a mark in the document that the loaded settings have been applied.
  document.body.dataset.settingsLoaded = 'true';
});
// Either answer, refreshed or refreshFailed, must clear the guard set here.
bridge.receive('refreshStarted', () => frame.setBusy());
// collectionKnown has to be set before model.onRefreshed, which calls the contentRefreshed hook:
// otherwise a first collection would still read as null when the library is redrawn.
bridge.receive('refreshed', (session) => {
  frame.clearBusy();
  adoptUser(session);
  model.onRefreshed(session);
});
// The controller checks for updates after every refresh; the page only clears its guard.
bridge.receive('refreshFailed', () => frame.clearBusy());
bridge.receive('showcasePage', (page, num) => store.answered(page, num));
bridge.receive('showcaseFailed', () => store.failed());
bridge.receive('productDetails', (game, item) => details.answered(game, item));
bridge.receive('productDetailsFailed', () => details.failed());
bridge.receive('libraryChanged', (snapshot) => {
  model.onLibraryChanged(snapshot);
  // The slugs are joined with spaces, for example 'alpha beta', after the model has taken the
  // snapshot.
  document.body.dataset.installedGames = model.installed.map((entry) => entry.target.item_data.slugged_name).join(' ');
});
bridge.receive('currentlyPlaying', (slug) => model.onCurrentlyPlaying(slug));
bridge.receive('downloadProgress', (percent, rate) => progress.downloadProgress(percent, rate));
bridge.receive('buildProgress', (percent) => progress.buildProgress(percent));
bridge.receive('openFolderBrowser', ({ start }) => folderBrowser.open(start));
// The settings page reads the folder back through model.installPath, so the model must have it
// before the page is told.
bridge.receive('installFolderChosen', (folders) => {
  model.onInstallFolderChosen(folders);
  settingsPage.installFolderChanged();
});

// The notifications that belong to no screen.
bridge.receive('windowResized', (width, height) => frame.resized(width, height));
bridge.receive('showPopup', (popup) => frame.popup(popup?.title, popup?.msg));
// The answers that end a request which set the busy guard; their screens handle the rest.
for (const name of ['gameAdded', 'addToCollectionFailed'] as const) bridge.receive(name, () => frame.clearBusy());
// Success and failure settle the home view in the same way.
for (const name of ['homeViewLoaded', 'homeViewFailed'] as const) bridge.receive(name, () => homeViewSettled(frame));
bridge.receive('traceLine', (text) => console.log(text));
bridge.receive('workerDiagnostics', (text) => console.log(workerMessageText(text)));

// Started last, when the receivers are in place. The mark appears only after loadLists has
// resolved.
void model.loadLists().then(() => {
  document.body.dataset.listsRead = 'true';
});
