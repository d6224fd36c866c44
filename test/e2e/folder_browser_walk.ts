// Walks the main window's in-app folder browser to a folder and selects it, as a user clicks through it.
import type { Page } from 'playwright-core';
import { until } from './until';

/** Goes up and down from where the browser opened to `folder` (an absolute path), then selects it. */
export async function chooseInFolderBrowser(page: Page, folder: string): Promise<void> {
  const path = page.locator('.folder-browser-path');
  const listed = () => until(async () => (await page.locator('.folder-browser[aria-busy="false"]').count()) === 1, 'the folder browser\'s listing');
  for (let steps = 0; steps < 64; steps += 1) {
    await listed();
    const at = (await path.textContent()) ?? '';
    if (at === folder) {
      await page.click('.folder-browser-select');
      await until(async () => (await page.locator('.folder-browser').count()) === 0, 'the folder browser to close');
      return;
    }
    const below = at.endsWith('/') ? at : `${at}/`;
    if (folder.startsWith(below)) await page.click(`.folder-browser-list [data-folder="${folder.slice(below.length).split('/')[0]}"]`);
    else await page.click('.folder-browser-up');
    await until(async () => (await path.textContent()) !== at, 'the folder browser to move');
  }
  throw new Error(`The folder browser did not reach ${folder}`);
}
