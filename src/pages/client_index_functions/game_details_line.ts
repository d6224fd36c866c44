// The game page's place until it has its own screen: the game's name, the way back to where it was opened from,
// and for an owned game that is not installed an Install button that opens the install dialog.
import { html, nothing, render } from 'lit-html';
import type { GameData, GameState, ItemData } from '../../common/records';
import type { Frame, Screen, ScreenHost } from './frame';
import { openInstallDialog } from './install_dialog';

export const BACK_TO_LIBRARY = 'Back to Library';
export const BACK_TO_FREEBIES = 'Back to Freebies';
export const INSTALL_LABEL = 'Install';

export interface GameDetailsLineScreen extends Screen<[ItemData, GameData]> {
  /** The library changed: the line follows the game's new state while on show. */
  libraryChanged(): void;
}

export function gameDetailsLineScreen(frame: Frame, gameState: (item: ItemData) => GameState): GameDetailsLineScreen {
  let shown: { host: ScreenHost; item: ItemData; game: GameData; fromStore: boolean } | null = null;
  const draw = () => {
    if (!shown) return;
    const { item, game, fromStore } = shown;
    // From the store, back to the first page of the listing it was opened from; its answer marks the entry.
    const back = () => {
      if (fromStore) frame.open('freebies', 'back');
      else if (frame.showScreen('library')) frame.highlight('library');
    };
    const state = gameState(item);
    render(
      html`<div class="details-line" data-slug=${item?.slugged_name ?? ''} data-state=${state}>
        <button type="button" class="back-link" @click=${back}>${fromStore ? BACK_TO_FREEBIES : BACK_TO_LIBRARY}</button>
        <h1 class="page-heading details-name">${item?.name ?? ''}</h1>
        ${state === 'owned' ? html`<button type="button" class="details-install primary" @click=${() => openInstallDialog({ item_data: item, game_data: game })}>${INSTALL_LABEL}</button>` : nothing}
      </div>`,
      shown.host.container,
    );
  };
  return {
    page: 'gamepage',
    // The game page is drawn whatever the busy guard says.
    drawsWhileBusy: true,
    draw(host: ScreenHost, item: ItemData, game: GameData) {
      shown = { host, item, game, fromStore: frame.comingFrom === 'freebies' };
      draw();
    },
    left() {
      shown = null;
    },
    libraryChanged() {
      if (frame.isShown('gamepage')) draw();
    },
  };
}
