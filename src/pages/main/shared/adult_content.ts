// What marks a game as adult content for "Hide NSFW Games:", in the library and the store page alike.

/** Words whose presence in a tile's text marks adult content. */
export const ADULT_WORDS: readonly string[] = ['NSFW', 'XXX', 'PORN', 'SEX', 'SEXUAL', 'SEXY'];

/** A game's searched text: its name, a space and its tag slugs separated by spaces, in upper case. */
export function tileText(name: string, tags: readonly string[]): string {
  return `${name} ${tags.join(' ')}`.toUpperCase();
}

/** `text` as `tileText` makes it. */
export function isAdult(text: string): boolean {
  return ADULT_WORDS.some((word) => text.includes(word));
}
