/*
 * Follows the app's exchanges with the document server in three cases: a new device naming itself
 * by its token, a login ended on the server, and an answer the app cannot save. The first test
 * sets up its courier and device by hand, since it must register the token the app has just made;
 * the other two start from seeded documents and a finished download. Results are read from the
 * screen, the phone's stored values and the server's confirmations.
 */
import { test, expect } from './fixtures';
import {
  createCourier,
  endDeviceLogin,
  putDocuments,
  readConfirmations,
  registerDevice,
} from './server_data';
import { doc, download, items, openHome, seedServer, token } from './home_setup';
import { storedValue } from './screens_support';
import { storeSecret } from './secure_values';

test('a new device makes its own token, and the server knows it by that token', async ({
  page,
  server,
}) => {
  // Signed in, but no token of any kind stored yet.
  await page.addInitScript(() => {
    // An init script runs again at each page load, so the check keeps it from overwriting what the
    // app has stored since.
    if (localStorage.getItem('app.login_user') === null) {
      localStorage.setItem('app.login_user', JSON.stringify('1'));
    }
  });
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible();
  // Polled because the token may be stored after home is already visible.
  await expect
    .poll(() => storedValue(page, 'push_notification_token'))
    .toMatch(/^[A-Za-z0-9_-]{43}$/);
  const deviceToken = (await storedValue(page, 'push_notification_token')) as string;
  expect(await storedValue(page, 'installation_token')).toBe(deviceToken);

  const courier = await createCourier(server, 'Курьер');
  // The server gets the app's own token and the credential that is stored on the phone next; the
  // two sides must match for the download to be let in.
  await registerDevice(server, courier.id, deviceToken, { credential: 'sync-e2e-credential' });
  await storeSecret(page, 'login_token', 'sync-e2e-credential');
  await putDocuments(server, courier.id, [
    doc({ id: 7, client_id: 12, client_name: 'Ғайрат ака' }),
  ]);
  // The device's token on each exchange, by path (the phone settings follow each download).
  const sent: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // A request without the header is logged as "none", so it fails the last check of this test
    // instead of going unnoticed.
    if (path.startsWith('/zolva/')) sent.push(`${path} ${r.headers()['x-push-token'] ?? 'none'}`);
  });
  // The space after the path makes it match whole: a longer path with the same beginning is not
  // counted.
  const exchanges = (path: string) => sent.filter((s) => s.startsWith(`${path} `));

  await download(page, 1);
  await expect(items(page).first()).toContainText('12-Ғайрат ака');
  // (The body bytes are checked in the Node tests; the browser does not expose a Blob body.)
  expect(exchanges('/zolva/index.php')).toEqual([`/zolva/index.php ${deviceToken}`]);

  // The confirmation names only the document; the header tells the server which device sent it.
  await items(page).first().click();
  await page.getByRole('button', { name: 'Да' }).click();
  await expect.poll(async () => (await readConfirmations(server)).length).toBe(1);
  const [confirmation] = await readConfirmations(server);
  expect(confirmation?.document_id).toBe(7);
  expect(confirmation?.push_token).toBe(deviceToken);
  // One download by the refresh, and a second that follows the confirmation by itself.
  await expect.poll(() => exchanges('/zolva/index.php').length).toBe(2);
  expect(exchanges('/zolva/inv_confirm.php')).toEqual([`/zolva/inv_confirm.php ${deviceToken}`]);
  // Every exchange the phone made carries the device's token, whatever it was.
  expect(sent.filter((s) => !s.endsWith(` ${deviceToken}`))).toEqual([]);
});

test('an expired login signs out to the login screen, which says why', async ({ page, server }) => {
  await seedServer(server, [doc({ id: 1 })]);
  await openHome(page);
  await download(page, 1);
  // Only the server knows of this; the app still shows home and learns of it from its next
  // exchange, the refresh below.
  await endDeviceLogin(server, token);

  await page.getByRole('button', { name: 'Обновить' }).click();

  await expect(page.getByRole('button', { name: 'Вход' })).toBeVisible();
  await expect(page.getByText('Истекло логин.')).toBeVisible();
  await expect(page.getByTestId('home')).toHaveCount(0);
  await expect.poll(() => storedValue(page, 'login_user')).toBe('');
  // Going back in the history must not bring home back after the sign-out.
  await page.goBack();
  await expect(page.getByTestId('home')).toHaveCount(0);
});

test('an answer that cannot be saved says so and keeps the lists', async ({ page, server }) => {
  await seedServer(server, [doc({ id: 1 }), doc({ id: 2 })]);
  await openHome(page);
  await download(page, 2);
  // Set after the first download, so the phone already holds two documents that the bad answer
  // could damage.
  await page.route('**/zolva/index.php*', (route) =>
    route.fulfill({ contentType: 'application/json; charset=utf-8', body: '' }),
  );

  await page.getByRole('button', { name: 'Обновить' }).click();

  await expect(page.getByText('Ответ сервера не сохранён.')).toBeVisible();
  await expect(page.getByText('Done')).toHaveCount(0);
  await expect(items(page)).toHaveCount(2);
  // The route outlives the reload, so the two documents can only come from what the phone has
  // stored.
  await page.reload();
  await expect(items(page)).toHaveCount(2);
});
