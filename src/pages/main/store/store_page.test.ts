// @vitest-environment happy-dom
// The store page in the frame: its requests, answers, failures, the busy guard, scroll loading and the fill check.
import { beforeEach, describe, expect, it } from 'vitest';
import { itemFromShowcaseEntry } from '../../../common/item_data';
import type { Json, ShowcaseEntry, ShowcasePage } from '../../../common/records';
import { Frame, placeholderScreen, type FrameSend } from '../frame/frame';
import { GamePageScreen, gamePageSource } from '../game/game_page';
import { GameModel } from '../model';
import { ProductDetailsFlow } from '../frame/product_details';
import { StoreScreen } from './store_page';
import { game } from '../test_fixtures';

/**
 * Each message is one array, its name first and its arguments after it. The send closure reads
 * this variable at each call, so a test can drop earlier messages by assigning a new array.
 */
let sent: unknown[][];
let frame: Frame;
let store: StoreScreen;
/**
 * Stands behind both setting and storeValue. Writing a key here directly changes what the store
 * reads next but draws nothing, which is how tests imitate a value stored earlier.
 */
let settings: Record<string, Json>;
/**
 * The content area's size for the stubbed scroll metrics, read afresh at each fill check, so a
 * test sets it before the click, answer or resize that should notice it.
 */
let size: { width: number; height: number };
let details: ProductDetailsFlow;

const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const active = () => q('.nav-item.active')?.dataset.nav;
/**
 * Reads the drawn tiles, so games hidden by the ownership or adult-content filter don't count
 * although the screen still holds them.
 */
const slugs = () => all('.store-tile').map((tile) => tile.dataset.slug);
/**
 * Picks out the showcase requests alone; removeHomeView, storeSetting and other messages stay in
 * sent but don't disturb the counts.
 */
const asked = () => sent.filter(([name]) => name === 'fetchShowcase').map(([, request]) => request);
const lastAsked = () => asked().at(-1);

function entry(slug: string, extra: Partial<ShowcaseEntry> = {}): ShowcaseEntry {
  return {
    title: slug, dev_id: 'dev', slugged_title: slug, dev_title: 'Dev', main_img: `http://img/${slug}.svg`, href: '', id: `KEY-${slug}`,
    cover_img: `http://img/${slug}-c.svg`, in_collection: false, super_status: 1, ...extra,
  };
}

/** Page `num` of a listing of `last` pages, `count` games each. */
function page(num: number, last = 4, count = 20, tags = ['Puzzle', 'Open World']): ShowcasePage {
  // Slugs carry page and index, such as p2-0, so appended pages stay distinct. Index 0 is the
  // owned game, hence 19 of 20 not owned. The pagination's length tells the store how many pages
  // the listing has.
  return {
    popular_tags: tags.map((name) => ({ name })),
    items_list: Array.from({ length: count }, (_, i) => entry(`p${num}-${i}`, { in_collection: i === 0 })),
    pagination: Array.from({ length: last }, (_, i) => ({ page: i + 1 })),
  };
}

function answer(p: ShowcasePage): void {
  // The answer carries the number of the latest request, whatever page p was built for. A request
  // must therefore be out already; with none, request is undefined and reading num throws.
  const request = lastAsked() as { num: number };
  store.answered(p, request.num);
}

beforeEach(() => {
  // The frame below takes its elements from this markup, so the markup must be in place before the
  // frame is built; replacing it also discards what the previous test drew.
  document.body.innerHTML = `<header id="top-bar"></header><nav id="navigation"></nav>
    <section id="content-area"><div id="toolbar"></div><main id="content"></main></section><div id="dialogs"></div>`;
  sent = [];
  settings = { 'lib-display-style': 0, 'lib-display-filter-showcase': 0 };
  size = { width: 800, height: 684 };
  const send: FrameSend = (name, ...args) => void sent.push([name, ...args]);
  const el = (id: string) => document.getElementById(id)!;
  frame = new Frame({ topBar: el('top-bar'), navigation: el('navigation'), area: el('content-area'), toolbar: el('toolbar'), container: el('content'), dialogs: el('dialogs') }, send, { hash: '#v1' });
  details = new ProductDetailsFlow(frame, send);
  store = new StoreScreen(
    frame,
    {
      // Build 3 marks an owned game and -1 one that is not; the tile shows the number as
      // data-build, and the details request carries it too.
      showcaseItem: (e) => itemFromShowcaseEntry(e, e.in_collection ? 3 : -1),
      imageBaseUrl: () => 'http://images',
      // Only p1-1 has a telling tag, so the adult-content test can tell a match by tag from a
      // match by title.
      knownTags: (slug) => (slug === 'p1-1' ? ['sexy-times'] : []),
      setting: (key) => settings[key],
      // Writes the value and reports it, so tests can check both the resulting setting and the
      // fact that it was stored, even when the value did not change.
      storeValue: (key, value) => {
        settings[key] = value;
        send('storeSetting', key, value);
      },
    },
    details,
    send,
    // Laid out as the styles do it: 256 × 196 cells under a 60-pixel line of tag chips.
    {
      // happy-dom does no layout, so the height is worked out from the drawn tiles. At 800 × 684,
      // 20 tiles in 3 columns make 7 rows: 60 + 7 × 196 = 1432, which overflows, so the default
      // size triggers no fill request. The scroll handler doesn't use these metrics; it looks at
      // the scroller itself.
      scrollMetrics: () => {
        const tiles = all('.store-tile').length;
        const columns = Math.max(1, Math.floor(size.width / 256));
        return { scrollHeight: Math.max(size.height, 60 + Math.ceil(tiles / columns) * 196), scrollTop: 0, clientHeight: size.height };
      },
    },
  );
  for (const p of ['library', 'settings', 'downloads', 'home'] as const) frame.register(placeholderScreen(p, `${p} here`));
  frame.register(store);
  const model = new GameModel({ send: () => undefined, call: () => Promise.reject(new Error('no calls here')) });
  frame.register(new GamePageScreen(frame, gamePageSource(model, { addToCollection: () => undefined, openInstallDialog: () => undefined })));
  // Tests start from the library with no request out. The messages are cleared after this, so
  // nothing sent during set-up enters a comparison.
  frame.showScreen('library');
  sent = [];
});

function openStore(p = page(1)): void {
  // The click sends the request synchronously, so it can be answered on the next line. In a larger
  // area that answer may itself ask for page 2, leaving the frame busy on return.
  q('[data-nav="freebies"]')!.click();
  answer(p);
}

describe('the store page', () => {
  it('asks for page 1 of the unfiltered listing, leaving the screen and the mark until the answer composes it', () => {
    q('[data-nav="freebies"]')!.click();
    // The exact order matters to this comparison: createStorePage sends the page request first and
    // removeHomeView after it.
    expect(sent).toEqual([['fetchShowcase', { num: 1, filter: '' }], ['removeHomeView']]);
    expect([frame.busy, active(), frame.currentPage, q('[data-placeholder]')?.dataset.placeholder]).toEqual([true, 'library', 'library', 'library']);
    expect(q('[data-nav="freebies"] .nav-spinner')!.hidden).toBe(false);

    answer(page(1));
    expect([frame.busy, active(), frame.currentPage]).toEqual([false, 'freebies', 'freebies']);
    expect(q('[data-nav="freebies"] .nav-spinner')!.hidden).toBe(true);
    expect(q('#content-area')!.classList.contains('dark')).toBe(true);
    expect(all('.tag-chip').map((chip) => chip.textContent)).toEqual(['Puzzle', 'Open World']);
    expect(slugs()).toHaveLength(20);
    expect(all('.store-tile.not-owned')).toHaveLength(19);
    expect(q('.store-tile.owned')!.dataset.build).toBe('3');
    expect(q<HTMLImageElement>('.store-tile img')!.getAttribute('src')).toBe('http://img/p1-0.svg');
    expect(all('#store-sort-alpha, #store-sort-chrono, #store-sort-views, #store-sort-downloads').map((b) => b.title)).toEqual(['Sort by name', 'Sort by date', 'Sort by popularity', 'Sort by downloads']);
  });

  it('leaves out entries whose super_status is 0', () => {
    const p = page(1);
    // Changed before the answer is given, because the tiles are built from the entries when the
    // page is drawn.
    p.items_list[3].super_status = 0;
    openStore(p);
    expect(slugs()).toHaveLength(19);
    expect(slugs()).not.toContain('p1-3');
  });

  it('sorts: each click asks for its next value, turns its caret and makes it the bold one at once', () => {
    openStore();
    const control = (name: string) => q(`#store-sort-${name}`)!;
    const clickAndAnswer = (name: string) => {
      control(name).click();
      const request = lastAsked();
      answer(page(1));
      return [request, control(name).dataset.caret, all('.sort-control.bold').map((b) => b.id)];
    };
    // The caret is derived from the value the next click will ask for, not from the listing on
    // show, so it already has a direction before any sort.
    expect(control('alpha').dataset.caret).toBe('up');
    expect(clickAndAnswer('alpha')).toEqual([{ num: 1, filter: '?sort=alphabetically' }, 'down', ['store-sort-alpha']]);
    expect(clickAndAnswer('alpha')).toEqual([{ num: 1, filter: '?sort=-alphabetically' }, 'up', ['store-sort-alpha']]);
    expect(clickAndAnswer('chrono')).toEqual([{ num: 1, filter: '?sort=-created' }, 'down', ['store-sort-chrono']]);
    expect(clickAndAnswer('views')).toEqual([{ num: 1, filter: '?sort=-product_views' }, 'down', ['store-sort-views']]);
    // Left unanswered on purpose: sortFree redraws the toolbar right after sending the request, so
    // the new caret and bold mark don't depend on the answer.
    control('downloads').click();
    // Turned and bold before the answer comes.
    expect([lastAsked(), control('downloads').dataset.caret, control('downloads').classList.contains('bold')]).toEqual([{ num: 1, filter: '?sort=product_downloads' }, 'up', true]);
  });

  it('while a request is out, no sort, search, chip, switch, tile or scroll starts another one', () => {
    openStore();
    q('#store-sort-alpha')!.click();
    // The sort request just sent holds the busy guard. The count is taken after it, so the slice
    // below contains only what the following clicks and the scroll manage to send.
    const before = sent.length;
    q('#store-sort-views')!.click();
    q('.tag-chip')!.click();
    q('#store-search-button')!.click();
    q('#store-list')!.click();
    q('#store-not-owned')!.click();
    q('.store-tile .tile-open')!.click();
    q('#content')!.dispatchEvent(new Event('scroll'));
    q('[data-nav="library"]')!.click();
    expect(sent.slice(before)).toEqual([]);
    expect(frame.currentPage).toBe('freebies');
  });

  it('searches with Enter or the icon, the text as one value; no bold sort; nothing found shows one line under the toolbar', () => {
    openStore();
    q('#store-sort-alpha')!.click();
    answer(page(1));
    const box = q<HTMLInputElement>('#store-search')!;
    box.value = 's & L';
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    // The ampersand is encoded as %26; left bare, it would end the search value and begin another
    // parameter.
    expect(lastAsked()).toEqual({ num: 1, filter: '?search_str=s%20%26%20L' });
    // A search forgets the bold sort and redraws the toolbar before its answer arrives.
    expect(all('.sort-control.bold')).toHaveLength(0);
    answer({ popular_tags: [{ name: 'Puzzle' }], items_list: [], pagination: [{ page: 1 }] });
    expect(q('.store-no-results')?.textContent).toBe('There are no items matching your search criteria.');
    // The answer did bring a tag, but the no-results content returns its single line before the
    // chips are reached.
    expect(all('.store-tile, .tag-chip')).toHaveLength(0);
    // The box is filled from the filter of the current listing, so its text survives the redraw.
    expect([q<HTMLInputElement>('#store-search')!.value, frame.busy]).toEqual(['s & L', false]);
    q<HTMLInputElement>('#store-search')!.value = 'meadow';
    q('#store-search-button')!.click();
    expect(lastAsked()).toEqual({ num: 1, filter: '?search_str=meadow' });
    answer(page(1, 1, 2));
    expect(slugs()).toHaveLength(2);
    expect(q<HTMLInputElement>('#store-search')!.value).toBe('meadow');
  });

  it('lists a tag from its chip; a tag listing without games shows only the chips', () => {
    openStore();
    q('.tag-chip[data-tag="Open World"]')!.click();
    expect(lastAsked()).toEqual({ num: 1, filter: '?tag=Open%20World' });
    // An empty tag listing is composed like an ordinary page, unlike an empty search, so the chips
    // remain for choosing another tag.
    answer(page(1, 1, 0));
    expect([all('.tag-chip').length, slugs().length, q('.store-no-results')]).toEqual([2, 0, null]);
    expect(all('.tag-chip.selected').map((chip) => chip.dataset.tag)).toEqual(['Open World']);
  });

  it('loads the next page at the end of the scroll, appends it, closes the list after the last and asks for nothing past it', () => {
    openStore();
    const scroll = () => q('#content')!.dispatchEvent(new Event('scroll'));
    // Each answer adds 20 tiles to those held, giving 40, 60 and 80. At this size the content
    // already overflows, so the requests come from the scroll events and not from the fill check.
    for (const num of [2, 3, 4]) {
      scroll();
      expect(lastAsked()).toEqual({ num, filter: '' });
      expect([frame.busy, all('.store-loading').length]).toEqual([true, 1]);
      answer(page(num));
      expect([frame.busy, all('.store-loading').length, slugs().length]).toEqual([false, 0, num * 20]);
      // The end marker appears with the answer to page 4, as the pagination lists four pages.
      expect(all('.store-end')).toHaveLength(num === 4 ? 1 : 0);
    }
    const count = asked().length;
    scroll();
    expect(asked()).toHaveLength(count);
  });

  it('a failed later page is asked for again at the next scroll, and the list stays as it was', () => {
    openStore();
    q('#content')!.dispatchEvent(new Event('scroll'));
    // loadNextPage had already counted page 2, so failed() sets the count back to 2 - 1 = 1.
    // Without that, the next scroll would ask for page 3 and leave a gap.
    store.failed();
    expect([q('.dialog-title')?.textContent, q('.popup-message')?.textContent]).toEqual(['ERROR!', 'Cannot connect to Store.']);
    expect([frame.busy, slugs().length, all('.store-loading').length, active()]).toEqual([false, 20, 0, 'freebies']);
    q('.dialog-default')!.click();
    q('#content')!.dispatchEvent(new Event('scroll'));
    expect(lastAsked()).toEqual({ num: 2, filter: '' });
  });

  it('a failed sort leaves the listing, its bold control and caret as they were, so the same click asks again', () => {
    openStore();
    q('#store-sort-alpha')!.click();
    store.failed();
    // The sort state from before the click is put back along with the filter; otherwise the second
    // click would ask for the reversed order.
    expect([slugs().length, q('#store-sort-alpha')!.dataset.caret, all('.sort-control.bold').length, active()]).toEqual([20, 'up', 0, 'freebies']);
    q('.dialog-default')!.click();
    q('#store-sort-alpha')!.click();
    expect(lastAsked()).toEqual({ num: 1, filter: '?sort=alphabetically' });
  });

  it('a failure from another page leaves that page on show and marked', () => {
    q('[data-nav="settings"]')!.click();
    q('[data-nav="freebies"]')!.click();
    store.failed();
    // failed() marks the entry of the page on show, here the settings, and clears the guard so
    // that navigation works again.
    expect([frame.currentPage, active(), q('[data-placeholder]')?.dataset.placeholder, frame.busy]).toEqual(['settings', 'settings', 'settings', false]);
    expect(q('.popup-message')?.textContent).toBe('Cannot connect to Store.');
  });

  it('asks for pages until the content overflows or the listing ends: after page 1, after each page and each resize', () => {
    // A 1596 × 945 window: five columns, and page 1's four rows end inside the 861-pixel area.
    size = { width: 1296, height: 861 };
    openStore();
    // Four rows take 60 + 4 × 196 = 844 of 861 pixels. The guard is cleared before page 1 is
    // drawn, so the check at the end of drawing can ask for page 2 at once.
    expect(asked()).toEqual([{ num: 1, filter: '' }, { num: 2, filter: '' }]);
    // Forty tiles make eight rows, 1628 pixels, which overflows and ends the filling.
    answer(page(2));
    expect(asked()).toHaveLength(2);

    // Grown so that 40 tiles leave room: page 3, and page 4 after it, the last.
    size = { width: 2600, height: 1400 };
    // The metrics read size, not these arguments. Ten columns put 40 tiles in four rows, 844 of
    // 1400 pixels; 60 tiles take six rows, 1236, still too short, so page 4 follows.
    frame.resized(2900, 1430);
    expect(lastAsked()).toEqual({ num: 3, filter: '' });
    answer(page(3));
    expect(lastAsked()).toEqual({ num: 4, filter: '' });
    answer(page(4));
    frame.resized(2900, 1430);
    expect([asked().length, all('.store-end').length]).toEqual([4, 1]);
  });

  it('fills a search or a tag listing of several pages too, and waits for a busy guard that another request holds', async () => {
    size = { width: 1296, height: 861 };
    openStore(page(1, 1));
    for (const [open, filter] of [[() => q('.tag-chip')!.click(), '?tag=Puzzle'], [() => q('#store-search-button')!.click(), '?search_str=']] as const) {
      open();
      // The answer's three pages replace the single page of the first listing as the limit; with
      // the old limit no page 2 would be asked for.
      answer(page(1, 3));
      expect(lastAsked()).toEqual({ num: 2, filter });
      // Forty tiles overflow, so no further request goes out and the guard is free for the next
      // round.
      answer(page(2, 3));
    }
    sent = [];
    q('#store-sort-alpha')!.click();
    answer(page(1, 1));
    expect(asked()).toHaveLength(1);
    // A content refresh holds the guard as the window grows: the page is asked for once the guard clears.
    q('#store-sort-alpha')!.click();
    size = { width: 800, height: 684 };
    // Answered at the small size, where 20 tiles overflow, so that no fill request goes out before
    // the guard is taken by hand.
    answer(page(1, 3));
    frame.setBusy();
    size = { width: 1296, height: 2000 };
    frame.resized(1596, 2084);
    expect(asked()).toHaveLength(2);
    frame.clearBusy();
    // Yields once so that the check left with whenIdle can run before the request is looked at.
    await Promise.resolve();
    expect(lastAsked()).toEqual({ num: 2, filter: '?sort=-alphabetically' });
  });

  it('gives the search box the focus back once a search has found games', () => {
    openStore();
    const box = () => q<HTMLInputElement>('#store-search')!;
    box().value = 'page';
    box().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    answer(page(1, 1));
    expect([document.activeElement === box(), box().value, box().selectionStart]).toEqual([true, 'page', 4]);
    // Moves the focus away first, so finding it in the box afterwards shows that the search put it
    // there.
    q<HTMLButtonElement>('#store-search-button')!.focus();
    q('#store-search-button')!.click();
    answer(page(1, 1));
    expect(document.activeElement).toBe(box());
  });

  it('switches between all games and those not owned, storing lib-display-filter-showcase; a stored 1 applies at the next page', () => {
    openStore();
    q('#store-not-owned')!.click();
    expect([settings['lib-display-filter-showcase'], slugs().length, all('.store-tile.owned').length]).toEqual([1, 19, 0]);
    // The owned game comes back without a request: the switch filters only what is drawn, and the
    // held tiles stay complete.
    q('#store-all')!.click();
    expect([settings['lib-display-filter-showcase'], slugs().length]).toEqual([0, 20]);
    settings['lib-display-filter-showcase'] = 1;
    // The earlier click on the switch sent the very message expected below, so it has to be
    // cleared for the check to prove anything.
    sent = [];
    q('[data-nav="freebies"]')!.click();
    answer(page(1));
    expect(slugs()).toHaveLength(19);
    expect(sent).toContainEqual(['storeSetting', 'lib-display-filter-showcase', 1]);
  });

  it('with "Hide NSFW Games:" on hides the games whose name or known tags mark adult content, and fills the room they leave', () => {
    const p1 = page(1);
    p1.items_list[2].title = 'Sexy Beach';
    openStore(p1);
    expect(slugs()).toHaveLength(20);
    settings['hidden-nsfw'] = 1;
    size = { width: 1296, height: 861 };
    // Used here as a redraw: the setting was changed behind the store's back, and a view switch
    // draws the content again and then checks the space.
    q('#store-grid')!.click();
    expect(slugs()).toHaveLength(18);
    expect(slugs()).not.toContain('p1-1');
    expect(slugs()).not.toContain('p1-2');
    // Eighteen tiles in five columns still need four rows, 844 of 861 pixels, so page 2 is asked
    // for.
    expect(lastAsked()).toEqual({ num: 2, filter: '' });
  });

  it('shares the grid and list views with the library through lib-display-style', () => {
    openStore();
    q('#store-list')!.click();
    expect([settings['lib-display-style'], all('.store-tiles.list').length]).toEqual([1, 1]);
    q('#store-grid')!.click();
    expect([settings['lib-display-style'], all('.store-tiles.grid').length]).toEqual([0, 1]);
  });

  it("opens a game's details from its tile; Back to Freebies asks for page 1 of the same listing, the bold sort kept; the library forgets it", () => {
    openStore();
    q('#store-sort-views')!.click();
    answer(page(1));
    // The click bubbles from the button to the tile container, whose one handler finds the game by
    // the data-slug of the nearest tile.
    q('.store-tile[data-slug="p1-0"] .tile-open')!.click();
    const [, item] = sent.at(-1) as [string, { slugged_name: string; build_version: number }];
    expect([sent.at(-1)?.[0], item.slugged_name, item.build_version, frame.comingFrom, all('.tile-spinner').length]).toEqual(['fetchProductDetails', 'p1-0', 3, 'freebies', 1]);
    details.answered(game, item as never);
    expect(q('.back-link')!.textContent).toBe('Back to Freebies');
    // This way back does not count as navigation, so the filter is kept, while the page number
    // starts again at 1.
    q('.back-link')!.click();
    expect(lastAsked()).toEqual({ num: 1, filter: '?sort=-product_views' });
    answer(page(1));
    expect([frame.currentPage, active(), all('.sort-control.bold').map((b) => b.id)]).toEqual(['freebies', 'freebies', ['store-sort-views']]);

    // Drawing the library forgets the bold sort; the navigation click after it clears the filter.
    // The game page does neither.
    q('[data-nav="library"]')!.click();
    q('[data-nav="freebies"]')!.click();
    expect(lastAsked()).toEqual({ num: 1, filter: '' });
    answer(page(1));
    expect(all('.sort-control.bold')).toHaveLength(0);
    expect(q('#store-sort-views')!.dataset.next).toBe('views');
  });

  it('ignores an answer that nobody asked for', () => {
    // With no request out, both calls return at once; otherwise the store would replace the
    // library here, and failed() would open a popup.
    store.answered(page(1), 1);
    store.failed();
    expect([frame.currentPage, q('.dialog')]).toEqual(['library', null]);
  });
});
