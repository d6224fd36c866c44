// A game's system requirements as the game page and the install dialog show them: one list per platform, its heading first.

/** The platform headings the store's texts use, each turned into the opening of a list whose first item is that heading. */
export const REQUIREMENT_HEADINGS: readonly (readonly [string, string])[] = [
  ['<p>WINDOWS:</p><ul>', '<ul><li><h4>WINDOWS:</h4></li>'],
  ['<p>MAC:</p><ul>', '<ul><li><h4>MAC:</h4></li>'],
  ['<p>LINUX:</p><ul>', '<ul><li><h4>LINUX:</h4></li>'],
  ['<p><strong>Windows</strong></p><ul>', '<ul><li><h4>WINDOWS:</h4></li>'],
  ['<p><strong>Mac OS X</strong></p><ul>', '<ul><li><h4>MAC:</h4></li>'],
  ['<p><strong>SteamOS + Linux</strong></p><ul>', '<ul><li><h4>LINUX:</h4></li>'],
  ['<p>Windows:</p><ul>', '<ul><li><h4>WINDOWS:</h4></li>'],
  ['<p>Mac OS X:</p><ul>', '<ul><li><h4>MAC:</h4></li>'],
];

/**
 * `system_requirements` without its line feeds, with the first occurrence of each heading replaced, in the
 * table's order. The result is still the server's markup: it passes the sanitiser before it is shown.
 */
export function prepareSystemRequirements(text: unknown): string {
  let markup = typeof text === 'string' ? text.replace(/\n/g, '') : '';
  for (const [heading, list] of REQUIREMENT_HEADINGS) markup = markup.replace(heading, list);
  return markup;
}
