// The main window page: the frame, its screens, and the controller's notifications wired to them.
import { connectBridge } from '../../bridge/index';
import type { SessionRecord } from '../../common/records';
import { isEmpty } from '../../common/records';
import { mountFolderBrowser } from './folder_browser/folder_browser';
import { DownloadsScreen } from './downloads/downloads_page';
import { Frame, type FrameSend } from './frame/frame';
import { workerMessageText } from './frame/frame_state';
import { GamePageScreen, gamePageSource } from './game/game_page';
import { homeScreen, homeViewSettled } from './frame/home';
import { mountInstallDialog, openInstallDialog } from './install/install_dialog';
import { LibraryScreen } from './library/library_page';
import { GameModel } from './model';
import { ProductDetailsFlow } from './frame/product_details';
import { ProgressAnimation } from './shared/progress';
import { SettingsScreen } from './settings/settings_page';
import { StoreScreen } from './store/store_page';
import { UpkeepPanel } from './upkeep/upkeep_panel';

/**
 * Wires the main window together: one bridge, one model and one frame, with each screen given
 * small functions that read the model or send a message. Messages from the bridge update the model
 * or go straight to the frame or a screen, while the user's actions leave through `send` or the
 * model. Screens are built first, then registered, then the model's callbacks are connected, and
 * the bridge's receivers come after that, because the handlers use the constants declared above
 * them. A few module variables hold what must outlive a single message: whether the collection is
 * known, the user's picture and a pending install.
 */
const bridge = connectBridge();
const send: FrameSend = (name, ...args) => bridge.send(name, ...args);
const model = new GameModel(bridge);
const folderBrowser = mountFolderBrowser(bridge);

/**
 * Throws instead of returning null, so a page that lacks one of the ids stops here at start-up,
 * naming the id, and not later inside a screen.
 */
function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The main window page has no #${id}`);
  return found;
}

/**
 * The hash is read once, here, but the height is a function, so the frame gets the window's
 * current height at each call.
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
const details = new ProductDetailsFlow(frame, send);
const progress = new ProgressAnimation(document);
mountInstallDialog(element('install-dialog'), {
  planInstall: (target) => model.planInstall(target),
  install: (target) => model.install(target),
  // A game that is already installed shows its own folder; any other shows the general install
  // path. `??` falls back only on null or undefined.
  installFolderFor: (target) => model.findInstalled(target.item_data.slugged_name)?.path ?? model.installPath,
  imageBaseUrl: () => model.config.imageBaseUrl,
});

/** The collection is known once a session record has brought one. */
let collectionKnown = false;
/**
 * Kept between messages because a session record may come without a picture, and `pageConfig` has
 * to set the user again with the last one known.
 */
let userimage: unknown = '';

/**
 * The screens get functions and not values: at this point no session or settings have been
 * received, and each call reads the model as it then stands.
 */
const library = new LibraryScreen(
  frame,
  {
    // Null means "not known yet", which the screen can tell from an empty list, a known collection
    // without games.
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
    autoLaunchState: () => bridge.call('autoLaunchState'),
  },
  send,
);

const store = new StoreScreen(
  frame,
  {
    showcaseItem: (entry) => model.showcaseItem(entry),
    imageBaseUrl: () => model.config.imageBaseUrl,
    knownTags: (slug) => model.tagsOf(slug),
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
    imageBaseUrl: () => model.config.imageBaseUrl,
    pause: () => model.pauseDownload(),
    resume: () => model.resumeDownload(),
    remove: () => model.removeDownload(),
    dropQueued: (slug) => model.dropQueued(slug),
    reorderQueue: (slugs) => model.reorderQueue(slugs),
  },
  progress,
);

const gamePage = new GamePageScreen(
  frame,
  gamePageSource(model, {
    addToCollection: (target) => send('addToCollection', target),
    openInstallDialog: (target) => openInstallDialog(target),
    play: (target) => send('playGame', target.item_data.slugged_name),
    addDesktopShortcut: (slug) => send('addDesktopShortcut', slug),
  }),
);

// Verify, repair and move of installed games: the game page's controls, bars and results, the downloads page's lines.
const upkeep = new UpkeepPanel(
  {
    library: () => model.librarySnapshot,
    verify: (slug) => send('verifyGame', slug),
    repair: (slug) => send('repairGame', slug),
    move: (slug) => send('chooseMoveFolder', slug),
  },
  document,
  () => {
    // The panel's parts sit in both pages, so a change in the panel redraws both.
    gamePage.redraw();
    downloads.redraw();
  },
);
// The panel's callback needs the two pages and the pages need the panel's parts, so the parts are
// attached once all three exist.
gamePage.addFooterActions(upkeep.footerActions);
gamePage.addFooterPanel(upkeep.panel);
downloads.addSection(upkeep.downloadsSection);

frame.register(library);
frame.register(store);
frame.register(settingsPage);
frame.register(gamePage);
frame.register(downloads);
frame.register(homeScreen(frame, send));

model.connect({
  contentRefreshed: () => {
    library.refreshIfShown();
    gamePage.refreshed();
  },
  libraryChanged: () => {
    // The panel hears of the change before the pages that carry its parts are told.
    upkeep.libraryChanged();
    // The two flags come from whether the model's slots are filled: with a build running and
    // nothing paused, `building` is true and `paused` false.
    progress.slotsChanged({ downloadingSlug: model.runningDownloadSlug, building: !isEmpty(model.building_download), paused: !isEmpty(model.paused_download) });
    library.refreshIfShown();
    downloads.libraryChanged();
    gamePage.libraryChanged();
  },
});

/**
 * Takes from a session record what the model's callers here keep outside the model, then shows the
 * user in the frame. The name comes from the model, not from the record passed in.
 */
function adoptUser(session: SessionRecord): void {
  // An empty array counts as known too. A record without the list leaves the flag as it was, and
  // nothing sets it back to false.
  if (Array.isArray(session?.data?.showcase_content?.content?.user_collection)) collectionKnown = true;
  // Tests for the key, not the value: a null or empty picture replaces the old one, while a record
  // without the key keeps it.
  if (session?.data && 'userimage' in session.data) userimage = session.data.userimage;
  frame.setUser(model.username, userimage, model.config.storeBaseUrl);
}

// The store's address comes with the configuration, so the user is set again even if the session
// arrived earlier.
bridge.receive('pageConfig', (config) => {
  model.onPageConfig(config);
  frame.setUser(model.username, userimage, model.config.storeBaseUrl);
});
bridge.receive('signedIn', (session) => {
  model.onSignedIn(session);
  adoptUser(session);
});
// The settings go into the model before the library is shown, since that screen reads them through
// `setting`.
bridge.receive('allSettings', (stored) => {
  model.onAllSettings(stored);
  frame.showScreen('library');
});
bridge.receive('loadedSettings', (settings) => {
  model.onLoadedSettings(settings);
  library.refreshIfShown();
  document.body.dataset.settingsLoaded = 'true';
});
bridge.receive('refreshStarted', () => frame.setBusy());
// `adoptUser` runs before the model takes the record, so the collection already counts as known if
// the model's refresh makes the library redraw.
bridge.receive('refreshed', (session) => {
  frame.clearBusy();
  adoptUser(session);
  model.onRefreshed(session);
});
// The controller checks for updates after every refresh; the page clears its guard, and an add waits no more.
bridge.receive('refreshFailed', () => {
  frame.clearBusy();
  gamePage.refreshFailed();
});
bridge.receive('showcasePage', (page, num) => store.answered(page, num));
bridge.receive('showcaseFailed', () => store.failed());
// A `vizuvize://install/<slug>` link: the game's page, then its install dialog with the details fetched for it.
let installAfterDetails = '';
// A slug outside the collection is ignored. The slug is remembered only when `ask` accepts the
// request, so a refused one leaves no install waiting for an unrelated answer.
bridge.receive('openInstallFor', (slug) => {
  const entry = model.user_collection.find((owned) => owned?.prod_slugged_name === slug);
  if (entry && details.ask(model.collectionItem(entry), 'library', () => undefined)) installAfterDetails = slug;
});
bridge.receive('productDetails', (game, item) => {
  details.answered(game, item);
  // The dialog opens only if the answer is for the remembered game: after a link for "meadow",
  // details of "big" show their page and no dialog.
  if (installAfterDetails !== '' && item?.slugged_name === installAfterDetails) openInstallDialog({ item_data: item, game_data: game });
  // Cleared whichever game was answered, so that opening the same game's page later does not bring
  // up the dialog again.
  installAfterDetails = '';
});
bridge.receive('productDetailsFailed', () => {
  // Without this, the next successful answer for the same game would open an install dialog that
  // nobody had just asked for.
  installAfterDetails = '';
  details.failed();
});
bridge.receive('libraryChanged', (snapshot) => {
  model.onLibraryChanged(snapshot);
  // Written after the model has the snapshot, so it lists the new state: two installed games give
  // "meadow big", none gives an empty text.
  document.body.dataset.installedGames = model.installed.map((entry) => entry.target.item_data.slugged_name).join(' ');
});
// The model learns the slug first, because the game page works out its state from the model when
// it is told.
bridge.receive('currentlyPlaying', (slug) => {
  model.onCurrentlyPlaying(slug);
  gamePage.libraryChanged();
});
bridge.receive('downloadProgress', (percent, rate) => progress.downloadProgress(percent, rate));
bridge.receive('buildProgress', (percent) => progress.buildProgress(percent));
bridge.receive('verifyProgress', (slug, percent) => upkeep.progress('verify', slug, percent));
bridge.receive('moveProgress', (slug, percent) => upkeep.progress('move', slug, percent));
bridge.receive('verifyResult', (slug, answer) => upkeep.result(slug, answer));
bridge.receive('openFolderBrowser', ({ start, title, purpose }) => folderBrowser.open(start, { title, purpose }));
// The settings page reads the path from the model, so the model must hold the new folders before
// the page is told.
bridge.receive('installFolderChosen', (folders) => {
  model.onInstallFolderChosen(folders);
  settingsPage.installFolderChanged();
});

// The notifications that belong to no screen.
bridge.receive('windowResized', (width, height) => frame.resized(width, height));
bridge.receive('showPopup', (popup) => frame.popup(popup?.title, popup?.msg));
// The answers to adding a game to the collection: the guard cleared, the game page shows the outcome.
bridge.receive('gameAdded', (item, game, session) => {
  frame.clearBusy();
  gamePage.gameAdded(item, game, session);
});
bridge.receive('addToCollectionFailed', () => gamePage.addFailed());
// The launcher's ends of a launch: the guard that Play set is cleared, and the game page shows the game's state.
bridge.receive('gameLaunched', () => gamePage.launched());
bridge.receive('gameExited', () => {
  frame.clearBusy();
  gamePage.libraryChanged();
});
bridge.receive('clearBusy', () => frame.clearBusy());
// Loaded or failed, the home view has settled, and both outcomes are handled alike.
for (const name of ['homeViewLoaded', 'homeViewFailed'] as const) bridge.receive(name, () => homeViewSettled(frame));
bridge.receive('traceLine', (text) => console.log(text));
bridge.receive('workerDiagnostics', (text) => console.log(workerMessageText(text)));

// Started after the receivers are in place. Nothing waits for it here, and the attribute is set
// only once the lists have been read.
void model.loadLists().then(() => {
  document.body.dataset.listsRead = 'true';
});
