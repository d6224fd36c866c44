// The baseline of the start-up benchmark: a bare playwright-core launch of the same browser, one page loaded.
import { chromium } from 'playwright-core';

const [executablePath, profileDir] = process.argv.slice(2);
const args = ['--app=data:text/html,<title>bare</title>', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--screen-info={1920x1080}'];
// Chromium does not start as root with its sandbox on, so the flag and the chromiumSandbox option
// below follow the same test.
if (process.getuid?.() === 0) args.push('--no-sandbox');
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath,
  headless: true,
  args,
  chromiumSandbox: process.getuid?.() !== 0,
  ignoreDefaultArgs: ['about:blank', '--enable-automation'],
  viewport: null,
});
/**
 * The app window may not be listed yet when the launch resolves; then its page event is awaited.
 */
const page = context.pages()[0] ?? (await context.waitForEvent('page'));
await page.goto('data:text/html,<title>loaded</title><p>loaded</p>');
console.log('BASELINE READY');
// Closes the browser before exiting, and exits even if the close fails.
process.on('SIGTERM', () => {
  context.close().finally(() => process.exit(0));
});
