import { expect, type Page } from '@playwright/test';

/** True once the worker is active, controls the page and has its copy of the app's files. */
function controlled(page: Page): Promise<boolean> {
  return page
    .evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const shell = (await caches.keys()).find((name) => name.startsWith('app-shell-'));
      return (
        registration?.active?.state === 'activated' &&
        navigator.serviceWorker.controller !== null &&
        shell !== undefined &&
        (await caches
          .open(shell)
          .then((cache) => cache.match('index.html', { ignoreVary: true }))) !== undefined
      );
    })
    .catch(() => false); // a navigation under way
}

/**
 * Waits until the service worker has kept the app's files and controls the page, then loads the
 * page once more through it: Chromium may send a reload right after the worker took over past it.
 * Polled from here: `waitForFunction` takes the promise of an async predicate for a truthy answer.
 */
export async function appKept(page: Page): Promise<void> {
  const poll = () =>
    expect.poll(() => controlled(page), { intervals: [100], timeout: 20_000 }).toBe(true);
  await poll();
  await page.reload();
  await poll();
}
