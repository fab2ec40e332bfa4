// The day's end on the phone: the journal of what the courier did, "Итог дня" offline, and the
// cash handed over with "Сдать кассу" from the outbox.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { appKept } from './app_kept';
import { doc, download, items, openHome, seedServer } from './home_setup';
import { openMenu, sideMenu, topPage } from './screens_support';
import { requestLog, type ServerProcess } from './server_process';
import { readHandovers } from './handover_data';
import { issueSignInText } from './server_data';

/**
 * Drives the courier's app in a phone-sized browser against a running server and checks the day's
 * page at three points: built offline, after the office has counted the cash, and after another
 * courier has signed in. Each test seeds documents, opens home and downloads before it taps a row,
 * because the rows come from that download. Payments go through one helper and the day's page is
 * opened through another. What the phone shows is read from the page, while what arrived is read
 * from the server's request log or its stored handovers, so the two sides check each other.
 */
const PASSWORD = 'dispatcher-pass-1';
test.use({ viewport: { width: 390, height: 844 }, serverEnv: { ADMIN_PASSWORD: PASSWORD } });

/**
 * A money document, listed under "Пул" because of is_equip 2; goods documents are seeded with 1.
 * The id doubles as the client id, so no two documents share a client.
 */
const money = (id: number, due: string, client: string) =>
  doc({ id, client_id: id, client_name: client, is_equip: 2, itog_summ: due });

/** "Оплата" for the money document of this client: the amount in UZS and the method. */
async function pay(page: Page, client: string, amount: string, method: string) {
  // The tab is chosen on every call, since the test may have left home on "Товар".
  await page.getByRole('tab', { name: 'Пул' }).click();
  // The row is found by a part of its text, so a client name must match a single row: with two
  // matches the click fails instead of taking the first.
  await items(page, 1).filter({ hasText: client }).click();
  await expect(page.getByRole('heading', { name: 'Оплата' })).toBeVisible();
  // The amount is typed as given, so a caller can try different spellings such as "140000" and
  // "60000,00".
  await page.getByRole('textbox', { name: 'Получено, UZS' }).fill(amount);
  await page.getByRole('radio', { name: method }).check();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByTestId('home')).toBeVisible();
  // Home must also be the top page, or the caller's next tap could land while "Оплата" is still
  // above it.
  await expect(topPage(page)).toHaveAttribute('data-route', 'home');
}

async function openDay(page: Page) {
  // The menu stays open under the day's page, so on a second visit it may already be there.
  // isVisible answers at once without waiting, which suits a choice between two valid states.
  if (!(await sideMenu(page).isVisible())) await openMenu(page);
  await sideMenu(page).getByRole('button', { name: 'Итог дня' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'day');
  await expect(page.getByRole('heading', { name: 'Итог дня' })).toBeVisible();
}

/** The phones' posts as the server's request log has them: "<path> <id> <status>". */
function posted(server: ServerProcess): string[] {
  // flatMap filters and maps in one pass: an empty array drops the entry, a one-element array
  // keeps it. A POST to /zolva/inv_payment.php?id=601 answered with 200 becomes "inv_payment.php
  // 601 200". The log's order is kept, so callers can check the order of sending too.
  return requestLog(server).flatMap(({ method, url, status }) => {
    // The host is a placeholder that lets URL parse a bare path; it never reaches the result.
    const address = new URL(url, 'http://server');
    const name = address.pathname.replace('/zolva/', '');
    // Leaves out downloads and other traffic, so exact comparisons of the list hold however often
    // the phone refreshes.
    if (method !== 'POST' || !name.startsWith('inv_')) return [];
    return [`${name} ${address.searchParams.get('id')} ${status}`];
  });
}

/** Back to home from "Итог дня", the side menu it was opened from closed. */
async function backHome(page: Page) {
  // "Назад" uncovers the menu, not a free home screen. Escape then closes it, so that the rows and
  // buttons of home can be tapped again.
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(sideMenu(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sideMenu(page)).toBeHidden();
}

const section = (page: Page, id: string) => page.getByTestId(`day-${id}`);

// One record is sent online and four wait offline, then the handover joins them as the fifth. The
// cash is 140,000 + 60,000 = 200,000, and the card's 50,000 must stay out of it.
test('two cash payments, a card one and a failure, some offline: "Итог дня" and "Сдать кассу" offline', async ({
  page,
  context,
  server,
}) => {
  await seedServer(server, [
    doc({ id: 600, client_id: 600, client_name: 'Товарный', is_equip: 1 }),
    money(601, '140000.00', 'Первый'),
    money(602, '60000.00', 'Второй'),
    money(603, '50000.00', 'Картой'),
    doc({ id: 605, client_id: 605, client_name: 'Закрыто', is_equip: 1 }),
  ]);
  await openHome(page);
  // The number counts goods documents, here 600 and 605; the three money documents are not part of
  // it.
  await download(page, 2);
  // Must come before the network is cut: the offline reload further down can only work from what
  // the browser has kept.
  await appKept(page);

  await pay(page, 'Первый', '140000', 'Наличные');
  // Payment 601 has to arrive before the phone goes offline. Otherwise it would wait with the
  // others, and the count of unsent records below would be 5, not 4.
  await expect.poll(() => posted(server)).toEqual(['inv_payment.php 601 200']);
  await context.setOffline(true);
  // A decimal comma here: the cash total of 200,000.00 below holds only if this was read as
  // 60,000.00.
  await pay(page, 'Второй', '60000,00', 'Наличные');
  await pay(page, 'Картой', '50000', 'Карта');
  await page.getByRole('tab', { name: 'Товар' }).click();
  await items(page).filter({ hasText: 'Товарный' }).click();
  await page.getByRole('button', { name: 'Да' }).click();
  // The office's reasons came with the phone settings of the download.
  await items(page).filter({ hasText: 'Закрыто' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Не доставлено' }).click();
  await page.getByRole('radio', { name: 'Клиент отсутствует' }).check();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByTestId('home')).toBeVisible();
  // The four are payments 602 and 603, confirmation 600 and failure 605, in the order they were
  // tapped.
  await expect(page.getByRole('status', { name: 'Не отправлено: 4' })).toBeVisible();

  await openDay(page);
  // Payments count as deliveries: 600, 601, 602 and 603 make four, with 605 counted apart.
  await expect(section(page, 'delivered')).toContainText('Доставлено: 4');
  await expect(section(page, 'not-delivered')).toContainText('Не доставлено: 1');
  await expect(page.getByTestId('day-doc-605')).toContainText('Клиент отсутствует');
  for (const id of [600, 601, 602, 603]) {
    await expect(page.getByTestId(`day-doc-${id}`)).toContainText(`Документ ${id}`);
  }
  await expect(page.getByTestId('day-doc-601')).toContainText('140\u00a0000.00 UZS · Наличные');
  await expect(page.getByTestId('day-doc-602')).toContainText('Ожидает отправки');
  // Document 601 is in the journal but not in this number, because the server already has it.
  await expect(section(page, 'waiting')).toHaveText('Ожидает отправки: 4');
  await expect(page.getByTestId('day-received-cash')).toHaveText('Наличные: 200\u00a0000.00 UZS');
  await expect(page.getByTestId('day-received-card')).toHaveText('Карта: 50\u00a0000.00 UZS');
  // Cash alone is owed to the office, so the card payment is missing from this sum.
  await expect(page.getByTestId('day-cash-left')).toHaveText('200\u00a0000.00 UZS');

  const declared = page.getByRole('textbox', { name: 'Сдаю, UZS' });
  // The field comes filled with the cash still held, which is why Enter on the button below
  // declares the whole 200,000.00 without any typing.
  await expect(declared).toHaveValue('200\u00a0000.00');
  // By keyboard: from "Сдаю" through the other currency's field to the button.
  await declared.focus();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('textbox', { name: 'Сдаю, USD' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Сдать кассу' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Сдача кассы сохранена и будет отправлена.')).toBeVisible();
  await expect(page.getByTestId('day-handover-state')).toHaveText('Ожидает отправки');
  // The sum drops to zero as soon as the handover is saved, while it still waits to be sent, and
  // the button is disabled with it.
  await expect(page.getByTestId('day-cash-left')).toHaveText('0.00 UZS');
  await expect(page.getByRole('button', { name: 'Сдать кассу' })).toBeDisabled();

  // A reload, still offline: the journal and the waiting handover are read from the phone.
  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible();
  // The four earlier records plus the handover.
  await expect(page.getByRole('status', { name: 'Не отправлено: 5' })).toBeVisible();
  await openDay(page);
  await expect(section(page, 'delivered')).toContainText('Доставлено: 4');
  await expect(section(page, 'not-delivered')).toContainText('Не доставлено: 1');
  await expect(page.getByTestId('day-handover-state')).toHaveText('Ожидает отправки');

  // Back online: everything reaches the server in tap order, the handover last; the day stays.
  await context.setOffline(false);
  // No tap is made after the network returns: the queue is sent while the day's page stays open,
  // and the page follows it.
  await expect(page.getByTestId('day-handover-state')).toHaveText('Отправлено, ждёт пересчёта');
  // The exact list also proves that nothing was sent twice. The handover covers cash payments, so
  // those have to arrive ahead of it; it appears in the log with id 0.
  await expect
    .poll(() => posted(server))
    .toEqual([
      'inv_payment.php 601 200',
      'inv_payment.php 602 200',
      'inv_payment.php 603 200',
      'inv_confirm.php 600 200',
      'inv_fail.php 605 200',
      'inv_handover.php 0 200',
    ]);
  // Sending empties the queue but not the journal: the counts of 4 and 1 stay as they were
  // offline.
  await expect(section(page, 'waiting')).toHaveText('Ожидает отправки: 0');
  await expect(section(page, 'not-delivered')).toContainText('Не доставлено: 1');
  await expect(section(page, 'delivered')).toContainText('Доставлено: 4');
});

// Follows one handover from the phone to the cashier and back, then makes a second one to show
// that cash already covered is not counted again.
test('back online the handover reaches the office, whose count shows after the next download; a second covers only later cash', async ({
  page,
  context,
  server,
}) => {
  // The returned courier id is needed twice: to read the stored handovers and to open the
  // courier's page in the console.
  const courier = await seedServer(server, [
    doc({ id: 600, client_id: 600, client_name: 'Товарный', is_equip: 1 }),
    money(601, '140000.00', 'Первый'),
    money(602, '60000.00', 'Второй'),
    money(603, '50000.00', 'Картой'),
    money(604, '30000.00', 'Поздний'),
  ]);
  await openHome(page);
  await download(page, 1);
  await appKept(page);
  await context.setOffline(true);
  await pay(page, 'Первый', '140000', 'Наличные');
  await pay(page, 'Второй', '60000', 'Наличные');
  await pay(page, 'Картой', '50000', 'Карта');
  await openDay(page);
  await page.getByRole('button', { name: 'Сдать кассу' }).click();
  await expect(page.getByTestId('day-handover-state')).toHaveText('Ожидает отправки');

  await context.setOffline(false);
  await expect(page.getByTestId('day-handover-state')).toHaveText('Отправлено, ждёт пересчёта');
  // Read once without polling: the handover leaves last, so when it shows as sent the payments
  // before it have gone too.
  expect(posted(server)).toEqual([
    'inv_payment.php 601 200',
    'inv_payment.php 602 200',
    'inv_payment.php 603 200',
    'inv_handover.php 0 200',
  ]);
  const [first] = await readHandovers(server, courier);
  // Card payment 603 is not covered. The default sort compares numbers as text, which gives the
  // right order here because the ids have equal length.
  expect(first?.covers.map((c) => c.documentId).sort()).toEqual([601, 602]);
  // Sums are stored in hundredths: 200,000.00 is 20,000,000.
  expect(first?.expected).toEqual({ local: 20_000_000, foreign: 0 });
  expect(first?.declared).toEqual({ local: 20_000_000, foreign: 0 });

  // The cashier counts 190,000.00 in the console; the phone hears it with its next download.
  const office = await context.newPage();
  await office.goto('/console/login');
  await office.getByLabel('Пароль').fill(PASSWORD);
  await office.getByRole('button', { name: 'Войти' }).click();
  await office.goto(`/console/couriers/${courier}`);
  const count = office.getByRole('form', { name: 'Подсчёт кассира: Courier' });
  // The row is found by the form inside it, so the cells read below belong to the handover that is
  // about to be counted.
  const row = office.getByRole('row').filter({ has: count });
  // Expected (the covered cash) and declared, each 200,000.00.
  const cells = row.getByRole('cell');
  await expect(cells.nth(1)).toHaveText('601, 602');
  await expect(cells.nth(2)).toHaveText('200,000.00 UZS');
  await expect(cells.nth(3)).toHaveText('200,000.00 UZS');
  await count.getByLabel('UZS').fill('190000.00');
  await count.getByRole('button', { name: 'Принять' }).click();
  // After the count the row is found by its outcome: 200,000.00 declared against 190,000.00
  // counted leaves a difference of 10,000.00.
  const counted = office.getByRole('row').filter({ hasText: 'Расхождение' });
  await expect(counted).toContainText('190,000.00 UZS');
  await expect(counted.locator('strong')).toHaveText('Расхождение');
  await office.close();
  await backHome(page);
  await page.getByRole('button', { name: 'Обновить' }).click();
  await openDay(page);
  // A locator is looked up anew at each use, so this one still works after the reload below.
  const state = page.getByTestId('day-handover-state');
  await expect(state).toHaveText('Расхождение');
  // The server's own totals of the day beside the phone's.
  await expect(page.getByTestId('day-office-totals')).toContainText(
    'Наличные: 200\u00a0000.00 UZS · Не сдано: 0.00 UZS',
  );
  await expect(page.getByTestId('day-handover')).toContainText('Пересчитано: 190\u00a0000.00 UZS');
  // Offline too, from what the download kept.
  await context.setOffline(true);
  await page.reload();
  await openDay(page);
  await expect(state).toHaveText('Расхождение');
  await context.setOffline(false);

  await backHome(page);
  await pay(page, 'Поздний', '30000', 'Наличные');
  await openDay(page);
  // The earlier handover settled its 200,000.00 in full, although 190,000.00 was counted: the
  // missing 10,000.00 is not added back, and only the new 30,000.00 is left.
  await expect(page.getByTestId('day-cash-left')).toHaveText('30\u00a0000.00 UZS');
  await page.getByRole('button', { name: 'Сдать кассу' }).click();
  // Sending happens after the tap, so the test polls until the server holds two handovers before
  // reading the second.
  await expect.poll(async () => (await readHandovers(server, courier)).length).toBe(2);
  const [, second] = await readHandovers(server, courier);
  expect(second?.covers.map((c) => c.documentId)).toEqual([604]);
});

// Signs in three times in one browser: the first courier, another one, then the first again. The
// last step tells a deleted journal from a hidden one.
test('after a change of courier the previous courier\'s journal and "Итог дня" are gone', async ({
  page,
  server,
}) => {
  const courier = await seedServer(server, [
    doc({ id: 600, client_id: 600, client_name: 'Товарный', is_equip: 1 }),
    money(601, '140000.00', 'Первый'),
  ]);
  await openHome(page);
  await download(page, 1);
  await pay(page, 'Первый', '140000', 'Наличные');
  await expect.poll(() => posted(server)).toEqual(['inv_payment.php 601 200']);
  await openDay(page);
  await page.getByRole('button', { name: 'Сдать кассу' }).click();
  // The handover must be on the server before the sign-out, because the end of the test expects it
  // to come back from there.
  await expect(page.getByTestId('day-handover-state')).toHaveText('Отправлено, ждёт пересчёта');
  await expect(section(page, 'delivered')).toContainText('Доставлено: 1');

  // Checks a day without journal entries and then signs out, so it ends on the login page and a
  // caller must sign in before using it again. The argument is the number of handovers the server
  // reports for this courier, which may be 1 even though the phone's own journal is empty.
  const emptyDay = async (officeHandovers: number) => {
    await openDay(page);
    await expect(section(page, 'delivered')).toContainText('Доставлено: 0');
    await expect(page.getByText('Записей пока нет.')).toBeVisible();
    await expect(page.getByTestId('day-handover')).toHaveCount(officeHandovers);
    await expect(page.getByTestId('day-cash-left')).toHaveText('0.00 UZS');
    await page.getByRole('button', { name: 'Назад' }).click();
    await sideMenu(page).getByRole('button', { name: 'Чикиш' }).click();
    await expect(page.getByRole('button', { name: 'Вход', exact: true })).toBeVisible();
  };
  await page.getByRole('button', { name: 'Назад' }).click();
  await sideMenu(page).getByRole('button', { name: 'Чикиш' }).click();
  // The demo build's local account: another courier than the QR one, though its user id is 1 too.
  await page.getByLabel('Пользователь').fill('courier');
  await page.getByLabel('Пароль').fill('demo123');
  await page.getByRole('button', { name: 'Вход', exact: true }).click();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 10_000 });
  await emptyDay(0);

  // The first courier back by a QR sign-in: their day went with the change, not just out of view.
  const dayFetches = () =>
    requestLog(server).filter((r) => r.url.startsWith('/zolva/day.php')).length;
  // Taken before the sign-in: a later reading could already include the new fetch, and the poll
  // below would then wait for one more that need not come.
  const fetchedBefore = dayFetches();
  const text = await issueSignInText(server, courier);
  await page.getByRole('button', { name: 'Сканируйте QRCode' }).click();
  const scanner = page.locator('[data-qr-scanner]');
  await scanner.getByLabel('Текст кода').fill(text);
  await scanner.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByTestId('home')).toBeVisible();
  // What the server says of their day comes with the download that follows the sign-in.
  await expect.poll(dayFetches).toBeGreaterThan(fetchedBefore);
  // The handover returns from the server, but the delivered count stays 0 because the journal
  // lived on the phone.
  await emptyDay(1);
});
