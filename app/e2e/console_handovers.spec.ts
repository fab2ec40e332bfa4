// The office's side of the day's end at a phone's width: the courier's handover of cash waits in
// "Сдача кассы", the cashier counts it, and a short count is "Расхождение" in red, in the day's
// CSV and in the integration API.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { createApiKey, createCourier, putDocuments, registerDevice } from './server_data';

const PASSWORD = 'dispatcher-pass-1';
/**
 * The ids are fixed so that the handover can name the payments it covers and the CSV can be
 * compared with a known value. Their order follows documents 601 and 602.
 */
const CASH = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];
const CARD = '33333333-3333-4333-8333-333333333333';
const HANDOVER = '44444444-4444-4444-8444-444444444444';

test.use({ serverEnv: { ADMIN_PASSWORD: PASSWORD }, viewport: { width: 390, height: 844 } });

/** Serious or critical findings of axe within the handovers' section. */
async function sectionFindings(page: Page): Promise<string[]> {
  // Only the handovers' section is examined, so a finding elsewhere on the page does not fail this
  // test. Minor and moderate findings are let through, and each failing element gives its own
  // entry, with the rule's id and the element's selector.
  const results = await new AxeBuilder({ page }).include('section.handovers').analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

async function expectNoSidewaysScroll(page: Page) {
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
}

test('the cashier counts 190,000.00 of a handover of 200,000.00: "Расхождение" in the console, the CSV and the API', async ({
  page,
  server,
}) => {
  const courier = await createCourier(server, 'Азиз Каримов');
  await registerDevice(server, courier.id, 'push-a', { credential: 'cred-a' });
  // The two sums to be paid in cash, 140,000.00 and 60,000.00, make the 200,000.00 of the
  // handover. The 50,000.00 of document 603 is paid by card and must stay out of it.
  await putDocuments(server, courier.id, [
    { id: 601, client_name: 'Первый', region_name: 'R', is_equip: 2, itog_summ: '140000.00' },
    { id: 602, client_name: 'Второй', region_name: 'R', is_equip: 2, itog_summ: '60000.00' },
    { id: 603, client_name: 'Картой', region_name: 'R', is_equip: 2, itog_summ: '50000.00' },
  ]);
  // What the courier's phone sends: two cash payments, one card payment, their confirmations,
  // and the handover of the cash.
  const phone = (path: string, body: unknown) =>
    fetch(server.url + path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Push-Token': 'push-a',
        Authorization: 'Bearer cred-a',
      },
      body: JSON.stringify(body),
    });
  const payments: [number, string, string, string][] = [
    [601, CASH[0] ?? '', '140000.00', 'cash'],
    [602, CASH[1] ?? '', '60000.00', 'cash'],
    [603, CARD, '50000.00', 'card'],
  ];
  // The order is the payment first and then the confirmation of the same document. Each answer is
  // checked at once, so a refusal shows here and not later as a wrong sum in the console.
  for (const [id, paymentId, local, method] of payments) {
    const body = { payment_id: paymentId, local, foreign: '0.00', method };
    expect((await phone(`/zolva/inv_payment.php?id=${id}`, body)).status).toBe(200);
    expect((await phone(`/zolva/inv_confirm.php?id=${id}`, {})).status).toBe(200);
  }
  // `covers` lists payment ids, not document ids. The console is expected to turn them into the
  // documents 601 and 602.
  const handover = { handover_id: HANDOVER, covers: CASH, local: '200000.00', foreign: '0.00' };
  expect((await phone('/zolva/inv_handover.php', handover)).status).toBe(200);

  await page.goto('/console/login');
  await page.getByLabel('Пароль').fill(PASSWORD);
  await page.getByLabel('Ваше имя').fill('Кассир Нодира');
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('link', { name: 'Сегодня' }).click();

  const section = page.locator('section.handovers');
  // The first table in the section holds the open handovers and the second the counted ones.
  // Locators are looked up anew at each use, so `open` still means the first table after the
  // count, when it only says that nothing is open.
  const open = section.locator('table').first();
  await expect(open.getByRole('link', { name: 'Азиз Каримов' })).toBeVisible();
  // The expected sum is made of the covered cash payments: 140,000.00 + 60,000.00. With the card
  // payment it would read 250,000.00.
  await expect(open.locator('td[data-label="Ожидается"]')).toHaveText('200,000.00 UZS');
  await expect(open.locator('td[data-label="Заявлено"]')).toHaveText('200,000.00 UZS');
  await expect(open.locator('td[data-label="Документы"]')).toHaveText('601, 602');
  await expectNoSidewaysScroll(page);
  expect(await sectionFindings(page)).toEqual([]);

  // 190,000 against the 200,000.00 declared is 10,000 short, which is what makes the handover a
  // discrepancy.
  await open.getByLabel('UZS').fill('190000');
  await open.getByRole('button', { name: 'Принять' }).click();
  await expect(page).toHaveURL(/\/console\/today$/);
  await expect(open).toContainText('Открытых сдач нет.');
  const counted = section.locator('table').nth(1);
  const state = counted.locator('td[data-label="Состояние"] strong');
  await expect(state).toHaveText('Расхождение');
  // The computed colour is compared, so the red has to reach the element itself and not just be
  // present in a stylesheet.
  await expect(state).toHaveCSS('color', 'rgb(183, 28, 28)');
  await expect(counted.locator('td[data-label="Подсчитано"]')).toHaveText('190,000.00 UZS');
  await expect(counted.locator('td[data-label="Кто подсчитал"]')).toContainText('Кассир Нодира');
  await expectNoSidewaysScroll(page);
  expect(await sectionFindings(page)).toEqual([]);
  await section.screenshot({ path: test.info().outputPath('handovers.png') });

  // page.request shares the cookies of the page's context, so the download is made as the
  // signed-in cashier.
  const csv = await (await page.request.get('/console/today.csv')).text();
  // Read by the header's names: other features append columns of their own.
  const [head = '', ...lines] = csv.split('\r\n');
  const columns = head.split(';');
  // Keeps the rows with 601 or 602 as a whole inner cell; 603 and the empty piece after the last
  // line break fall away. The plain split counts on no cell of these rows containing a semicolon.
  const rows = lines.filter((r) => /;60[12];/.test(r)).map((r) => r.split(';'));
  expect(rows).toHaveLength(2);
  // A column missing from the header gives index -1 and so undefined, which fails the comparison
  // below instead of passing unnoticed.
  const cell = (row: string[], name: string) => row[columns.indexOf(name)];
  for (const row of rows) {
    expect([cell(row, 'handover_id'), cell(row, 'handover_state'), cell(row, 'outcome')]).toEqual([
      HANDOVER,
      'Расхождение',
      'delivered',
    ]);
  }

  const key = await createApiKey(server);
  // after=0 asks for the feed from its beginning, so both entries of the handover are expected.
  const feed = (await (
    await fetch(`${server.url}/api/v1/handovers?after=0`, {
      headers: { Authorization: `Bearer ${key}` },
    })
  ).json()) as { handovers: { entry: string; state: string; counted: { local: string } | null }[] };
  // Counting adds a second entry and leaves the first as it was: the declared one keeps the state
  // 'open' and has no count, which the ?? turns into null.
  expect(feed.handovers.map((h) => [h.entry, h.state, h.counted?.local ?? null])).toEqual([
    ['declared', 'open', null],
    ['counted', 'discrepancy', '190000.00'],
  ]);
});
