/*
 * Checks when a game link runs, waits or is dropped, and what the user then sees. Each test builds
 * a `GameLinks` over recording callbacks, feeds it link texts through `take`, lets the unawaited
 * work finish, and reads the recorded launches, notifications and window calls.
 */
import { describe, expect, it } from 'vitest';
import type { NotifyMain } from '../common/messages';
import { GameLinks } from './game_links';
import { RecordingLogger } from './test_support';

/**
 * `known` answers `gameKnown`, with null for names it lacks, and `starts` is what every `playGame`
 * returns. `signedIn` is read through a closure, so `signIn()` takes effect on links already
 * built.
 */
function setup(known: Record<string, 'installed' | 'owned'>, starts = true) {
  const played: string[] = [];
  const notes: unknown[][] = [];
  const shown: number[] = [];
  let signedIn = false;
  const logger = new RecordingLogger();
  const links = new GameLinks({
    library: {
      playGame: async (slug) => {
        played.push(slug);
        return starts;
      },
      gameKnown: async (slug) => known[slug] ?? null,
    },
    notifyMain: ((...args: unknown[]) => void notes.push(args)) as NotifyMain,
    showMain: async () => void shown.push(1),
    signedIn: () => signedIn,
    logger,
  });
  return { links, played, notes, shown, logger, signIn: () => (signedIn = true) };
}

/**
 * `take` and `libraryLoaded` return before their run ends; a zero timer fires only after the
 * pending promise steps are done.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('GameLinks', () => {
  it('a link before the sign-in waits for it and then runs once; the last of several waiting counts', async () => {
    const s = setup({ 'pixel-meadow': 'installed', dustrunner: 'installed' });
    s.links.take('vizuvize://run/dustrunner');
    s.links.take('vizuvize://run/pixel-meadow/');
    await settle();
    expect(s.played).toEqual([]);
    s.signIn();
    s.links.libraryLoaded();
    // The first call empties the waiting slot, so this second one has nothing to run.
    s.links.libraryLoaded();
    await settle();
    expect(s.played).toEqual(['pixel-meadow']);
    // Signed in, a link runs at once; the window stays where it is while the game starts.
    s.links.take('vizuvize://run/dustrunner');
    await settle();
    expect(s.played).toEqual(['pixel-meadow', 'dustrunner']);
    expect(s.shown).toEqual([]);
  });

  it('install links, and run links of owned games not installed, open the install dialog; unknown and unsafe names are dropped', async () => {
    const s = setup({ owned: 'owned', here: 'installed' });
    s.signIn();
    s.links.libraryLoaded();
    for (const link of ['vizuvize://install/here', 'vizuvize://run/owned', 'vizuvize://run/stranger', 'vizuvize://run/..', 'vizuvize://run/a%2Fb']) s.links.take(link);
    await settle();
    expect(s.notes).toEqual([['openInstallFor', 'here'], ['openInstallFor', 'owned']]);
    expect(s.shown).toHaveLength(2);
    expect(s.played).toEqual([]);
    // 'stranger' passes the name check and is dropped once the library answers null; the other two
    // names are refused in `take`, before the library is asked.
    expect(s.logger.lines.filter((l) => l.level === 'warn')).toHaveLength(3);
  });

  it('a launch that is refused brings the main window forward, where its popup is', async () => {
    // The false makes `playGame` report a refused launch.
    const s = setup({ gone: 'installed' }, false);
    s.signIn();
    s.links.libraryLoaded();
    s.links.take('vizuvize://run/gone');
    await settle();
    expect(s.shown).toHaveLength(1);
  });
});
