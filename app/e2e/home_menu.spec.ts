/*
 * Browser tests of the home screen's side menu: opening and closing it, the pages it leads to, the
 * theme switch, the picture cache and signing out. Each test calls seedServer before openHome,
 * because the app starts with a credential that the server must already know; tests that need list
 * items then call download. The menu answers to the browser's back step, so tests close it with
 * goBack and wait until its header is hidden before they go on with home.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { doc, download, items, openHome, seedServer, touchDrag } from './home_setup';
import { storedValue } from './screens_support';

/**
 * Without exact, Playwright matches a button name as a case-insensitive substring, so a short name
 * could also hit a longer one.
 */
const menuItem = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const header = (page: Page) => page.getByTestId('drawer-header');
/**
 * The computed style holds the resolved absolute URL, so callers compare with toContain. It is a
 * single read with no retry: wait for the theme or the menu to settle first.
 */
const headerPicture = (page: Page) =>
  header(page).evaluate((e) => getComputedStyle(e).backgroundImage);

async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  // Being in the viewport is the real sign of an open menu: Playwright also counts an element as
  // visible while it sits off screen.
  await expect(menuItem(page, 'Настройки')).toBeInViewport();
}

test('the side menu: header, name line, items; back closes it; a swipe from the left edge opens it', async ({
  page,
  server,
}) => {
  await seedServer(server, []);
  await openHome(page);
  await openMenu(page);
  expect(await headerPicture(page)).toContain('assets/drawer.png');
  // No account known yet: an empty name line (not "aa"), and an empty picture circle.
  await expect(page.getByTestId('user-name')).toHaveText('');
  await expect(page.getByTestId('account-picture').locator('img')).toHaveCount(0);
  for (const name of ['Share', 'Sign In', 'Настройки', 'Отчет', 'Чикиш']) {
    await expect(menuItem(page, name)).toBeVisible();
  }
  // Share neither closes the menu nor leaves the page, so its item must still be on screen
  // afterwards.
  await menuItem(page, 'Share').click();
  await expect(menuItem(page, 'Share')).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('side_menu.png') });

  await page.goBack();
  // Closed once it has slid out.
  await expect(header(page)).toBeHidden();
  await expect(page.getByTestId('home')).toBeVisible();

  // The drag starts 3 px from the left edge, where the menu's gesture begins, and covers 277 px in
  // ten moves of about 28 px. The 5 px of vertical drift is small enough to stay a horizontal
  // swipe.
  await touchDrag(page, { x: 3, y: 400 }, { x: 280, y: 405 });
  await expect(menuItem(page, 'Настройки')).toBeInViewport();
});

test('pages opened from the menu cover home and give it back as it was', async ({
  page,
  server,
}) => {
  await seedServer(server, [doc({ client_id: 1 }), doc({ client_id: 2 })]);
  await openHome(page);
  await download(page, 2);
  // A selection marks the state: a second list read or a new state would drop it.
  await items(page).nth(1).getByTestId('avatar').click();
  // Counting starts after the explicit download above, so the expected total at the end is 0, not
  // 1.
  let downloads = 0;
  page.on('request', (r) => {
    if (r.url().includes('/zolva/index.php')) downloads++;
  });

  for (const [name, route] of [
    ['Настройки', 'settings'],
    ['Отчет', 'report'],
    ['Sign In', 'signin'],
  ] as const) {
    await openMenu(page);
    await menuItem(page, name).click();
    await expect(page.locator(`[data-route="${route}"]`)).toBeVisible();
    await expect(page.getByTestId('home')).toBeHidden();
    // Each page takes two steps back: this one removes the page and shows the menu again, the
    // second closes the menu. Going back once only would leave the menu open for the next round.
    await page.goBack();
    await expect(page.locator(`[data-route="${route}"]`)).toHaveCount(0);
    // The menu is still open over the same screen.
    await expect(menuItem(page, name)).toBeInViewport();
    await expect(items(page).nth(1).getByTestId('avatar')).toHaveAttribute('aria-checked', 'true');
    // No account after the sign-in page: the header is as it was.
    await expect(page.getByTestId('user-name')).toHaveText('');
    await page.goBack();
    await expect(header(page)).toBeHidden();
  }
  // Home neither downloaded nor re-read its lists meanwhile (the selection is still there).
  expect(downloads).toBe(0);
  await expect(page.getByText('Multi select')).toBeVisible();
  // With the menu closed and a selection active, back clears the selection instead of leaving
  // home.
  await page.goBack();
  await expect(page.getByText('Multi select')).toHaveCount(0);
});

test('the moon button switches the whole app and the header picture, and the choice survives a reload', async ({
  page,
  server,
}) => {
  await seedServer(server, [doc({ client_id: 1, status_id: 1 })]);
  await openHome(page);
  await download(page, 1);
  // A locator is looked up anew at each use, so this one stays valid across the theme switches and
  // the reload.
  const status = items(page).first().getByTestId('status-picture');
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The starting colour is kept for comparison, so the test depends on no particular colour value.
  const light = await background();
  await expect(status).toHaveAttribute('src', 'assets/accept.png');

  await openMenu(page);
  await page.getByRole('button', { name: 'Тёмная тема' }).click();
  await expect(status).toHaveAttribute('src', 'assets/d_accept.png');
  expect(await headerPicture(page)).toContain('assets/drawer_dark.png');
  expect(await background()).not.toBe(light);
  // Both values must have reached the store before the reload below; polling waits for writes that
  // finish after the screen has already changed.
  await expect.poll(() => storedValue(page, 'themeName')).toBe('myDarkTheme');
  await expect.poll(() => storedValue(page, 'darkMode')).toBe(true);
  await page.screenshot({ path: test.info().outputPath('side_menu_dark.png') });

  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(status).toHaveAttribute('src', 'assets/d_accept.png');
  expect(await background()).not.toBe(light);
  await page.getByRole('button', { name: 'Меню' }).click();
  await expect(menuItem(page, 'Настройки')).toBeInViewport();
  expect(await headerPicture(page)).toContain('assets/drawer_dark.png');
  await page.goBack();
  await expect(header(page)).toBeHidden();
  await items(page).first().getByTestId('avatar').click();
  // Dark theme: a selected avatar is dimmed.
  await expect(items(page).first().getByTestId('avatar-tint')).toHaveCSS(
    'mix-blend-mode',
    'darken',
  );
  // Nothing has pushed the pages half aside meanwhile.
  expect((await items(page).first().boundingBox())?.x).toBe(0);
  await page.screenshot({ path: test.info().outputPath('multi_select_dark.png') });
  await page.getByRole('button', { name: 'Снять выбор' }).click();
  await page.screenshot({ path: test.info().outputPath('dark.png') });

  await openMenu(page);
  await page.getByRole('button', { name: 'Тёмная тема' }).click();
  await expect(status).toHaveAttribute('src', 'assets/accept.png');
  expect(await headerPicture(page)).toContain('assets/drawer.png');
  expect(await background()).toBe(light);
  await expect.poll(() => storedValue(page, 'darkMode')).toBe(false);
  await expect.poll(() => storedValue(page, 'themeName')).toBe('myTheme');
});

test('a tap on the account picture empties the picture cache', async ({ page, server }) => {
  await seedServer(server, []);
  await openHome(page);
  await page.evaluate(async () => {
    // Puts an entry in the cache by hand, so there is something to empty even though no documents
    // were seeded.
    const cache = await caches.open('app-images');
    await cache.put('/some-picture.png', new Response('x'));
  });
  await openMenu(page);
  await page.getByTestId('account-picture').click();
  // The whole named cache must be gone, not just its entries. Deletion is asynchronous, hence the
  // poll.
  await expect.poll(() => page.evaluate(() => caches.has('app-images'))).toBe(false);
  await expect(menuItem(page, 'Настройки')).toBeInViewport();
});

test('"Чикиш" signs out to the login screen, and back does not return to home', async ({
  page,
  server,
}) => {
  await seedServer(server, [doc({ client_id: 1 })]);
  await openHome(page);
  await download(page, 1);
  await openMenu(page);
  await menuItem(page, 'Чикиш').click();
  await expect(page.locator('[data-route="login"]')).toBeVisible();
  // A count of 0 means home has left the DOM; a hidden check would also pass if it were merely
  // covered, as it is under the menu's other pages.
  await expect(page.getByTestId('home')).toHaveCount(0);
  expect(await storedValue(page, 'login_user')).toBe('');
  // Sign-out keeps the push token: the device stays the same.
  expect(await storedValue(page, 'push_notification_token')).not.toBe('');

  await page.goBack();
  await expect(page.getByTestId('home')).toHaveCount(0);
});
