import type { Page } from '@playwright/test';

/**
 * Has the app start signed in as courier 1 of a device of its own, before any script; the
 * benchmarks answer its downloads themselves, so no server knows the device.
 */
export async function signInLocally(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const token = JSON.stringify('bench-token');
    localStorage.setItem('app.installation_token', token);
    localStorage.setItem('app.push_notification_token', token);
    localStorage.setItem('app.login_user', JSON.stringify('1'));
  });
}

/**
 * Waits until the page's service worker is active (its copy of the app kept). Polled from here:
 * `waitForFunction` takes the promise of an async predicate for a truthy answer at once.
 */
export async function workerActive(page: Page, everyMs = 50, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const active = await page
      .evaluate(
        async () =>
          (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
      )
      .catch(() => false);
    if (active) return;
    if (Date.now() > until) throw new Error('the service worker did not become active');
    await page.waitForTimeout(everyMs);
  }
}
