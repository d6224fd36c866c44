// A game's system requirements as the install dialog and the game page show them, before sanitising.

/** The first occurrence of each, in this order, becomes its replacement. */
export const REQUIREMENT_REPLACEMENTS: readonly (readonly [string, string])[] = [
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
 * The system requirements as the dialog shows them, before sanitising: line feeds removed, then the first
 * occurrence of each platform heading rewritten as a list heading.
 */
export function systemRequirementsMarkup(text: unknown): string {
  let markup = typeof text === 'string' ? text.replace(/\n/g, '') : '';
  for (const [from, to] of REQUIREMENT_REPLACEMENTS) {
    const at = markup.indexOf(from);
    if (at >= 0) markup = markup.slice(0, at) + to + markup.slice(at + from.length);
  }
  return markup;
}
