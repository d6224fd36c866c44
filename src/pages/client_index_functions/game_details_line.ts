// The game page's place until it has its own screen: the game's name and the way back to where it was opened from.
import { html, render } from 'lit-html';
import type { GameData, ItemData } from '../../common/records';
import type { Frame, Screen, ScreenHost } from './frame';

export const BACK_TO_LIBRARY = 'Back to Library';
export const BACK_TO_FREEBIES = 'Back to Freebies';

export function gameDetailsLineScreen(frame: Frame): Screen<[ItemData, GameData]> {
  return {
    page: 'gamepage',
    // The game page is drawn whatever the busy guard says.
    drawsWhileBusy: true,
    draw(host: ScreenHost, item: ItemData) {
      // From the store, back to the first page of the listing it was opened from; its answer marks the entry.
      const fromStore = frame.comingFrom === 'freebies';
      const back = () => {
        if (fromStore) frame.open('freebies', 'back');
        else if (frame.showScreen('library')) frame.highlight('library');
      };
      render(
        html`<div class="details-line" data-slug=${item?.slugged_name ?? ''}>
          <button type="button" class="back-link" @click=${back}>${fromStore ? BACK_TO_FREEBIES : BACK_TO_LIBRARY}</button>
          <h1 class="page-heading details-name">${item?.name ?? ''}</h1>
        </div>`,
        host.container,
      );
    },
  };
}
