/*
 * Checks which screen, colours and history a user meets when the app starts. Most cases seed
 * stored values first, load the page, and then read the data-route attribute of the top page, the
 * theme-color tag and the body background. The seeding has to come before the load, because the
 * stored login and theme decide what is shown first. Cases that change a value later write JSON
 * under the app. prefix in localStorage and reload.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { seed, topPage } from './screens_support';

const themeColor = (page: Page) => page.locator('meta[name="theme-color"]').getAttribute('content');
const background = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test.describe('start-up and root routing', () => {
  test('an empty store starts light, on the login screen, with a white bar; title Admin', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(topPage(page)).toHaveAttribute('data-route', 'login');
    expect(await themeColor(page)).toBe('#ffffff');
    expect(await background(page)).toBe('rgb(255, 255, 255)');
    await expect(page).toHaveTitle('Admin');
  });

  // A single space counts as a stored user too: the value is compared without trimming, and the
  // empty string leads to the login screen.
  for (const user of ['1', ' ']) {
    test(`a stored login_user ${JSON.stringify(user)} opens home`, async ({ page }) => {
      await seed(page, { login_user: user });
      await page.goto('/');
      await expect(topPage(page)).toHaveAttribute('data-route', 'home');
    });
  }

  test('themeName "myDarkTheme" starts dark with a black bar; other names start light', async ({
    page,
  }) => {
    await seed(page, { themeName: 'myDarkTheme', login_user: '1' });
    await page.goto('/');
    await expect(topPage(page)).toHaveAttribute('data-route', 'home');
    expect(await themeColor(page)).toBe('#000000');
    // The page background is the dark grey #121212, while the browser bar above it is pure black.
    expect(await background(page)).toBe('rgb(18, 18, 18)');

    // Differs from the accepted name only in the case of its first letter, so the name must match
    // exactly.
    await page.evaluate(() => localStorage.setItem('app.themeName', JSON.stringify('MyDarkTheme')));
    await page.reload();
    await expect(topPage(page)).toHaveAttribute('data-route', 'home');
    expect(await themeColor(page)).toBe('#ffffff');
  });

  test('back from the first screen leaves the app instead of showing the busy screen', async ({
    page,
  }) => {
    // Puts a known entry into the history before the app. If start-up added an entry of its own,
    // going back once would stay inside the app and not reach about:blank.
    await page.goto('about:blank');
    await page.goto('/');
    await expect(topPage(page)).toHaveAttribute('data-route', 'login');
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('any address reloads through the root decision and lands on the start address', async ({
    page,
    baseURL,
  }) => {
    await seed(page, { login_user: '1' });
    await page.goto('/?route=settings#report');
    await expect(topPage(page)).toHaveAttribute('data-route', 'home');
    // Both the query and the fragment are gone: neither route=settings nor #report has a say in
    // the screen or stays in the address.
    expect(page.url()).toBe(`${baseURL}/`);
    await page.evaluate(() => localStorage.setItem('app.login_user', JSON.stringify('')));
    await page.reload();
    await expect(topPage(page)).toHaveAttribute('data-route', 'login');
  });

  test('a store that cannot be read still shows the login screen', async ({ page }) => {
    // The init script runs before the page's own scripts. The getter throws on mere access to
    // localStorage, so even code that only takes a reference to it meets the error.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      });
    });
    const lines: string[] = [];
    // Attached before the page loads, since the message is written during start-up and would
    // otherwise be missed.
    page.on('console', (m) => lines.push(m.text()));
    await page.goto('/');
    await expect(topPage(page)).toHaveAttribute('data-route', 'login');
    expect(lines.some((l) => l.includes('denied'))).toBe(true);
  });

  test('a page that is not a secure context says so, and nothing else starts', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(window, 'isSecureContext', { value: false });
    });
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('https://');
    await expect(page.locator('[data-route]')).toHaveCount(0);
  });
});

test.describe('pages over home', () => {
  test('a page opened over home is closed by back; home stayed mounted under it', async ({
    page,
  }) => {
    await seed(page, { login_user: '1' });
    await page.goto('about:blank');
    await page.goto('/');
    await expect(topPage(page)).toHaveAttribute('data-route', 'home');
    const home = page.locator('[data-route="home"]');
    // An attribute set by hand on the live element. If home were unmounted and built again, the
    // new element would not have it, so finding it after going back proves the same element
    // survived.
    await home.evaluate((el) => el.setAttribute('data-marked', 'same element'));

    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByText('Настройки').click();
    await expect(topPage(page)).toHaveAttribute('data-route', 'settings');
    await expect(home).toBeHidden();

    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-route', 'home');
    // With settings closed, only one routed page may remain; a page merely hidden would still be
    // counted here.
    await expect(page.locator('[data-route]')).toHaveCount(1);
    await expect(home).toHaveAttribute('data-marked', 'same element');
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

test('switching the theme re-colours the bar at once, and the choice is there after a reload', async ({
  page,
}) => {
  await seed(page, { login_user: '1' });
  await page.goto('/');
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('button', { name: 'Тёмная тема' }).click();
  // Polled, since the tag is updated some time after the click; after the reload below it is read
  // directly, once home is on top.
  await expect.poll(() => themeColor(page)).toBe('#000000');
  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-route', 'home');
  expect(await themeColor(page)).toBe('#000000');
  expect(await background(page)).toBe('rgb(18, 18, 18)');
});
