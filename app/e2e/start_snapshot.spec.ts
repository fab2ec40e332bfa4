// The kept picture of home that a signed-in start shows while the app's code loads.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { doc, download, items, openHome, seedServer } from './home_setup';

/**
 * The localStorage entry whose presence shows that a picture is kept; `keptHome` waits for it to
 * appear, and the sign-out test expects it gone.
 */
const key = 'zolva.start_snapshot';

/** Notes, from the page, what the picture showed and what the app drew when the picture went. */
const WATCH = `(() => {
  const seen = { shown: false, homeFirst: false, picture: '', liveAtSwap: '', gone: false };
  window.__picture = seen;
  new MutationObserver(() => {
    const overlay = document.getElementById('start-snapshot');
    if (overlay && !seen.shown) {
      seen.shown = true;
      seen.homeFirst = document.querySelector('#root [data-testid="home"]') !== null;
      seen.picture = overlay.lastElementChild.innerHTML;
      if (window.__tapOnPicture) window.__tapOnPicture(overlay);
    }
    if (!overlay && seen.shown && !seen.gone) {
      seen.gone = true;
      seen.liveAtSwap = document.getElementById('root').innerHTML;
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

/**
 * The shape of the object WATCH builds. WATCH is a plain string, so the type checker sees no
 * mismatch: a field changed in one must be changed in the other.
 */
interface Seen {
  shown: boolean;
  homeFirst: boolean;
  picture: string;
  liveAtSwap: string;
  gone: boolean;
}

/**
 * Reads the record of the current load only. WATCH runs again on each navigation, so a reload
 * starts with every flag false.
 */
const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __picture: Seen }).__picture);

/**
 * Leaves a signed-in page with a picture kept, which a following reload can show. The entry is
 * polled for, as it need not exist the moment the list is drawn.
 */
async function keptHome(page: Page): Promise<void> {
  await openHome(page);
  await download(page, 2);
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k) !== null, key)).toBe(true);
}

test.beforeEach(async ({ page, server }) => {
  // Three documents, but home lists two: the one with `is_equip` 2 is not among its rows. Hence
  // the 2 in `keptHome` and in the row count after the swap.
  await seedServer(server, [
    doc({ client_id: 1 }),
    doc({ client_id: 2 }),
    doc({ client_id: 3, is_equip: 2, region_name: 'M' }),
  ]);
  // Must be registered before the first navigation: the observer has to be watching before the
  // page adds the picture, or `shown` would stay false.
  await page.addInitScript({ content: WATCH });
});

test('a signed-in start shows the kept home until the app draws the same; sign-out deletes it', async ({
  page,
}) => {
  await keptHome(page);
  await page.reload();
  // `gone` is set only after `shown`, so a start without a picture times out here. `liveAtSwap` is
  // filled in the same callback, so it is complete once this passes.
  await expect.poll(async () => (await seen(page)).gone).toBe(true);
  const s = await seen(page);
  expect(s.shown).toBe(true);
  // Drawn before the app's own home, and given way only to the very same markup.
  expect(s.homeFirst).toBe(false);
  expect(s.picture).toContain('1-Client');
  // Test ids apart (the picture's are renamed, so a search finds only the app's).
  const bare = (html: string) => html.replace(/ data-(snapshot-)?testid="[^"]*"/g, '');
  expect(s.picture).toContain('data-snapshot-testid="doc-item"');
  // The renamed attribute does not contain this text, since "snapshot-" stands between "data-" and
  // "testid"; a match would mean an id left unrenamed.
  expect(s.picture).not.toContain('data-testid');
  expect(bare(s.liveAtSwap)).toBe(bare(s.picture));
  await expect(items(page)).toHaveCount(2);

  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('button', { name: 'Чикиш', exact: true }).click();
  await expect(page.locator('[data-route="login"]')).toBeVisible();
  // Read once, without polling: the entry must already be deleted when the login screen shows.
  expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();
});

test('a tap on the picture reaches the same row of the app once it is drawn', async ({ page }) => {
  await keptHome(page);
  // WATCH looks this hook up when the picture first appears, so the order in which the two init
  // scripts run does not matter. The click is dispatched on the overlay itself, with the centre of
  // the second avatar as its point: only the coordinates tell which row was meant.
  await page.addInitScript(() => {
    (window as unknown as { __tapOnPicture: (o: HTMLElement) => void }).__tapOnPicture = (
      overlay,
    ) => {
      const avatar = overlay.querySelectorAll('[data-snapshot-testid="avatar"]')[1];
      if (!avatar) return;
      const box = avatar.getBoundingClientRect();
      const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
      overlay.dispatchEvent(new MouseEvent('click', { bubbles: true, ...at }));
    };
  });
  await page.reload();
  await expect.poll(async () => (await seen(page)).gone).toBe(true);
  await expect(page.getByText('Multi select')).toBeVisible();
  const avatars = items(page).getByTestId('avatar');
  // Index 1 is the avatar the hook aimed at. The first row staying unchecked shows that the tap
  // reached that row alone.
  await expect(avatars.nth(1)).toHaveAttribute('aria-checked', 'true');
  await expect(avatars.nth(0)).toHaveAttribute('aria-checked', 'false');
});

test('no picture while nobody is signed in, nor for another user', async ({ page }) => {
  await keptHome(page);
  for (const user of ['', '2']) {
    // The value is stored as JSON, so the empty user becomes a pair of quotes, not a missing
    // entry.
    await page.evaluate((u) => localStorage.setItem('app.login_user', JSON.stringify(u)), user);
    await page.reload();
    // Waiting for the screen each user ends on lets the start run its course before `shown` is
    // read; read earlier, false would prove nothing.
    if (user === '') await expect(page.locator('[data-route="login"]')).toBeVisible();
    else await expect(page.getByTestId('home')).toBeVisible();
    expect((await seen(page)).shown).toBe(false);
  }
});

test.describe('the login screen drawn before the app', () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ]) {
    test(`sits where the screen then draws its picture, at ${size.width} px; not when signed in`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      // The app's code held back: only the page's own early drawing shows.
      await page.route('**/assets/index-*.js', (route) => route.abort());
      await page.goto('/');
      const early = page.locator('#start-login img');
      await expect(early).toBeVisible();
      const earlyBox = await early.boundingBox();
      await page.unroute('**/assets/index-*.js');
      await page.reload();
      await expect(page.getByRole('button', { name: 'Вход' })).toBeVisible();
      await expect(page.locator('#start-login')).toHaveCount(0);
      // Position and size are compared exactly, so the image may not move or scale when the app
      // takes over.
      expect(await page.locator('form img').boundingBox()).toEqual(earlyBox);

      await page.evaluate(() => localStorage.setItem('app.login_user', JSON.stringify('1')));
      await page.route('**/assets/index-*.js', (route) => route.abort());
      await page.reload();
      await expect(page.locator('#start-login')).toHaveCount(0);
    });
  }
});
