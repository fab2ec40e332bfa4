/*
 * Drives the dispatcher's console in a browser against a running server, from sign-in through
 * upload, correction and move to the change log, at a desktop's and a phone's width. Requests sent
 * straight from the test process play the courier's phone, so the open console page has to show
 * their effect by itself. Further tests look at the same work from the courier's app, at the API's
 * documentation page and at webhooks. The steps within a test build on one another: couriers get
 * their ids in the order they are added, and later checks count on the sums and documents left by
 * earlier steps.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { download, goodsPage, items, openHome, seedServer } from './home_setup';
import { createCourier } from './server_data';

/**
 * The one value is given to the server, typed into the sign-in form and finally searched for in
 * the server's output.
 */
const PASSWORD = 'dispatcher-pass-1';
/**
 * Resolved from this module's folder, so the directory the tests are started from does not matter.
 * The counts, names and sums expected below are those of this sample, so a change to it changes
 * them too.
 */
const sampleCsv = resolve(import.meta.dirname, '../../server/samples/documents.csv');

test.use({ serverEnv: { ADMIN_PASSWORD: PASSWORD } });

/** The page never runs off the screen sideways: wide tables scroll or reflow inside it. */
async function expectNoSidewaysScroll(page: Page) {
  // Zero when the page fits. Content 420 px wide in a 390 px window would give 30 and fail; a
  // table that scrolls inside its own box adds nothing.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
}

/**
 * Returns the ids in the order the page lists them, read from the links in the box that follows
 * #documents. It does not wait for rows, and an empty list gives [].
 */
async function documentIds(page: Page): Promise<string[]> {
  return page
    .locator('#documents ~ .box a[href^="/console/documents/"]')
    .evaluateAll((links) => links.map((a) => a.textContent ?? ''));
}

for (const [width, height] of [
  [1280, 800],
  [390, 844],
] as const) {
  test.describe(`dispatcher console at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    test('sign in, switch language, upload, correct, move, see a confirmation arrive and the change log', async ({
      page,
      server,
      baseURL,
    }, testInfo) => {
      await page.goto('/console');
      await expect(page.locator('h1')).toHaveText('Вход');
      await page.getByLabel('Пароль').fill(PASSWORD);
      await page.getByLabel('Ваше имя').fill('Дилноза');
      await page.getByRole('button', { name: 'Войти' }).click();
      await expect(page.locator('h1')).toHaveText('Курьеры');

      // The heading and the html element's lang must both follow the switch. The test then returns
      // to Russian, because the labels and texts it looks for later are Russian.
      await page.getByRole('link', { name: 'Ўзбекча' }).click();
      await expect(page.locator('h1')).toHaveText('Курьерлар');
      await expect(page.locator('html')).toHaveAttribute('lang', 'uz-Cyrl');
      await page.getByRole('link', { name: 'Русский' }).click();
      await expect(page.locator('h1')).toHaveText('Курьеры');

      for (const name of ['Азиз Каримов', 'Марк Петров']) {
        // Adding a courier leads to that courier's own page, so each round starts again from the
        // page with the form.
        await page.goto('/console');
        await page.getByLabel('Новый курьер').fill(name);
        await page.getByRole('button', { name: 'Добавить' }).click();
        await expect(page.locator('h1')).toContainText(name);
      }
      // The second courier added must have id 2: the addresses and the move below use 1 and 2
      // directly, which holds only on a server that starts without couriers.
      await expect(page).toHaveURL(/\/console\/couriers\/2$/);
      await page.goto('/console/couriers/1');

      // A broken copy of the sample is refused with its row numbers, and nothing is stored.
      const broken = testInfo.outputPath('broken.csv');
      // outputPath only works out a path, so the folder is created first; with recursive set, one
      // that already exists is no error.
      mkdirSync(dirname(broken), { recursive: true });
      const lines = readFileSync(sampleCsv, 'utf8').split('\n');
      lines[3] = (lines[3] ?? '').replace('0;0', 'много;0');
      writeFileSync(broken, lines.join('\n'));
      await page.getByRole('link', { name: 'Загрузить документы' }).click();
      await page.getByLabel('Файл').setInputFiles(broken);
      await page.getByRole('button', { name: 'Проверить' }).click();
      await expect(page.getByRole('alert')).toContainText('Ошибки в 1 из 6 строк');
      await expect(page.locator('td[data-label="Строка"]').first()).toHaveText('4');
      await page.goto('/console/couriers/1');
      // The five good rows of the refused file must not be stored either.
      expect(await documentIds(page)).toEqual([]);

      await page.getByRole('link', { name: 'Загрузить документы' }).click();
      await page.getByLabel('Файл').setInputFiles(sampleCsv);
      await page.getByRole('button', { name: 'Проверить' }).click();
      await expect(page.getByRole('status')).toContainText('Все строки в порядке (6)');
      await expectNoSidewaysScroll(page);
      await page.getByRole('button', { name: 'Сохранить документы (6)' }).click();
      await expect(page.getByRole('status')).toHaveText('Сохранено документов: 6.');
      const ids = await documentIds(page);
      expect(ids).toHaveLength(6);
      await expect(page.locator('td[data-label="Итого"]').first()).toHaveText('2,765,000.50');
      await expectNoSidewaysScroll(page);

      // Correct the first document's sum: its region's total follows.
      await page.getByRole('link', { name: ids[0] ?? '', exact: true }).click();
      // The sum was 1,845,000.00, as the change log shows later, so it grows by 55,000.00 and the
      // region's total goes from 2,765,000.50 to 2,820,000.50. The exact match keeps longer labels
      // that contain this word out.
      await page.getByLabel('Сумма', { exact: true }).fill('1,900,000.00');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await expect(page.locator('td[data-label="Итого"]').first()).toHaveText('2,820,000.50');

      // Move the second to the other courier.
      await page.getByRole('link', { name: ids[1] ?? '', exact: true }).click();
      await page.getByLabel('Перенести к курьеру').selectOption('2');
      await page.getByRole('button', { name: 'Перенести' }).click();
      // Only the second id is gone; the other five keep their order.
      expect(await documentIds(page)).toEqual([ids[0], ...ids.slice(2)]);

      // A phone signs in with a code from this page and confirms: the row appears by itself.
      await page.getByRole('button', { name: 'Выдать код для входа' }).click();
      // The sign-in code is the last five characters of the text shown, and whatever stands before
      // them is cut off below.
      const text = (await page.locator('code').textContent()) ?? '';
      await page.getByRole('link', { name: /Назад/ }).click();
      const headers = { 'Content-Type': 'application/json; charset=utf-8' };
      // Sent from the test process, not from the page, so the console's session cookie does not go
      // along: the phone is known only by what it sends.
      const signIn = await fetch(`${baseURL}/tempLogin`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          push_notification: 'phone-1',
          device_id: 'dev-1',
          tempToken: text.slice(-5),
        }),
      });
      const { token } = (await signIn.json()) as { token: { token: string } };
      // The list has to be empty before the phone confirms, otherwise the row awaited below could
      // have been there already.
      await expect(page.locator('#confirmations')).toContainText('Подтверждений пока нет.');
      // The push token is the one given at sign-in, and the bearer value is the inner token of
      // that answer, which nests it as token.token.
      const confirmed = await fetch(`${baseURL}/zolva/inv_confirm.php?id=${ids[0]}`, {
        method: 'POST',
        headers: {
          ...headers,
          'X-Push-Token': 'phone-1',
          Authorization: `Bearer ${token.token}`,
          'X-Confirmed-At': new Date().toISOString(),
        },
      });
      expect(confirmed.status).toBe(200);
      // The page is not reloaded between the confirmation and this check, so the row can come only
      // from the page's own updating; the longer timeout leaves time for that.
      await expect(page.locator('#confirmations a', { hasText: ids[0] ?? '' })).toBeVisible({
        timeout: 15_000,
      });
      await expect(page.locator('#confirmations')).toContainText('dev-1');

      await page.getByRole('link', { name: 'Журнал изменений' }).click();
      const log = page.locator('tbody tr');
      // The newest entry comes first: the move, made last, is row 0 and the correction row 1.
      await expect(log.nth(0)).toContainText('перенесён');
      await expect(log.nth(0)).toContainText('1 Азиз Каримов → 2 Марк Петров');
      await expect(log.nth(1)).toContainText('исправлен');
      await expect(log.nth(1)).toContainText('1,845,000.00 → 1,900,000.00');
      await expect(log.nth(1)).toContainText('Дилноза');
      await expectNoSidewaysScroll(page);
      expect(server.output()).not.toContain(PASSWORD);
    });
  });
}

test('the integration API’s interactive page draws from this server alone', async ({
  page,
  baseURL,
}) => {
  const requested: string[] = [];
  // The listener is attached before the page is opened, otherwise the first requests would be
  // missed.
  page.on('request', (r) => requested.push(r.url()));
  await page.goto('/api/v1/docs/');
  await expect(
    page.getByRole('heading', { name: /Document server integration API/ }),
  ).toBeVisible();
  await expect(page.getByText('/api/v1/confirmations', { exact: true })).toBeVisible();
  // The slash after the base address matters: without it, an address on port 30001 would pass as
  // one on port 3000.
  expect(requested.filter((url) => !url.startsWith(`${baseURL}/`))).toEqual([]);
});

test('the courier’s app, after refresh, shows what the console uploaded, corrected and moved', async ({
  page,
  server,
}) => {
  await seedServer(server, []);
  // The steps below use the couriers by number: the upload goes to 1, the seeded one, and the
  // document is moved to 2, this one.
  await createCourier(server, 'Марк Петров');
  await page.goto('/console/login');
  await page.getByLabel('Пароль').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.goto('/console/couriers/1/upload');
  await page.getByLabel('Файл').setInputFiles(sampleCsv);
  await page.getByRole('button', { name: 'Проверить' }).click();
  await page.getByRole('button', { name: 'Сохранить документы (6)' }).click();
  const ids = await documentIds(page);
  await page.getByRole('link', { name: ids[0] ?? '', exact: true }).click();
  // Typed without separators this time; the app must still show it as 1,900,000.00.
  await page.getByLabel('Сумма', { exact: true }).fill('1900000');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await page.getByRole('link', { name: ids[1] ?? '', exact: true }).click();
  await page.getByLabel('Перенести к курьеру').selectOption('2');
  await page.getByRole('button', { name: 'Перенести' }).click();

  await openHome(page);
  await download(page, 4);
  const band = goodsPage(page).getByTestId('region-band').first();
  await expect(band).toContainText('Юнусабад');
  await expect(band).toContainText('Итого: 1,900,000.00');
  await expect(items(page, 0).first()).toContainText('1,900,000.00');
  // Six documents were uploaded and one was moved away, which leaves five for this courier, one of
  // them on this list.
  await expect(items(page, 1)).toHaveCount(1);
  await expect(items(page, 1).first()).toContainText('ИП Каримова Д.');
});

test.describe('webhooks in the console', () => {
  // This value replaces the file's serverEnv as a whole, so the password has to be repeated or the
  // sign-in below would fail.
  test.use({
    serverEnv: {
      ADMIN_PASSWORD: PASSWORD,
      WEBHOOK_SECRET_KEY: Buffer.alloc(32, 7).toString('base64'),
      WEBHOOK_ALLOW_LOOPBACK: '1',
    },
  });

  test('registers a webhook, shows its secret once, and draws its page at a phone’s width', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/console/login');
    await page.getByLabel('Пароль').fill(PASSWORD);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByRole('link', { name: 'Вебхуки' }).click();
    await expect(page.locator('h1')).toHaveText('Вебхуки');
    await page.getByLabel('Адрес (https)').fill('https://localhost:9/hooks/zolva-accounting');
    await page.getByRole('button', { name: 'Добавить вебхук' }).click();
    const secret = (await page.locator('#new-secret').textContent()) ?? '';
    // 44 base64 characters, padding included, are the length of 32 encoded bytes.
    expect(secret).toMatch(/^whsec_[A-Za-z0-9+/=]{44}$/);
    await expectNoSidewaysScroll(page);
    await page.getByRole('link', { name: 'https://localhost:9/hooks/zolva-accounting' }).click();
    await expect(page.getByRole('heading', { name: 'Последние доставки' })).toBeVisible();
    await expect(page.getByLabel('Включён')).toBeChecked();
    // slice(6) takes off "whsec_", so the page must not hold the secret even without its prefix.
    await expect(page.locator('body')).not.toContainText(secret.slice(6));
    await expectNoSidewaysScroll(page);
    await page.getByRole('button', { name: 'Сменить секрет' }).click();
    // The new secret is shown in the same element, so a text different from the remembered one
    // proves the change.
    await expect(page.locator('#new-secret')).not.toHaveText(secret);
    await expect(page.locator('main')).toContainText(
      'Прежний секрет подписывает вместе с новым до',
    );
  });
});
