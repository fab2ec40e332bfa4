// A build with Firebase configured, against the Authentication emulator on loopback; the browser
// has no internet, as on a courier's phone in a dead zone, so the push service is out of reach.
import type { ConsoleMessage, Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import {
  demoFirebaseConfig,
  firebaseToolsBin,
  haveFirebaseTools,
  offlineWithGapiStandIn,
  startAuthEmulator,
  type AuthEmulator,
} from './screens_firebase_support';
import {
  openFromMenu,
  openMenu,
  sideMenu,
  startAtHome,
  storedValue,
  topPage,
} from './screens_support';

const tokenTimeoutMs = 1500;

const test = base.extend<object, { emulator: AuthEmulator }>({
  emulator: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const emulator = await startAuthEmulator();
      await use(emulator);
      await emulator.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  appBuild: [
    async ({ emulator }, use) =>
      use({
        settings: {
          APP_FIREBASE_CONFIG: JSON.stringify(demoFirebaseConfig),
          APP_FIREBASE_AUTH_EMULATOR: emulator.url,
          APP_TOKEN_TIMEOUT_MS: String(tokenTimeoutMs),
        },
      }),
    { scope: 'worker' },
  ],
});

// Skipped only where nobody asked for it; a FIREBASE_TOOLS_BIN that is set must work.
test.skip(
  !haveFirebaseTools && !process.env.FIREBASE_TOOLS_BIN,
  `firebase-tools is not installed at ${firebaseToolsBin} (set FIREBASE_TOOLS_BIN; see docs/testing.md)`,
);
// One emulator and one build per worker: the cases run one after another in it.
test.describe.configure({ mode: 'default' });

test.beforeEach(async ({ context, emulator }) => {
  await emulator.clearAccounts();
  await offlineWithGapiStandIn(context);
});

const consoleLine = (page: Page, pattern: RegExp, timeout: number) =>
  page.waitForEvent('console', {
    predicate: (message: ConsoleMessage) => pattern.test(message.text()),
    timeout,
  });

/** The drawer header's name line and the picture drawn in its circle (naturalWidth 0 = none). */
async function header(page: Page) {
  const menu = sideMenu(page);
  const img = menu.getByTestId('account-picture').locator('img');
  return {
    name: await menu.getByTestId('user-name').textContent(),
    pictureWidth: (await img.count())
      ? await img.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : -1))
      : 0,
  };
}

for (const { button, providerId, name } of [
  { button: 'Connect with Google', providerId: 'google.com', name: 'Гульнора Рашидова' },
  { button: 'Connect with Facebook', providerId: 'facebook.com', name: 'Bobur Aliev' },
]) {
  test(`"${button}" signs in with Firebase; the side menu shows the account, also after a reload`, async ({
    page,
    server,
    emulator,
  }) => {
    const photo = `${server.url}/assets/launch_image.png`;
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));

    await startAtHome(page);
    await openMenu(page);
    expect(await header(page)).toEqual({ name: '', pictureWidth: 0 });
    await openFromMenu(page, 'Sign In');

    const popupOpened = page.waitForEvent('popup');
    await topPage(page).getByRole('button', { name: button }).click();
    const popup = await popupOpened;
    // The emulator's stand-in for the provider's own sign-in page.
    await popup.getByText('Add new account').click();
    await popup.locator('#email-input').fill('courier@example.com');
    await popup.locator('#display-name-input').fill(name);
    await popup.locator('#profile-photo-input').fill(photo);
    await popup.locator('#sign-in').click();

    await expect(topPage(page).getByText('Logged In! :)')).toBeVisible();
    const accounts = await emulator.accounts();
    expect(accounts).toHaveLength(1);
    expect(accounts[0]?.providerUserInfo?.map((p) => p.providerId)).toEqual([providerId]);

    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-route', 'home');
    await expect(sideMenu(page).getByTestId('user-name')).toHaveText(name);
    await expect.poll(async () => (await header(page)).pictureWidth).toBeGreaterThan(0);
    expect(requested).toContain(photo);
    await page.screenshot({ path: test.info().outputPath(`screens-firebase-${providerId}.png`) });

    // The account is kept by Firebase across runs; the list refresh at start shows it.
    await page.reload();
    await openMenu(page);
    await expect(sideMenu(page).getByTestId('user-name')).toHaveText(name);
    await expect.poll(async () => (await header(page)).pictureWidth).toBeGreaterThan(0);
  });
}

test('a sign-in window closed by the user leaves the page and the side menu as they were', async ({
  page,
  emulator,
}) => {
  await startAtHome(page);
  await openFromMenu(page, 'Sign In');
  const popupOpened = page.waitForEvent('popup');
  await topPage(page).getByRole('button', { name: 'Connect with Facebook' }).click();
  const popup = await popupOpened;
  await popup.waitForLoadState();
  const ended = consoleLine(page, /^sign-in FB: not signed in$/, 20_000);
  await popup.close();
  // Firebase gives a closed window a few seconds to deliver a late answer before it gives up.
  await ended;

  await expect(topPage(page).getByRole('heading', { name: 'Sign Up' })).toBeVisible();
  await expect(topPage(page).getByRole('button', { name: 'Connect with Google' })).toBeVisible();
  await expect(topPage(page).getByText('Logged In! :)')).toHaveCount(0);
  expect(await emulator.accounts()).toEqual([]);
  await page.goBack();
  await expect(sideMenu(page)).toBeVisible();
  expect(await header(page)).toEqual({ name: '', pictureWidth: 0 });
});

test('without the push service the app starts, signs in locally and works; the token request ends in time', async ({
  page,
  context,
}) => {
  // Notifications are allowed, and the push service never answers, as with no network on a
  // phone (this browser would refuse at once instead: no push in its private profiles).
  await context.grantPermissions(['notifications']);
  await page.addInitScript(() => {
    PushManager.prototype.subscribe = () => new Promise<PushSubscription>(() => undefined);
  });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Вход', exact: true })).toBeVisible();
  await page.getByLabel('Пользователь').fill('courier');
  await page.getByLabel('Пароль').fill('demo123');
  await page.getByRole('button', { name: 'Вход', exact: true }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'home', { timeout: 15_000 });
  const homeShown = Date.now();

  await consoleLine(page, /TimeoutError/, tokenTimeoutMs + 3000);
  expect(Date.now() - homeShown).toBeLessThan(tokenTimeoutMs + 3000);
  expect(lines.filter((line) => /TimeoutError/.test(line))).toHaveLength(1);
  expect(await storedValue(page, 'push_notification_token')).toBeNull();

  // The screens go on working.
  await openFromMenu(page, 'Настройки');
  await page.goBack();
  await expect(sideMenu(page)).toBeVisible();
  await openFromMenu(page, 'Sign In');
});
