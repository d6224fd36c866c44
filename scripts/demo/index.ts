// npm run demo: the local store and the client, headless, walked through every screen that exists,
// one line per step with its time and a screenshot of each screen in a folder it names.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuilt, pageOf, privateHome, root, startTestClient, type TestClient } from '../../test/e2e/shell_fixture';
import { downloadsSteps } from './downloads';
import { gamePageSteps } from './game_page';
import { homeAndSignOutSteps } from './home_and_sign_out';
import { librarySteps } from './library';
import { settingsSteps } from './settings';
import { signInSteps } from './sign_in';
import { storeSteps } from './store';
import type { Home, Step, Tour } from './tour';
import { upkeepSteps } from './upkeep';

// In the order they run: each group starts where the one before it left the client.
const steps: Step[] = [...signInSteps, ...librarySteps, ...settingsSteps, ...gamePageSteps, ...upkeepSteps, ...downloadsSteps, ...storeSteps, ...homeAndSignOutSteps];

// Builds to install, the large one small enough for a short tour.
const largeBuildBytes = 24 * 1024 * 1024;

/** What the steps are given; a screenshot is named by the number of the step that takes it. */
function tourOf(home: Home, client: TestClient, folder: string, stepNumber: () => number): Tour {
  const tour: Tour = {
    home,
    client,
    get main() {
      return pageOf(client.client.windows.main);
    },
    shot: async (name, page) => {
      await (page ?? tour.main).screenshot({ path: join(folder, `${String(stepNumber()).padStart(2, '0')}-${name}.png`) });
    },
  };
  return tour;
}

/** Runs the steps in order, one line each with its time; the first that fails stops the walk. */
async function walk(home: Home, client: TestClient, folder: string): Promise<void> {
  let number = 0;
  const tour = tourOf(home, client, folder, () => number);
  for (const step of steps) {
    number += 1;
    const at = Date.now();
    const line = `${String(number).padStart(2)}. ${step.name.padEnd(44, ' ')}`;
    try {
      await step.run(tour);
    } catch (err) {
      console.log(`${line} FAILED after ${Date.now() - at} ms`);
      throw err;
    }
    console.log(`${line} ${String(Date.now() - at).padStart(6)} ms`);
  }
}

async function demoHome(): Promise<Home> {
  const home = await privateHome({ builds: true, largeBytes: largeBuildBytes });
  // No display: a move's folder is chosen in the page's own folder browser, as on a machine without a picker.
  delete home.env.DISPLAY;
  delete home.env.WAYLAND_DISPLAY;
  return home;
}

async function tour(): Promise<void> {
  const started = Date.now();
  ensureBuilt();
  const folder = join(root, '.data', 'demo', new Date().toISOString().replace(/[:.]/g, '-'));
  mkdirSync(folder, { recursive: true });
  console.log(`Screenshots: ${folder}`);
  const home = await demoHome();
  let client: TestClient | undefined;
  let failed = false;
  try {
    client = await startTestClient(home.env);
    await walk(home, client, folder);
  } catch (err) {
    failed = true;
    console.error(err);
  } finally {
    await client?.client.app.quit();
    await client?.client.stopped;
    await home.remove();
  }
  console.log(`${failed ? 'The tour stopped' : 'Done'} in ${Date.now() - started} ms; screenshots in ${folder}`);
  process.exit(failed ? 1 : 0);
}

await tour();
