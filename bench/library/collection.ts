// The benchmark's collection: 5,000 entries with unique names and slugs and 1 to 4 tags each, and the same
// tiles as a static page.
import type { CollectionEntry } from '../../src/common/records';

/**
 * The 22 words and 20 nouns give 440 pairs before the number in the name goes up. A repeated word
 * within either list would break the uniqueness of names and slugs.
 */
const WORDS = ['Amber', 'Brass', 'Cinder', 'Drifting', 'Echo', 'Frost', 'Gilded', 'Iron', 'Jade', 'Kindled', 'Lunar', 'Misty', 'Nimble', 'Obsidian', 'Paper', 'Quiet', 'Rusted', 'Silver', 'Tidal', 'Umber', 'Wild', 'Zephyr'];
const NOUNS = ['Harbor', 'Kingdom', 'Voyage', 'Orchard', 'Circuit', 'Spire', 'Dungeon', 'Garden', 'Frontier', 'Caverns', 'Skies', 'Rails', 'Tides', 'Relic', 'Beacon', 'Archive', 'Outpost', 'Reef', 'Citadel', 'Engine'];
const TAGS = ['open-world', 'roguelike', 'puzzle', 'platformer', 'strategy', 'racing', 'co-op', 'pixel-art', 'survival', 'horror', 'story-rich', 'casual', 'sci-fi', 'fantasy', 'city-builder', 'deck-building', 'rhythm', 'stealth', 'sandbox', 'tactics'];

export function benchCollection(count: number): CollectionEntry[] {
  // Built in UTC, so the dates do not shift with the machine's time zone.
  const base = Date.UTC(2020, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    // The word changes with each entry, the noun every 22 and the number every 440. Entry 4999 has
    // word 5, noun 227 % 20 = 7 and number 11 + 1, which makes "Frost Garden 12".
    const name = `${WORDS[i % WORDS.length]} ${NOUNS[Math.floor(i / WORDS.length) % NOUNS.length]} ${Math.floor(i / (WORDS.length * NOUNS.length)) + 1}`;
    const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
    // Spread by multiplying with primes: the same collection at every run, without a generator.
    const tags = new Set<string>();
    const tagCount = 1 + ((i * 7) % 4);
    // Repeats are absorbed by the set, so the loop runs until enough distinct tags are found. It
    // ends because 7 shares no factor with the 20 tags; with 21 tags the step would reach only
    // three and an entry needing four would loop forever. Entry 1 needs 1 + 7 % 4 = 4 tags and
    // takes indexes 13, 0, 7 and 14.
    for (let k = 0; tags.size < tagCount; k++) tags.add(TAGS[(i * 13 + k * 7) % TAGS.length]);
    // Dates fall 0 to 1499 days after the base: entry 1 gets 7919 % 1500 = 419 days, 23 February
    // 2021. The cast means the compiler does not report fields of CollectionEntry that are left
    // out here.
    return {
      prod_name: name,
      prod_slugged_name: slug,
      prod_id_key_name: `BN-${i}`,
      prod_dev_namespace: `dev-${i % 40}`,
      prod_dev_image: 'main.png',
      prod_dev_cover: 'cover.svg',
      date: new Date(base + ((i * 7919) % 1500) * 86_400_000).toISOString(),
      in_collection: true,
      super_status: 1,
      tags: [...tags].map((slugged_name) => ({ slugged_name })),
      version: [
        { os: 'lin', enabled: 1, version: 1 + (i % 7) },
        { os: 'win', enabled: 1, version: 1 + (i % 5) },
      ],
    } as CollectionEntry;
  });
}

/**
 * The ampersand goes first, or the entities made by the later steps would be escaped again. Single
 * quotes stay as they are, so attributes filled with the result must use double quotes.
 */
function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
}

/**
 * Hidden from assistive technology because the button around it carries the label "More".
 */
const MORE_ICON = '<svg class="icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path fill="currentColor" d="M3.4 12a1.6 1.6 0 1 0 3.2 0a1.6 1.6 0 1 0-3.2 0M10.4 12a1.6 1.6 0 1 0 3.2 0a1.6 1.6 0 1 0-3.2 0M17.4 12a1.6 1.6 0 1 0 3.2 0a1.6 1.6 0 1 0-3.2 0"/></svg>';

/**
 * Takes the first letters of the first two words, so "Frost Garden 12" gives "FG". An empty name
 * gives an empty string.
 */
function initials(name: string): string {
  return name
    .split(/\s+/)
    .slice(0, 2)
    .map((word) => word[0]?.toUpperCase() ?? '')
    .join('');
}

/** The extra styles of the static page: the same tiles flowing in the document instead of placed by the library. */
export const STATIC_LIBRARY_CSS = '.tile-area.grid.static { display: flex; flex-wrap: wrap; gap: 16px; padding: 16px; contain: none; }\n.tile-area.static .tile { position: relative; }\n';

/** The library's frame and every tile of the collection as one static page, with the page's own styles. */
export function staticLibraryPage(collection: readonly CollectionEntry[], imageBaseUrl: string): string {
  // Each entry becomes real markup, on screen or not, so the document grows with the collection;
  // only the images wait, through lazy loading.
  const tiles = collection
    .map((entry) => {
      const image = `${imageBaseUrl}/imgs/devs/${entry.prod_dev_namespace}/products/${entry.prod_id_key_name}/prodmain/${entry.prod_dev_image}`;
      const name = escape(entry.prod_name);
      return `<div class="tile library-game" data-slug="${escape(entry.prod_slugged_name)}"><button type="button" class="tile-open" data-action="open" title="${name}"><span class="tile-image"><span class="tile-placeholder" aria-hidden="true">${initials(entry.prod_name)}</span><img class="tile-grey" src="${image}" alt="" width="230" height="118" loading="lazy" decoding="async"></span><span class="tile-name">${name}</span></button><button type="button" class="tile-more" data-action="menu" title="More" aria-label="More" aria-haspopup="menu" aria-expanded="false">${MORE_ICON}</button></div>`;
    })
    .join('\n');
  // The stylesheet links are relative, so the page has to be served beside the css folder, with
  // STATIC_LIBRARY_CSS available as static-library.css. Top bar, navigation and toolbar are empty
  // and only give the frame its structure.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><link rel="stylesheet" href="css/common.css"><link rel="stylesheet" href="css/index.css"><link rel="stylesheet" href="static-library.css">
<title>Static library</title></head>
<body class="index-page"><header class="top-bar"></header><div class="window-body"><nav class="navigation"></nav>
<section class="content-area"><div class="toolbar"></div><main class="content"><div class="screen"><div class="tile-area grid static">
${tiles}
</div></div></main></section></div></body></html>
`;
}
