/*
 * Drives the login screen's QR sign-in in a browser against a test server, with codes arriving by
 * fake camera, by chosen picture and as typed text. A successful path has the server create a
 * courier and a sign-in text, gives the text to the scanner, then calls expectSignedIn, which
 * checks stored values, the document download and the browser history. The camera tests need a
 * browser launched with a video path, so they use an extended test object whose worker fixtures
 * supply it. Other tests cover cancelling, a text used twice and a text naming a different server.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { storedValue } from './screens_support';
import { readSecret } from './secure_values';
import { qrPng, writeQrY4m } from './login_qr_media';
import { createCourier, issueSignInText, putDocuments } from './server_data';
import type { ServerProcess } from './server_process';

/**
 * Two levels above app/e2e; the relative paths to tsx and server/src/cli.ts in printedCode start
 * from here.
 */
const root = resolve(import.meta.dirname, '../..');

/** A courier with two documents and a fresh sign-in text naming this server. */
async function courierWithCode(server: ServerProcess) {
  // This name and the two client names below are repeated literally in expectSignedIn, so they
  // must be changed together.
  const courier = await createCourier(server, 'Алишер Каримов');
  await putDocuments(server, courier.id, [
    { client_name: 'Магазин «Чорсу»', itog_summ: '1500.5', is_equip: '1', region_name: 'Юнусабад' },
    { client_name: 'Кафе Навруз', itog_summ: '320', is_equip: '1', region_name: 'Юнусабад' },
  ]);
  return { courier, text: await issueSignInText(server, courier.id) };
}

/** After a granted sign-in: the courier is stored, home shows, and a download brings the documents. */
async function expectSignedIn(page: Page, server: ServerProcess, courierId: number) {
  // This first wait spans everything from handing over the code to home being drawn, hence the
  // longer timeout. The checks below rely on it having passed.
  await expect(page.getByTestId('doc-list').first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Вход', exact: true })).toBeHidden();
  // Only the id is polled. The name and address are read once straight after it, so the app has to
  // store them no later than the id.
  await expect.poll(() => storedValue(page, 'login_user')).toBe(String(courierId));
  expect(await storedValue(page, 'login_user_fio')).toBe('Алишер Каримов');
  expect(await storedValue(page, 'server_address')).toBe(new URL(server.url).host);

  const pushToken = await storedValue(page, 'push_notification_token');
  expect(typeof pushToken === 'string' && pushToken !== '').toBe(true);
  const credential = await readSecret(page, 'login_token');
  // Asks for the documents directly, with the push token and credential that the sign-in stored,
  // so the server itself confirms that the two values work, whatever the screen shows.
  const answer = await page.request.post('/zolva/index.php?id=0', {
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      charset: 'utf-8',
      Authorization: `Bearer ${credential}`,
    },
    data: JSON.stringify({ push_token: pushToken }),
  });
  expect(answer.status()).toBe(200);
  const names = ((await answer.json()) as { client_name: string }[]).map((d) => d.client_name);
  // Sorting removes any dependence on the server's order; by character code, К comes before М.
  expect(names.sort()).toEqual(['Кафе Навруз', 'Магазин «Чорсу»']);

  // And through the app's own refresh button.
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(page.getByText('Кафе Навруз')).toBeVisible();

  // The scanner's back entry is gone with it: back from home does not bring the login back.
  await page.goBack().catch(() => undefined);
  // A hidden check passes at once when the button is absent, so the pause gives a late redraw of
  // the login screen time to appear and fail the test.
  await page.waitForTimeout(300);
  await expect(page.getByRole('button', { name: 'Сканируйте QRCode' })).toBeHidden();
}

/** The sign-in text that the server's `code` command prints on its first line. */
function printedCode(server: ServerProcess, courierId: number): string {
  const url = new URL(server.url);
  // Runs synchronously and throws if the command exits with an error. HOST and PORT follow the
  // spread so that they override the server's own entries: the printed text must name the address
  // this server is reached at.
  const out = execFileSync(
    join(root, 'node_modules/.bin/tsx'),
    ['--conditions=zolva-source', 'server/src/cli.ts', 'code', '--courier', String(courierId)],
    {
      cwd: root,
      encoding: 'utf8',
      env: { ...server.env, HOST: url.hostname, PORT: url.port },
    },
  );
  const text = out.split('\n')[0] ?? '';
  expect(text).toMatch(/^127\.0\.0\.1:\d+&&\S{5}$/);
  return text;
}

function scanButton(page: Page) {
  return page.getByRole('button', { name: 'Сканируйте QRCode' });
}

// Each worker has its own video file; Chromium reads it when the camera starts.
const cameraTest = test.extend<object, { fakeVideo: string }>({
  fakeVideo: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Only the path is handed out; the video does not exist until a test writes it. The folder
      // goes when the worker ends.
      const dir = mkdtempSync(join(tmpdir(), 'login-camera-'));
      await use(join(dir, 'qr.y4m'));
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, fakeVideo }, use) => {
      // The browser is launched once per worker, so these options are worker-scoped, and fakeVideo
      // must be too: a worker fixture cannot depend on a test-scoped one. Arguments set elsewhere
      // are kept and the camera flags added after them.
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${fakeVideo}`,
        ],
      });
    },
    { scope: 'worker' },
  ],
});

cameraTest.describe('through the fake camera', () => {
  cameraTest(
    'a code held up to the camera signs the courier in',
    async ({ page, server, fakeVideo }) => {
      const { courier } = await courierWithCode(server);
      // Uses the text printed by the command, not the one courierWithCode returns, so the
      // command's output is tested as well. The file must be written before the scan button starts
      // the camera.
      writeQrY4m(fakeVideo, printedCode(server, courier.id));
      await page.goto('/');
      await scanButton(page).click();
      await expectSignedIn(page, server, courier.id);
      await expect(page.locator('[data-qr-scanner]')).toHaveCount(0);
    },
  );

  cameraTest('cancel and back close the scanner without a trace', async ({ page, fakeVideo }) => {
    // A blank picture keeps the scanner open until it is closed by hand, and replaces any code an
    // earlier test in this worker left in the same file.
    writeQrY4m(fakeVideo, undefined);
    await page.goto('/');
    await scanButton(page).click();
    const scanner = page.locator('[data-qr-scanner]');
    await expect(scanner.getByText('Наведите камеру на QR-код')).toBeVisible();
    await expect(scanner.locator('video')).toBeVisible();
    // Lets the video run briefly before the screenshot; no assertion depends on this pause.
    await page.waitForTimeout(500);
    await page.screenshot({ path: test.info().outputPath('login-scanner-camera.png') });
    await scanner.getByRole('button', { name: 'Отмена' }).click();
    await expect(scanner).toHaveCount(0);

    await scanButton(page).click();
    await expect(scanner.getByText('Наведите камеру на QR-код')).toBeVisible();
    await page.goBack();
    await expect(scanner).toHaveCount(0);
    await expect(scanButton(page)).toBeVisible();
    // The alert element must still be present, but empty: an absent one would fail this check.
    await expect(page.getByRole('alert')).toHaveText('');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(await storedValue(page, 'push_notification_token')).toBeNull();
  });
});

// Uses the plain test object, so the fake camera flags of cameraTest do not apply.
test('without a camera, a picture of the code signs the courier in', async ({ page, server }) => {
  const { courier, text } = await courierWithCode(server);
  await page.goto('/');
  await scanButton(page).click();
  const scanner = page.locator('[data-qr-scanner]');
  await expect(scanner.getByText(/Камера недоступна/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('login-scanner-nocamera.png') });

  // A picture without a code says so and keeps the scanner open.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser starts before this click; started after it, the event could be
  // missed.
  await scanner.getByRole('button', { name: 'Выбрать фото' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'truck.png',
    mimeType: 'image/png',
    buffer: readFileSync(join(import.meta.dirname, '../public/assets/launch_image.png')),
  });
  await expect(scanner.getByRole('status')).toHaveText('На фото не найден QR-код.');

  const again = page.waitForEvent('filechooser');
  await scanner.getByRole('button', { name: 'Выбрать фото' }).click();
  await (
    await again
  ).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await qrPng(text) });
  await expectSignedIn(page, server, courier.id);
});

test('the sign-in text typed or pasted signs the courier in', async ({ page, server }) => {
  const { courier, text } = await courierWithCode(server);
  await page.goto('/');
  // With a password already in the form, the sign-in must still succeed by the code's text.
  await page.getByLabel('Пароль').fill('typed password');
  await scanButton(page).click();
  const scanner = page.locator('[data-qr-scanner]');
  await scanner.getByLabel('Текст кода').fill(text);
  await scanner.getByRole('button', { name: 'Войти' }).click();
  await expectSignedIn(page, server, courier.id);
});

test('a used code is refused on the error line', async ({ page, server }) => {
  const { text } = await courierWithCode(server);
  await page.goto('/');
  // The same text is submitted twice: attempt 0 must sign in, attempt 1 must be refused.
  for (let attempt = 0; attempt < 2; attempt++) {
    if (attempt === 1) {
      // The first use signed in; sign out by hand and come back to the login screen.
      await expect(page.getByTestId('doc-list').first()).toBeVisible();
      // Done only after home has shown, so the first sign-in is not still under way. The page is
      // then loaded anew, because a page gets no storage event for its own localStorage writes.
      await page.evaluate(() => localStorage.setItem('app.login_user', JSON.stringify('')));
      await page.goto('/');
    }
    await scanButton(page).click();
    await page.locator('[data-qr-scanner]').getByLabel('Текст кода').fill(text);
    await page.locator('[data-qr-scanner]').getByRole('button', { name: 'Войти' }).click();
  }
  await expect(page.getByText('Incorrect login or/and password')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});

test('a code naming another server never reaches it', async ({ page }) => {
  // Both listeners are attached before the first navigation, so messages and requests from the
  // very start are recorded.
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.goto('/');
  await scanButton(page).click();
  await page.locator('[data-qr-scanner]').getByLabel('Текст кода').fill('198.51.100.7:8080&&ABCDE');
  await page.locator('[data-qr-scanner]').getByRole('button', { name: 'Войти' }).click();
  await expect(
    page.getByText('Сервер 198.51.100.7:8080 не разрешён в этом приложении.'),
  ).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // Read after the error has shown and the progress bar has gone, when the attempt is over.
  // Matching the address without its port catches a request to any port there.
  expect(requests.filter((u) => u.includes('198.51.100.7'))).toEqual([]);
  expect(logs.some((l) => l.includes('198.51.100.7:8080'))).toBe(true);
  expect(await storedValue(page, 'server_address')).toBeNull();
});
