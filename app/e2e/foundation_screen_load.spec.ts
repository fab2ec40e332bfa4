import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { seedServer, signedInBrowser } from './home_setup';

// The page's own requests only, so that a screen's code can be refused while "offline".
test.use({ serviceWorkers: 'block' });

/** True while one of the busy screens fills the page. */
const busyShown = (page: Page) =>
  page.evaluate(() =>
    [
      ...document.querySelectorAll('[data-testid="root-busy"], [data-testid="screen-loading"]'),
    ].some((e) => e.getBoundingClientRect().height > 0 && e.querySelector('[role="progressbar"]')),
  );

for (const { screen, chunk, signedIn, shown } of [
  { screen: 'login', chunk: /\/assets\/login_page-[^/]*\.js$/, signedIn: false, shown: 'Вход' },
  { screen: 'home', chunk: /\/assets\/home_page-[^/]*\.js$/, signedIn: true, shown: 'Товар' },
]) {
  test(`the ${screen} screen whose code cannot be had keeps the busy screen and opens once it can`, async ({
    page,
    server,
  }) => {
    if (signedIn) {
      await seedServer(server, []);
      await signedInBrowser(page);
    }
    let refusing = true;
    let refused = 0;
    await page.route(chunk, async (route) => {
      if (!refusing) return route.continue();
      refused++;
      return route.abort('internetdisconnected');
    });
    await page.goto('/');
    // Asked again on a timer: at start and once more at least, the busy screen all the while.
    await expect.poll(() => refused, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    expect(await busyShown(page)).toBe(true);
    // Not drawn by the app (the page's own early login screen may cover the busy screen).
    await expect(page.locator('#root').getByText(shown, { exact: true })).toHaveCount(0);

    // The connection comes back: asked at once, not after the next (longer) wait.
    refusing = false;
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(page.locator('#root').getByText(shown, { exact: true }).first()).toBeVisible({
      timeout: 3000,
    });
    await expect(page.locator('#start-login')).toHaveCount(0);
    expect(refused).toBeLessThan(6);
  });
}
