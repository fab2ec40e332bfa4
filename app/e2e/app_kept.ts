import type { Page } from '@playwright/test';

/**
 * Waits until the service worker has kept the app's files and controls the page, then loads the
 * page once more through it: Chromium may send a reload right after the worker took over past it.
 */
export async function appKept(page: Page): Promise<void> {
  const controlled = () =>
    page.waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return (
          registration?.active?.state === 'activated' &&
          navigator.serviceWorker.controller !== null &&
          (await caches.keys()).some((name) => name.startsWith('app-shell-'))
        );
      },
      undefined,
      { polling: 100, timeout: 20_000 },
    );
  await controlled();
  await page.reload();
  await controlled();
}
