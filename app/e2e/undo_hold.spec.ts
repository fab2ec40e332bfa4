// A new entry waits on the phone while its bar offers "Отменить": taken back, nothing reaches the
// server; left alone, it goes when the bar's time is over. The page's clock is the test's.
import { test, expect } from './fixtures';
import { doc, download, items, openHome, seedServer } from './home_setup';
import { documentStatus } from './server_data';
import { requestLog, type ServerProcess } from './server_process';

/** The phones' posts of payments and confirmations as the server's request log has them. */
function posted(server: ServerProcess): string[] {
  // Each log entry becomes one string or none, and log order is kept, so comparing the whole array
  // checks which posts came, how many and in what order. A POST to /zolva/inv_confirm.php?id=700
  // gives 'confirm 700'.
  return requestLog(server).flatMap(({ method, url }) => {
    // The base lets a logged path without a host parse, as new URL would throw on it alone; it is
    // never contacted.
    const address = new URL(url, 'http://server');
    if (method !== 'POST') return [];
    const id = address.searchParams.get('id');
    if (address.pathname === '/zolva/inv_payment.php') return [`payment ${id}`];
    if (address.pathname === '/zolva/inv_confirm.php') return [`confirm ${id}`];
    return [];
  });
}

const confirmed = (id: number) => `Документ ${id} подтверждён.`;
const bar = (page: import('@playwright/test').Page, text: string) =>
  page.getByRole('alert').filter({ hasText: text });

// The clock is installed before the page opens, so that the timers the page sets are ones the
// tests can run forward.
test.beforeEach(async ({ page, server }) => {
  await page.clock.install();
  await seedServer(server, [
    doc({ id: 700, client_id: 1, client_name: 'Ориён', is_equip: 1 }),
    doc({ id: 701, client_id: 2, client_name: 'Бахор', is_equip: 2, itog_summ: '150000.00' }),
  ]);
  await openHome(page);
  await download(page, 1);
});

test('"Да", then "Отменить" within the five seconds: nothing reaches the server', async ({
  page,
  server,
}) => {
  const row = items(page).filter({ hasText: '1-Ориён' });
  await row.click();
  await page.getByRole('button', { name: 'Да' }).click();
  await expect(bar(page, confirmed(700))).toBeVisible();
  await expect(row.getByRole('img', { name: 'Ожидает отправки', exact: true })).toBeVisible();
  await page.clock.runFor(1_000);
  await page.screenshot({ path: test.info().outputPath('undo-bar.png') });
  // 1,000 + 3,000 ms run by hand leaves the bar about a second of its five.
  await page.clock.runFor(3_000);
  await bar(page, confirmed(700)).getByRole('button', { name: 'Отменить' }).click();
  await expect(row.getByRole('img', { name: 'Ожидает отправки', exact: true })).toHaveCount(0);
  // Far past the five seconds, so a sending that the undo had only put off would fire here and
  // show in the log.
  await page.clock.runFor(30_000);

  expect(posted(server)).toEqual([]);
  expect(await documentStatus(server, 700)).toBe(0);
});

test('"Да", left alone: sent when the five seconds are over, then the download', async ({
  page,
  server,
}) => {
  const row = items(page).filter({ hasText: '1-Ориён' });
  await row.click();
  await page.getByRole('button', { name: 'Да' }).click();
  await expect(bar(page, confirmed(700))).toBeVisible();
  // Just short of 5,000 ms; the 200 ms further down bring the total to 5,100 and cross the limit.
  await page.clock.runFor(4_900);
  expect(posted(server)).toEqual([]);

  await page.clock.runFor(200);
  // Polled, because the request travels in real time after the page's timer has fired. The exact
  // array also fails on a second sending.
  await expect.poll(() => posted(server)).toEqual(['confirm 700']);
  await expect.poll(() => documentStatus(server, 700)).toBe(1);
  await expect(row.getByRole('img', { name: 'Ожидает отправки', exact: true })).toHaveCount(0);
});

test('a payment, then its confirmation: "Отменить" on the payment\'s bar sends neither', async ({
  page,
  server,
}) => {
  await page.getByRole('tab', { name: 'Пул' }).click();
  await items(page, 1).first().click();
  await expect(page.getByRole('heading', { name: 'Оплата' })).toBeVisible();
  // The same sum as document 701's seeded itog_summ, typed with a decimal comma.
  await page.getByRole('textbox', { name: 'Получено, UZS' }).fill('150000,00');
  await page.getByRole('radio', { name: 'Наличные' }).check();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByTestId('home')).toBeVisible();
  const paid = bar(page, 'Оплата документа 701 записана.');
  await expect(paid).toBeVisible();

  await page.getByRole('tab', { name: 'Товар' }).click();
  const row = items(page).filter({ hasText: '2-Бахор' });
  await row.click();
  await page.getByRole('button', { name: 'Да' }).click();
  // Makes sure the confirmation is already waiting before the payment is undone; otherwise the
  // test would not show that one undo takes back both.
  await expect(row.getByRole('img', { name: 'Ожидает отправки', exact: true })).toBeVisible();
  // The confirmation's bar waits behind the payment's, which stays to be taken back.
  await paid.getByRole('button', { name: 'Отменить' }).click();
  // Without its payment the document leaves this list; the last check finds it under "Пул" again.
  await expect(row).toHaveCount(0);
  await page.clock.runFor(30_000);

  expect(posted(server)).toEqual([]);
  await expect(bar(page, confirmed(701))).toHaveCount(0);
  await page.getByRole('tab', { name: 'Пул' }).click();
  await expect(items(page, 1).filter({ hasText: '2-Бахор' })).toHaveCount(1);
});
