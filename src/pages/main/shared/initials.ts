// A game's initials: what a tile or a dialog shows until the game's image is there, or without one.
/** The first letters of the name's first two words. */
export function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => [...word][0]?.toUpperCase() ?? '')
    .join('');
}
