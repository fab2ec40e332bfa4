/*
 * Drives the settings screen in a browser: whose name the profile card shows, how the dark theme
 * is switched and kept, which controls do nothing, and what the picture circle holds. Each test
 * signs in or seeds the key-value store, then goes through openFromMenu, which returns once the
 * settings page is on top. Outcomes are checked both on the drawn page and in the stored values.
 * The colour helpers read once per call, so after a theme switch the first reading is polled and
 * the next ones rely on it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { createCourier, issueSignInText } from './server_data';
import { openFromMenu, seed, sideMenu, startAtHome, storedValue, topPage } from './screens_support';

const profileCard = (page: Page) => page.getByTestId('profile-card');
/**
 * The callback runs in the browser and cannot see the test's variables, so the property name is
 * handed over as an argument. The test id must match one element: evaluate throws on several.
 */
const style = (page: Page, testId: string, property: string) =>
  page.getByTestId(testId).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
const titleColor = (page: Page) =>
  topPage(page)
    .getByRole('heading', { name: 'Настройки' })
    .evaluate((el) => getComputedStyle(el).color);

/**
 * Written as getComputedStyle reports colours, because toBe compares the strings exactly.
 */
const green500 = 'rgb(76, 175, 80)';
const deepPurple = 'rgb(103, 58, 183)';

test.describe('settings screen', () => {
  test('shows the name of a local sign-in', async ({ page }) => {
    await page.goto('/');
    await page.getByLabel('Пользователь').fill('courier');
    await page.getByLabel('Пароль').fill('demo123');
    await page.getByRole('button', { name: 'Вход' }).click();
    await openFromMenu(page, 'Настройки');
    await expect(profileCard(page)).toHaveText('Демо Курьер');
  });

  test('shows the name the server sent for a QR sign-in', async ({ page, server }) => {
    const courier = await createCourier(server, 'Алишер Каримов');
    // The code is issued for this courier's id, so the name can reach the card only through the
    // server's answer to the sign-in.
    const text = await issueSignInText(server, courier.id);
    await page.goto('/');
    await page.getByRole('button', { name: 'Сканируйте QRCode' }).click();
    await page.getByLabel('Текст кода').fill(text);
    await page.getByRole('button', { name: 'Войти' }).click();
    await openFromMenu(page, 'Настройки');
    await expect(profileCard(page)).toHaveText('Алишер Каримов');
  });

  test('shows an empty name when none is stored', async ({ page }) => {
    // Seeds login_user alone, so login_user_fio is absent from the store.
    await startAtHome(page);
    await openFromMenu(page, 'Настройки');
    await expect(topPage(page).getByText('Receive notifications')).toBeVisible();
    await expect(profileCard(page)).toHaveText('');
  });

  test('the moon button switches the whole app dark and back, and keeps the choice', async ({
    page,
  }) => {
    await startAtHome(page, { login_user_fio: 'Демо Курьер' });
    await openFromMenu(page, 'Настройки');
    // Light: black bar texts on light grey, the card and corner in the accent colour.
    expect(await titleColor(page)).toBe('rgb(0, 0, 0)');
    expect(await style(page, 'settings', 'background-color')).toBe('rgb(238, 238, 238)');
    expect(await style(page, 'profile-card', 'background-color')).toBe(green500);
    expect(await style(page, 'corner', 'background-color')).toBe(green500);
    await page.screenshot({ path: test.info().outputPath('screens-settings-light.png') });

    await topPage(page).getByRole('button', { name: 'Тёмная тема' }).click();
    // Waits until the title is fully white; the single reads below would otherwise race the
    // repaint.
    await expect.poll(() => titleColor(page)).toBe('rgb(255, 255, 255)');
    expect(await style(page, 'settings', 'background-color')).toBe('rgb(18, 18, 18)');
    expect(await style(page, 'profile-card', 'background-color')).toBe(deepPurple);
    expect(await style(page, 'corner', 'background-color')).toBe(deepPurple);
    // Polled apart from the colours, as the stored value may land after the repaint. storedValue
    // parses the JSON, hence a boolean and not the text "true".
    await expect.poll(() => storedValue(page, 'darkMode')).toBe(true);
    expect(await storedValue(page, 'themeName')).toBe('myDarkTheme');
    await page.screenshot({ path: test.info().outputPath('screens-settings-dark.png') });

    // The home screen under it follows, and the next start opens dark.
    await topPage(page).getByRole('button', { name: 'Назад' }).click();
    await expect(topPage(page)).toHaveAttribute('data-route', 'home');
    // The menu is still open from before. The next openFromMenu looks at it without waiting and,
    // finding it visible, skips the "Меню" button.
    await expect(sideMenu(page)).toBeVisible();
    expect(await style(page, 'home', 'background-color')).toBe('rgb(18, 18, 18)');

    await openFromMenu(page, 'Настройки');
    expect(await titleColor(page)).toBe('rgb(255, 255, 255)');
    await topPage(page).getByRole('button', { name: 'Тёмная тема' }).click();
    await expect.poll(() => titleColor(page)).toBe('rgb(0, 0, 0)');
    expect(await style(page, 'profile-card', 'background-color')).toBe(green500);
    await expect.poll(() => storedValue(page, 'darkMode')).toBe(false);
    expect(await storedValue(page, 'themeName')).toBe('myTheme');
  });

  // "Receive notifications" acts: notifications.spec.ts; the power button signs out:
  // first_minutes.spec.ts.
  test('the inert controls change nothing', async ({ page }) => {
    await startAtHome(page, { login_user_fio: 'Демо Курьер' });
    await openFromMenu(page, 'Настройки');
    // A locator is resolved anew at each use, so if a click opened another page, the data-route
    // check below would meet that page and fail.
    const screen = topPage(page);
    // The seeded sign-in is an earlier release's: home's start records who it is, once.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('app.login_courier')))
      .not.toBeNull();
    // Taken only after login_courier is there; written later, that key would make the final
    // comparison fail.
    const before = await page.evaluate(() => JSON.stringify(localStorage));

    // "Тилни узгартириш" opens the choice of language (language.spec.ts).
    for (const title of ['Пароль узгартириш', 'Локация куйиш']) {
      await screen.getByText(title, { exact: true }).click();
    }
    await profileCard(page).click();

    await expect(screen).toHaveAttribute('data-route', 'settings');
    await expect(screen.getByRole('dialog')).toHaveCount(0);
    await expect(profileCard(page)).toHaveText('Демо Курьер');
    expect(await page.evaluate(() => JSON.stringify(localStorage))).toBe(before);
  });
});

test.describe('settings screen, profile picture', () => {
  test('an unreachable picture leaves the circle empty', async ({ page }) => {
    // The demo build names no picture; a missing picture and a failing one both show the circle.
    await seed(page, { login_user: '1' });
    // The seeding script runs only on loads that start after it was added, so this has to follow
    // the seed.
    await page.goto('/');
    await openFromMenu(page, 'Настройки');
    const circle = profileCard(page).locator('.MuiAvatar-root');
    await expect(circle).toBeVisible();
    // Rules out svg as well as img, since MUI's Avatar falls back to a person icon when it has
    // nothing else to show.
    await expect(circle.locator('img, svg')).toHaveCount(0);
  });
});
