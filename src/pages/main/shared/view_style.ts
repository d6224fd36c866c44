// How the library and the store page lay out their games: a grid of tiles or a list, as `lib-display-style` stores it.
export type LibraryStyle = 'grid' | 'list';

/** A value of `lib-display-style`: 1 is the list, anything else the grid. */
export function styleOf(value: unknown): LibraryStyle {
  return Number(value) === 1 ? 'list' : 'grid';
}
