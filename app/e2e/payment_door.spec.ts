// A payment taken at the door while offline: kept on the phone with the confirmation made after
// it, through a reload, and sent to the real server in tap order once the network is back.
import { test, expect } from './fixtures';
import { appKept } from './app_kept';
import { doc, download, items, openHome, seedServer } from './home_setup';
import { documentStatus, readConfirmations } from './server_data';
import { requestLog, type ServerProcess } from './server_process';

test.use({ viewport: { width: 390, height: 844 } });

/** The phones' posts of payments and confirmations as the server's request log has them. */
function posted(server: ServerProcess): string[] {
  // Keeps the log's order and drops everything but the two kinds of post. A POST to
  // /zolva/inv_payment.php?id=501 answered with 200 becomes "payment 501 200". Failed or repeated
  // posts stay in the list, so an exact comparison catches them.
  return requestLog(server).flatMap(({ method, url, status }) => {
    // The base is needed because URL throws on a bare path; its host is not used.
    const address = new URL(url, 'http://server');
    if (method !== 'POST') return [];
    const id = address.searchParams.get('id');
    if (address.pathname === '/zolva/inv_payment.php') return [`payment ${id} ${status}`];
    if (address.pathname === '/zolva/inv_confirm.php') return [`confirm ${id} ${status}`];
    return [];
  });
}

test('offline: "Оплата", then its confirmation, wait through a reload and reach the server in tap order', async ({
  page,
  context,
  server,
}) => {
  const id = 501;
  // Only 501 is paid and confirmed. Document 500 must not appear in the posts or confirmations
  // compared at the end.
  await seedServer(server, [
    doc({ id: 500, client_id: 1, is_equip: 1 }),
    doc({ id, client_id: 2, client_name: 'Ориён', is_equip: 2, itog_summ: '150000.00' }),
  ]);
  await openHome(page);
  await download(page, 1);
  await appKept(page);
  // Holds the x-confirmed-at header by request path; a repeated send would overwrite the earlier
  // value.
  const moments: Record<string, string> = {};
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    const at = r.headers()['x-confirmed-at'];
    if (at && (path.endsWith('inv_payment.php') || path.endsWith('inv_confirm.php'))) {
      moments[path] = at;
    }
  });

  await context.setOffline(true);
  await page.getByRole('tab', { name: 'Пул' }).click();
  await items(page, 1).first().click();
  await expect(page.getByRole('heading', { name: 'Оплата' })).toBeVisible();
  await expect(page.getByText('Документ 501')).toBeVisible();
  await expect(page.getByTestId('payment-due')).toContainText('150\u00a0000.00 UZS');
  const local = page.getByRole('textbox', { name: 'Получено, UZS' });
  await local.fill('140000,00');
  await page.getByRole('radio', { name: 'Наличные' }).check();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  // The amount differs from its due: the reason is asked for.
  const reason = page.getByRole('textbox', { name: /Причина расхождения/ });
  await expect(reason).toHaveAttribute('aria-invalid', 'true');
  await expect(local).toHaveValue('140\u00a0000,00');
  // Taken after the first save was held back for a reason and before the second, so it is a lower
  // bound for the payment's stamp.
  const paidAt = Date.now();
  await reason.fill('Скидка клиенту');
  await page.getByRole('button', { name: 'Сохранить' }).click();

  await expect(page.getByTestId('home')).toBeVisible();
  await expect(items(page, 1)).toHaveCount(0);
  await page.getByRole('tab', { name: 'Товар' }).click();
  const row = items(page).filter({ hasText: '2-Ориён' });
  await expect(row.getByRole('img', { name: 'Оплата ожидает отправки' })).toBeVisible();
  await expect(row.getByTestId('status-picture')).toHaveAttribute('src', 'assets/accept.png');
  // The cash is taken: the row no longer says it will be asked for at the door.
  await expect(row.getByText('Оплата у двери')).toHaveCount(0);

  await row.click();
  await page.getByRole('button', { name: 'Да' }).click();
  // The exact match matters: names otherwise match as case-insensitive substrings, and "Оплата
  // ожидает отправки" would satisfy this check too.
  await expect(row.getByRole('img', { name: 'Ожидает отправки', exact: true })).toBeVisible();

  await page.reload();
  await expect(row.getByRole('img', { name: 'Оплата ожидает отправки' })).toBeVisible();
  await expect(row.getByRole('img', { name: 'Ожидает отправки', exact: true })).toBeVisible();
  // Still offline, so both marks above come from what the phone kept, not from the server.
  expect(posted(server)).toEqual([]);

  await context.setOffline(false);
  // The case-insensitive pattern covers both marks, the payment's and the confirmation's.
  await expect(row.getByRole('img', { name: /ожидает отправки/i })).toHaveCount(0);
  await expect.poll(() => posted(server)).toEqual([`payment ${id} 200`, `confirm ${id} 200`]);
  expect(await documentStatus(server, id)).toBe(1);
  expect((await readConfirmations(server)).map((c) => c.document_id)).toEqual([id]);
  const payment = Date.parse(moments['/zolva/inv_payment.php'] ?? '');
  const confirmation = Date.parse(moments['/zolva/inv_confirm.php'] ?? '');
  // The second of slack allows for a stamp cut to whole seconds: a tap at 12:00:05.700 could read
  // 12:00:05.000. A missing header parses to NaN and fails the comparison.
  expect(payment).toBeGreaterThanOrEqual(paidAt - 1000);
  // Strictly later, so equal stamps fail. The stamps have to reflect the two taps, since both
  // posts leave only after the network returns.
  expect(confirmation).toBeGreaterThan(payment);
});
