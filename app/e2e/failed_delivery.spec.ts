// "Не доставлено" on a phone-sized Chromium: offered from the question, the alert and "Оплата"
// while the office has reasons, exactly as before without; the page's rules; an attempt kept
// offline through a reload and sent once; a refusal in the server's words that loses nothing else.
import type { Page, Route } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from './fixtures';
import { appKept } from './app_kept';
import { doc, download, items, openHome, seedServer } from './home_setup';
import { createApiKey, readConfirmations } from './server_data';
import { requestLog } from './server_process';
import {
  attemptsFeed,
  failPostOf,
  offerReasons,
  passing,
  officeReasons,
  type FailPost,
} from './failure_support';

/**
 * Checks the failed-delivery path from the tap to the office and back. Some tests answer the
 * phone's failure posts themselves, to choose the status and record the bodies; others let them
 * through to the running server and read the result from its feeds, its request log or the
 * console. Replacement answers are set up before the app is opened, because the first download
 * already brings the list of reasons. After that the pattern is the same: open a document, choose
 * "Не доставлено", fill the page, then follow the mark on the row until the server's answer keeps
 * it or removes it.
 */
const PASSWORD = 'dispatcher-pass-1';
test.use({ viewport: { width: 390, height: 844 }, serverEnv: { ADMIN_PASSWORD: PASSWORD } });

const dialog = (page: Page) => page.getByRole('dialog');
/** A small picture as a phone's gallery holds one. */
const photo = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#c84' } })
    .jpeg()
    .toBuffer();

/**
 * The failure exchange answered by the test: `reply` per attempt while `online()`, no answer
 * otherwise; each attempt that got an answer is recorded.
 */
async function answerFails(
  page: Page,
  online: () => boolean,
  reply: () => { status: number; json: unknown } = () => ({
    status: 200,
    json: { result: true, id: '1' },
  }),
): Promise<FailPost[]> {
  // The array is returned while still empty and grows as posts arrive, so a test can keep it and
  // look again later.
  const posts: FailPost[] = [];
  await page.route('**/zolva/inv_fail.php*', async (route: Route) => {
    // The route answers without the network, so the context's offline switch alone is not enough:
    // this makes the request fail the way a lost connection does. A failed try is not recorded, so
    // the list's length is the number of answered posts.
    if (!online()) return route.abort('internetdisconnected');
    posts.push(failPostOf(route.request()));
    await route.fulfill(reply());
  });
  return posts;
}

/** Downloads as the server gives them, with the outcome it records for these documents. */
async function failedOnServer(page: Page, failed: () => Map<number, string>): Promise<void> {
  // Needed where the failure posts are answered in the browser: the server never hears of those
  // attempts, so its own downloads would go on reporting no failure.
  await page.route('**/zolva/index.php*', (route) =>
    passing(async () => {
      // The real answer is fetched first and only its outcome fields are rewritten, so the rest of
      // each document stays as the server sent it.
      const answer = await route.fetch();
      const docs = (await answer.json()) as Record<string, unknown>[];
      const json = docs.map((d) => {
        // The map is asked for at each download, so a test can change it between two refreshes.
        // With 601 mapped to "absent", document 601 gets outcome "failed" and that reason, while
        // the others get empty strings.
        const reason = failed().get(Number(d.id));
        return {
          ...d,
          outcome: reason ? 'failed' : '',
          outcome_reason: reason ?? '',
          attempt: '1',
        };
      });
      await route.fulfill({ response: answer, json });
    }),
  );
}

/**
 * Fills the open failure page and returns once home is shown. The reason must be one that does not
 * require a photo, unless the test has added one before, and an empty comment suits only reasons
 * that do not ask for one.
 */
async function fillPage(page: Page, reason: string, comment: string): Promise<void> {
  await expect(page.getByTestId('failure')).toBeVisible();
  const save = page.getByRole('button', { name: 'Сохранить' });
  // Nothing is chosen in advance: without a reason the attempt cannot be saved.
  await expect(save).toBeDisabled();
  await page.getByRole('radio', { name: reason }).check();
  // Matched by a part of the name, so the field is found whatever else its label says.
  await page.getByRole('textbox', { name: /Комментарий/ }).fill(comment);
  await expect(save).toBeEnabled();
  await save.click();
  await expect(page.getByTestId('home')).toBeVisible();
}

// Proves that an attempt survives a reload without a network, is sent once, and then stays marked
// until a download says otherwise.
test('offline: "Не доставлено" with a reason, a comment and a photo waits through a reload and reaches the server once', async ({
  page,
  context,
  server,
}) => {
  await seedServer(server, [doc({ id: 601, client_id: 3, client_name: 'Ориён', is_equip: 1 })]);
  await offerReasons(page, () => officeReasons);
  // A plain variable read through a function, so the route set up now follows later changes.
  let online = true;
  const posts = await answerFails(page, () => online);
  const failed = new Map<number, string>();
  await failedOnServer(page, () => failed);
  await openHome(page);
  await download(page, 1);
  // Has to happen while online, because the reload further down runs without a network.
  await appKept(page);

  online = false;
  await context.setOffline(true);
  const row = items(page).first();
  await row.click();
  await expect(dialog(page).getByText('Тасдиклайсизми?')).toBeVisible();
  // The array checks the number, the texts and the order of the buttons, so an extra button would
  // fail as well.
  await expect(dialog(page).getByRole('button')).toHaveText(['Да', 'Нет', 'Не доставлено']);
  await dialog(page).getByRole('button', { name: 'Не доставлено' }).click();

  await expect(page.getByRole('heading', { name: 'Не доставлено' })).toBeVisible();
  await expect(page.getByText('Документ 601')).toBeVisible();
  await expect(page.getByTestId('failure').getByText('3-Ориён')).toBeVisible();
  await expect(page.getByRole('radio')).toHaveCount(3);
  await page.getByRole('button', { name: 'Сделать фото' }).click();
  // The picture is handed to the file input directly, so the test depends on neither a camera nor
  // a system file window.
  await page
    .getByLabel('Фото доставки из телефона')
    .setInputFiles({ name: 'door.jpg', mimeType: 'image/jpeg', buffer: await photo() });
  await expect(page.getByRole('img', { name: 'Фото на месте' })).toBeVisible();
  // Taken before the page is filled, as the lower limit for the time sent with the attempt.
  const savedAt = Date.now();
  await fillPage(page, 'Клиент отсутствует', 'Дверь закрыта');

  const mark = row.getByTestId('failed-mark');
  await expect(mark).toHaveText('Не доставлено: Клиент отсутствует');
  await expect(row.getByRole('img', { name: 'Попытка ожидает отправки' })).toBeVisible();
  await expect(row.getByTestId('doc-open')).toHaveAccessibleName(
    /Не доставлено: Клиент отсутствует, Попытка ожидает отправки/,
  );

  await page.reload();
  await expect(mark).toHaveText('Не доставлено: Клиент отсутствует');
  // The mark was drawn from what the phone had kept, since no post had been answered by then.
  expect(posts).toEqual([]);

  // Set before the network returns, so a download that follows at once already agrees with the
  // attempt.
  failed.set(601, 'absent');
  // The flag is raised before the context goes online: in the other order the first automatic try
  // could still be cut off by the route.
  online = true;
  await context.setOffline(false);
  await expect(row.getByRole('img', { name: 'Попытка ожидает отправки' })).toHaveCount(0);
  await expect.poll(() => posts.length).toBe(1);
  expect(posts[0]).toMatchObject({
    id: '601',
    body: { reason: 'absent', comment: 'Дверь закрыта', photo: expect.any(String) },
  });
  // A string of more than 100 characters shows that picture data was sent, not an empty field.
  expect(String(posts[0]?.body.photo).length).toBeGreaterThan(100);
  // The second of slack allows for a time cut to whole seconds: a tap at 5.7 s may arrive as 5 s,
  // which is 700 ms before savedAt.
  expect(Date.parse(posts[0]?.confirmedAt ?? '')).toBeGreaterThanOrEqual(savedAt - 1000);
  // Sent, and the download says so too: the mark stays.
  await expect(mark).toHaveText('Не доставлено: Клиент отсутствует');
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(page.getByText('Done')).toBeVisible();
  await expect(mark).toHaveText('Не доставлено: Клиент отсутствует');
  // Two things could have sent the attempt again, the reload and the refresh, and neither did.
  expect(posts).toHaveLength(1);

  // A new attempt granted: the next download says otherwise.
  failed.clear();
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(mark).toHaveCount(0);
});

// Money documents do not open the delivery question, so the failure is offered in whichever place
// the tap leads to: an alert with payments off, the payment page with payments on.
test.describe('a "Пул" document', () => {
  const money = () =>
    doc({ id: 701, client_id: 4, client_name: 'Бахор', is_equip: 2, itog_summ: '90000.00' });

  test('records the attempt from the alert while payments are off', async ({ page, server }) => {
    await seedServer(server, [money()]);
    await offerReasons(
      page,
      () => officeReasons,
      () => ({ courier_payments: false }),
    );
    await openHome(page);
    // Zero, because the count is of goods documents and this test seeds a money document alone.
    await download(page, 0);
    await page.getByRole('tab', { name: 'Пул' }).click();
    await items(page, 1).first().click();
    await expect(dialog(page).getByText('Тулов киритилмаган.')).toBeVisible();
    await expect(dialog(page).getByRole('button')).toHaveText(['OK', 'Не доставлено']);
    await dialog(page).getByRole('button', { name: 'Не доставлено' }).click();
    await fillPage(page, 'Клиент отказался', '');
    // The real server's record, through its integration API.
    await expect
      .poll(async () => (await attemptsFeed(server)).map((a) => [a.document_id, a.reason]))
      .toEqual([[701, 'refused']]);
    await expect(items(page, 1).first().getByTestId('failed-mark')).toHaveText(
      'Не доставлено: Клиент отказался',
    );
  });

  test('records the attempt from "Оплата" while payments are on, and pays nothing', async ({
    page,
    server,
  }) => {
    await seedServer(server, [money()]);
    await offerReasons(
      page,
      () => officeReasons,
      () => ({ courier_payments: true }),
    );
    const payments: string[] = [];
    // Listening starts before the app opens, so a payment request at any point of the test would
    // be caught.
    page.on('request', (r) => {
      if (r.url().includes('inv_payment.php')) payments.push(r.url());
    });
    await openHome(page);
    await download(page, 0);
    await page.getByRole('tab', { name: 'Пул' }).click();
    await items(page, 1).first().click();
    await expect(page.getByRole('heading', { name: 'Оплата' })).toBeVisible();
    await page.getByRole('button', { name: 'Не доставлено' }).click();
    await fillPage(page, 'Клиент отсутствует', 'Никого нет');
    await expect
      .poll(async () =>
        (await attemptsFeed(server)).map((a) => [a.document_id, a.reason, a.comment]),
      )
      .toEqual([[701, 'absent', 'Никого нет']]);
    await expect(items(page, 1).first().getByTestId('failed-mark')).toHaveText(
      'Не доставлено: Клиент отсутствует',
    );
    // Checked after the server has stored the attempt and the row shows its mark, so the whole
    // path has run by then.
    expect(payments).toEqual([]);
  });
});

test('with no reasons offered, the question, the alert and "Оплата" are exactly as before', async ({
  page,
  server,
}) => {
  await seedServer(server, [
    doc({ id: 801, client_id: 1, is_equip: 1 }),
    doc({ id: 802, client_id: 2, is_equip: 2, itog_summ: '5000.00' }),
  ]);
  // Starts with payments off. The settings function reads this variable on each request, so one
  // test can cover both the alert and the payment page.
  let payments = false;
  await offerReasons(
    page,
    () => [],
    () => ({ courier_payments: payments }),
  );
  await openHome(page);
  await download(page, 1);
  await items(page).first().click();
  // The full list of buttons shows that with an empty list of reasons the third one is left out,
  // not merely disabled.
  await expect(dialog(page).getByRole('button')).toHaveText(['Да', 'Нет']);
  await dialog(page).getByRole('button', { name: 'Нет' }).click();
  await page.getByRole('tab', { name: 'Пул' }).click();
  await items(page, 1).first().click();
  await expect(dialog(page).getByRole('button')).toHaveText(['OK']);
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  payments = true;
  // The phone learns of the changed setting from a download, so without this refresh the tap would
  // still bring up the alert.
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(page.getByText('Done')).toBeVisible();
  await items(page, 1).first().click();
  await expect(page.getByRole('heading', { name: 'Оплата' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Не доставлено' })).toHaveCount(0);
});

test('"Другое" is saved only with a comment', async ({ page, server }) => {
  await seedServer(server, [doc({ id: 901, client_id: 1, is_equip: 1 })]);
  await offerReasons(page, () => officeReasons);
  await answerFails(page, () => true);
  await openHome(page);
  await download(page, 1);
  await items(page).first().click();
  await dialog(page).getByRole('button', { name: 'Не доставлено' }).click();
  const save = page.getByRole('button', { name: 'Сохранить' });
  await page.getByRole('radio', { name: 'Другое' }).check();
  const comment = page.getByRole('textbox', { name: /Комментарий/ });
  await expect(comment).toHaveAttribute('required', '');
  await expect(page.getByText('Для этой причины нужен комментарий.')).toBeVisible();
  await expect(save).toBeDisabled();
  // Spaces alone do not count as a comment.
  await comment.fill('   ');
  await expect(save).toBeDisabled();
  await comment.fill('ы'.repeat(600));
  // The limit is 500 characters: of the 600 entered the first 500 stay, and the comment can be
  // saved.
  await expect(comment).toHaveValue('ы'.repeat(500));
  await expect(save).toBeEnabled();
  // "Отмена" keeps nothing.
  await page.getByRole('button', { name: 'Отмена' }).click();
  await expect(items(page).first().getByTestId('failed-mark')).toHaveCount(0);
});

test.describe('refused by the server', () => {
  // Both refusals must end alike for the phone: the attempt is dropped and the queue moves on.
  for (const [status, words] of [
    [404, 'Документ не найден у этого курьера.'],
    [409, 'Документ уже подтверждён.'],
  ] as const) {
    test(`${status}: its words, the mark goes, and the confirmation after it still reaches the server`, async ({
      page,
      context,
      server,
    }) => {
      await seedServer(server, [doc({ id: 1001, client_id: 1, is_equip: 1 })]);
      await offerReasons(page, () => officeReasons);
      let online = true;
      // Only the failure post is answered here. The confirmation goes to the running server, which
      // is why its record can be read there at the end.
      const posts = await answerFails(
        page,
        () => online,
        () => ({ status, json: { message: words } }),
      );
      await openHome(page);
      await download(page, 1);
      await appKept(page);
      online = false;
      await context.setOffline(true);
      const row = items(page).first();
      await row.click();
      await dialog(page).getByRole('button', { name: 'Не доставлено' }).click();
      await fillPage(page, 'Клиент отсутствует', '');
      // The same document is confirmed while its attempt still waits, so the refused record stands
      // in front of a good one in the queue.
      await row.click();
      await dialog(page).getByRole('button', { name: 'Да' }).click();
      // The exact match matters: the other waiting mark, "Попытка ожидает отправки", contains the
      // same words and would otherwise match too.
      await expect(row.getByRole('img', { name: 'Ожидает отправки', exact: true })).toBeVisible();

      online = true;
      await context.setOffline(false);
      // Behind the bars the offline taps left, each shown for its own time.
      await expect(page.getByText(words)).toBeVisible({ timeout: 30_000 });
      await expect(row.getByTestId('failed-mark')).toHaveCount(0);
      // The pattern ignores case, so it covers both waiting marks at once, the attempt's and the
      // confirmation's.
      await expect(row.getByRole('img', { name: /ожидает отправки/i })).toHaveCount(0);
      // A refusal is final: the attempt was answered once and not sent again.
      expect(posts).toHaveLength(1);
      await expect
        .poll(async () => (await readConfirmations(server)).map((c) => c.document_id))
        .toEqual([1001]);
    });
  }
});

// Nothing is replaced in this test: reasons, attempt, photo and the new try all pass through the
// running server and its console.
test('the whole walk: offline attempt, the console’s "Повторить завтра", attempt 2 confirmed, both in the API feeds', async ({
  page,
  context,
  browser,
  server,
}) => {
  const id = 1101;
  await seedServer(server, [doc({ id, client_id: 5, client_name: 'Нодира', is_equip: 1 })]);
  await openHome(page);
  await download(page, 1);
  await appKept(page);
  await context.setOffline(true);
  const row = items(page).first();
  await row.click();
  await dialog(page).getByRole('button', { name: 'Не доставлено' }).click();
  await page.getByRole('button', { name: 'Сделать фото' }).click();
  await page
    .getByLabel('Фото доставки из телефона')
    .setInputFiles({ name: 'door.jpg', mimeType: 'image/jpeg', buffer: await photo() });
  await expect(page.getByRole('img', { name: 'Фото на месте' })).toBeVisible();
  await fillPage(page, 'Клиент отсутствует', 'Звонил дважды');
  const mark = row.getByTestId('failed-mark');
  await expect(mark).toHaveText('Не доставлено: Клиент отсутствует');
  await page.reload();
  await expect(mark).toHaveText('Не доставлено: Клиент отсутствует');

  await context.setOffline(false);
  // The pair [1101, 1] means the server has numbered this as the document's first attempt.
  await expect
    .poll(async () => (await attemptsFeed(server)).map((a) => [a.document_id, a.attempt]))
    .toEqual([[id, 1]]);
  const [fed] = await attemptsFeed(server);
  expect(fed).toMatchObject({ reason: 'absent', comment: 'Звонил дважды', has_photo: true });
  // Once, as the server's request log has it.
  const reached = () =>
    requestLog(server).filter((r) => new URL(r.url, 'http://s').pathname === '/zolva/inv_fail.php');
  expect(reached().map((r) => r.status)).toEqual([200]);
  await expect(mark).toHaveText('Не доставлено: Клиент отсутствует');

  // The office, at a desk of its own, sees it with its photo and grants the next attempt.
  const office = await browser.newContext({ baseURL: server.url });
  const desk = await office.newPage();
  await desk.goto('/console/login');
  await desk.getByLabel('Пароль').fill(PASSWORD);
  await desk.getByRole('button', { name: 'Войти' }).click();
  await desk.goto('/console/couriers/1');
  // The row is found by the courier's comment, which appears in this one attempt.
  const failed = desk.locator('tr', { hasText: 'Звонил дважды' });
  await expect(failed).toContainText('Клиент отсутствует');
  await expect(failed.getByRole('img', { name: 'Фото' })).toBeVisible();
  await failed.getByRole('button', { name: 'Повторить завтра' }).click();
  await office.close();

  // The wait begins before the click and is awaited after it. Started later, it could miss a fast
  // answer and hang.
  const answer = page.waitForResponse((r) => r.url().includes('/zolva/index.php'));
  await page.getByRole('button', { name: 'Обновить' }).click();
  const docs = (await (await answer).json()) as Record<string, unknown>[];
  // Granting the retry raises the attempt to 2 and clears the outcome, and the empty outcome is
  // what takes the mark off the row.
  expect(docs.find((d) => Number(d.id) === id)).toMatchObject({ attempt: '2', outcome: '' });
  await expect(mark).toHaveCount(0);

  // The second attempt succeeds: the courier confirms.
  await row.click();
  await dialog(page).getByRole('button', { name: 'Да' }).click();
  await expect
    .poll(async () => (await readConfirmations(server)).map((c) => c.document_id))
    .toEqual([id]);
  // The confirmation does not erase the failure: the feed still holds the first attempt, and no
  // second one was added.
  expect((await attemptsFeed(server)).map((a) => a.document_id)).toEqual([id]);
  expect(reached()).toHaveLength(1);
});

// Uses the server's own list of reasons, so that a change made through its API reaches the phone
// by an ordinary download.
test('a reason the office retires is gone from the page after the next download; the row that used it still reads it', async ({
  page,
  server,
}) => {
  await seedServer(server, [
    doc({ id: 1201, client_id: 1, is_equip: 1 }),
    doc({ id: 1202, client_id: 2, is_equip: 1 }),
  ]);
  await openHome(page);
  await download(page, 2);
  await items(page).first().click();
  await dialog(page).getByRole('button', { name: 'Не доставлено' }).click();
  await fillPage(page, 'Клиент отказался', '');
  // The attempt must be stored before the reason is retired, because the last check is about a row
  // that already used it.
  await expect.poll(async () => (await attemptsFeed(server)).length).toBe(1);

  // The accounting system sets the list without "refused": retired, never deleted.
  const key = await createApiKey(server);
  // The headers come after the spread, so a caller can set the method and body but cannot drop the
  // key.
  const api = (path: string, init: RequestInit = {}) =>
    fetch(`${server.url}/api/v1${path}`, {
      ...init,
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    });
  const { reasons } = (await (await api('/failure-reasons')).json()) as {
    reasons: { code: string; retired: boolean }[];
  };
  // Keeps the reasons in use except "refused"; those already retired are left out too, so they are
  // not sent back as active.
  const kept = reasons.filter((r) => r.code !== 'refused' && !r.retired);
  // The list is sent as a whole, so leaving a reason out is what retires it. The retired flag is
  // stripped from each entry first.
  const put = await api('/failure-reasons', {
    method: 'PUT',
    body: JSON.stringify({
      reasons: kept.map(({ retired: _retired, ...r }) => r),
    }),
  });
  expect(put.status).toBe(200);

  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(page.getByText('Done')).toBeVisible();
  // The second row, since the first already carries a failed attempt.
  await items(page).nth(1).click();
  await dialog(page).getByRole('button', { name: 'Не доставлено' }).click();
  await expect(page.getByRole('radio', { name: 'Клиент отсутствует' })).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Клиент отказался' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Отмена' }).click();
  // The row keeps the reason's wording although the page no longer offers it.
  await expect(items(page).first().getByTestId('failed-mark')).toHaveText(
    'Не доставлено: Клиент отказался',
  );
});

test('a reason the server does not know: its 404 in its own words, nothing stored, the confirmation after it still goes', async ({
  page,
  server,
}) => {
  await seedServer(server, [doc({ id: 1301, client_id: 1, is_equip: 1 })]);
  // The extra reason exists only in the list given to the phone, so the phone accepts it and the
  // running server has to refuse it.
  await offerReasons(page, () => [
    ...officeReasons,
    { code: 'gone', name: 'Уехал', names: {}, comment_required: false, photo_required: false },
  ]);
  await openHome(page);
  await download(page, 1);
  const row = items(page).first();
  await row.click();
  await dialog(page).getByRole('button', { name: 'Не доставлено' }).click();
  await fillPage(page, 'Уехал', '');
  // The \S at the end requires some text after the app's own sentence, so a message without the
  // server's words would not match.
  const bar = page.getByText(/^Попытка по документу 1301 отклонена сервером\. \S/);
  await expect(bar).toBeVisible({ timeout: 30_000 });
  await expect(row.getByTestId('failed-mark')).toHaveCount(0);
  // Read once, because the message above already shows that the server has answered.
  expect(await attemptsFeed(server)).toEqual([]);
  // The refusal leaves the document open: it can be confirmed as if no attempt had been made.
  await row.click();
  await dialog(page).getByRole('button', { name: 'Да' }).click();
  await expect
    .poll(async () => (await readConfirmations(server)).map((c) => c.document_id))
    .toEqual([1301]);
});
