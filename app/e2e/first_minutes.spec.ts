/*
 * Signs a courier in through the text of a QR code and checks what the app, the server and the
 * console show from then until sign-out. Each test creates its courier on its own server, asks
 * that server for a sign-in text and types it into the scanner. From there the tests part: two
 * follow the documents onto the home screen, two end the session from different buttons. The
 * sign-out test also asks the server directly and reads the console, so it does not rely on the
 * app's screen alone.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { readSecret } from './secure_values';
import { openFromMenu, openMenu, sideMenu, storedValue } from './screens_support';
import { createCourier, issueSignInText, putDocuments } from './server_data';

/**
 * The server gets this password through its environment and consoleSignIn types the same one, so
 * the two cannot drift apart.
 */
const PASSWORD = 'dispatcher-pass-1';
const hint = 'Документов нет. Нажмите «Обновить», чтобы загрузить.';

test.use({ serverEnv: { ADMIN_PASSWORD: PASSWORD } });

/**
 * Enters the code as text, so no camera is needed. It returns right after the tap, and each caller
 * waits for the result it expects.
 */
async function qrSignIn(page: Page, text: string) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Сканируйте QRCode' }).click();
  const scanner = page.locator('[data-qr-scanner]');
  await scanner.getByLabel('Текст кода').fill(text);
  await scanner.getByRole('button', { name: 'Войти' }).click();
}

/**
 * Waits for the heading of the first console page, so that callers can then open other console
 * addresses with the session in place.
 */
async function consoleSignIn(page: Page) {
  await page.goto('/console');
  await page.getByLabel('Пароль').fill(PASSWORD);
  await page.getByLabel('Ваше имя').fill('Дилноза');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('h1')).toHaveText('Курьеры');
}

test('after a QR sign-in the documents are on screen without pressing refresh', async ({
  page,
  server,
}) => {
  const courier = await createCourier(server, 'Алишер Каримов');
  await putDocuments(server, courier.id, [
    { client_name: 'Магазин «Чорсу»', itog_summ: '1500.5', is_equip: '1', region_name: 'Юнусабад' },
  ]);
  await qrSignIn(page, await issueSignInText(server, courier.id));
  await expect(page.getByText('Магазин «Чорсу»')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(hint)).toHaveCount(0);
});

test('an empty home shows the hint until the first document', async ({ page, server }) => {
  const courier = await createCourier(server, 'Алишер Каримов');
  await qrSignIn(page, await issueSignInText(server, courier.id));
  await expect(page.getByText('Done')).toBeVisible({ timeout: 15_000 });
  // Both tabs say it; the shown one is visible.
  await expect(page.getByText(hint).first()).toBeVisible();
  // Added after "Done" has reported the end of the first download, so it takes the refresh below
  // to bring this document in.
  await putDocuments(server, courier.id, [
    { client_name: 'Кафе Навруз', itog_summ: '320', is_equip: '1', region_name: 'Юнусабад' },
  ]);
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(page.getByText('Кафе Навруз')).toBeVisible();
  await expect(page.getByText(hint)).toHaveCount(0);
});

test('after "Чикиш" the credential is refused and the console shows the device signed out', async ({
  page,
  server,
}) => {
  const courier = await createCourier(server, 'Алишер Каримов');
  await qrSignIn(page, await issueSignInText(server, courier.id));
  await expect(page.getByText('Done')).toBeVisible({ timeout: 15_000 });
  // Read while the courier is still signed in; the request after sign-out needs the old values.
  const pushToken = await storedValue(page, 'push_notification_token');
  const credential = await readSecret(page, 'login_token');
  const deviceId = await storedValue(page, 'device_id');
  // Listening starts before the tap, since a quick answer could arrive before a later wait began.
  const signOut = page.waitForResponse((r) => r.url().endsWith('/zolva/sign_out'));

  await openMenu(page);
  await sideMenu(page).getByRole('button', { name: 'Чикиш' }).click();
  await expect(page.getByRole('button', { name: 'Сканируйте QRCode' })).toBeVisible();
  expect((await signOut).status()).toBe(200);

  // Sent outside the page's own scripts with the old credential, so the 401 is the server's
  // refusal and not something the app decided.
  const answer = await page.request.post('/zolva/index.php?id=0', {
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: `Bearer ${credential}`,
    },
    data: JSON.stringify({ push_token: pushToken }),
  });
  expect(answer.status()).toBe(401);

  await consoleSignIn(page);
  await page.goto(`/console/couriers/${courier.id}`);
  const row = page.locator('tr', { hasText: String(deviceId) });
  await expect(row).toContainText('завершён');
  // The phone and browser of the sign-in: this Chromium.
  await expect(row).toContainText('Chrome');
});

test('the settings’ power button signs out as "Чикиш" does', async ({ page, server }) => {
  const courier = await createCourier(server, 'Алишер Каримов');
  await qrSignIn(page, await issueSignInText(server, courier.id));
  await expect(page.getByText('Done')).toBeVisible({ timeout: 15_000 });
  const signOut = page.waitForResponse((r) => r.url().endsWith('/zolva/sign_out'));
  await openFromMenu(page, 'Настройки');
  await page.getByRole('button', { name: 'Выключить' }).click();
  await expect(page.getByRole('button', { name: 'Сканируйте QRCode' })).toBeVisible();
  expect((await signOut).status()).toBe(200);
  // Nothing is left beneath the login screen.
  await expect(page.getByTestId('home')).toHaveCount(0);
  // Going back must not uncover the settings or the home screen of the ended session.
  await page.goBack();
  await expect(page.getByTestId('settings')).toHaveCount(0);
  await expect(page.getByTestId('home')).toHaveCount(0);
});
