// Polling for the browser tests: real windows and pages answer at their own pace, slowly on a busy machine.

/** Waits until `check` holds, polling; fails with `what` when it never does. */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
