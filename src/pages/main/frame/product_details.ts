// A game tile's click: the product details request, its answer (the game page) or its failure (the tile as it was).
import type { GameData, ItemData } from '../../../common/records';
import type { Frame, FrameSend } from './frame';

export class ProductDetailsFlow {
  private settle: (() => void) | null = null;

  constructor(
    private readonly frame: Frame,
    private readonly send: FrameSend,
  ) {}

  /**
   * Asks for an item's details unless the busy guard is set; `onSettled` runs when the answer or the
   * failure arrives (the asking screen takes its spinner away then). False when refused.
   */
  ask(item: ItemData, from: 'library' | 'freebies', onSettled: () => void): boolean {
    if (this.frame.busy) return false;
    this.frame.setBusy();
    this.frame.comingFrom = from;
    this.settle = onSettled;
    this.send('fetchProductDetails', item);
    return true;
  }

  /** The details arrived: the game page shows the game as the controller returns it. */
  answered(game: GameData, item: ItemData): void {
    this.finish();
    this.frame.showScreen('gamepage', item, game);
  }

  failed(): void {
    this.finish();
  }

  private finish(): void {
    this.frame.clearBusy();
    const settle = this.settle;
    this.settle = null;
    settle?.();
  }
}
