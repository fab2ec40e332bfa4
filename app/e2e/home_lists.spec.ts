/*
 * Drives the home screen in a browser and checks its two pages of documents, goods ("Товар") and
 * money ("Пул"): what a row shows, what taps, swipes, selections and calls do, and how rows are
 * redrawn. Records reach the app either from the server's table, filled by seedServer and
 * storeAsIs before the download, or from a canned answer given to answerDownloads. The app shows
 * new data after a refresh, so tests go through openHome, then a download, then look at rows. The
 * number given to download is that of the goods rows, so unpaid money documents are not counted in
 * it. In items(page, tab) tab 1 is "Пул", and leaving it out means "Товар".
 */
import { test, expect } from './fixtures';
import { documentStatus, readConfirmations, storeAsIs } from './server_data';
import {
  answerDownloads,
  catchExternalLinks,
  doc,
  download,
  goodsPage,
  items,
  moneyPage,
  openHome,
  seedServer,
  swipeTabs,
  touchDrag,
  wire,
} from './home_setup';

/**
 * toHaveCSS compares with the computed style, which browsers report in rgb() form, so hex values
 * or colour names would not match.
 */
const blue = 'rgb(33, 150, 243)';
const purple = 'rgb(156, 39, 176)';
const red = 'rgb(244, 67, 54)';
const green = 'rgb(76, 175, 80)';
const grey = 'rgb(158, 158, 158)';
/**
 * The computed value of a background that is not set, which is how a row with an unknown kind is
 * recognised below.
 */
const none = 'rgba(0, 0, 0, 0)';

test('an empty table shows two pages without documents, only the hint, before and after a download', async ({
  page,
  server,
}) => {
  await seedServer(server, []);
  await openHome(page);
  await expect(page.getByRole('tab', { name: 'Товар' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('button', { name: 'Обновить' }).click();
  // Without this wait the zero counts below could pass simply because the download had not come
  // back yet.
  await expect(page.getByText('Done')).toBeVisible();
  for (const tab of [goodsPage(page), moneyPage(page)]) {
    await expect(tab.getByTestId('doc-item')).toHaveCount(0);
    await expect(tab.getByTestId('region-band')).toHaveCount(0);
    // A plain string must match the whole text of the page, so any further text beside the hint
    // fails here.
    await expect(tab).toHaveText('Документов нет. Нажмите «Обновить», чтобы загрузить.');
  }
});

test('a region band opens each run of a region, with the date and totals of its first record', async ({
  page,
}) => {
  // bands[i] says whether row i opens a band. Runs are counted by neighbours and not by distinct
  // names: in A A A B A the last A gets a band of its own, since the row before it is B.
  const cases: { regions: (string | null)[]; bands: boolean[]; texts?: string[] }[] = [
    {
      regions: ['A', 'A', 'A', 'B', 'A'],
      bands: [true, false, false, true, true],
      texts: [
        'A (05.03)Итого: 1,234.50$3.00 + 20.00',
        'B (08.03)Итого: 1,237.50$6.00 + 23.00',
        'A (09.03)Итого: 1,238.50$7.00 + 24.00',
      ],
    },
    // The first item has a band even without a region; an absent region reads as empty.
    { regions: ['', '', null], bands: [true, false, false] },
  ];
  // The callback reads this variable when a download asks, so assigning a new array in the loop is
  // enough to change the next answer.
  let answer: unknown[] = [];
  await answerDownloads(page, () => answer);
  await openHome(page);
  for (const { regions, bands, texts } of cases) {
    // For i = 3 this gives 1237.5, 23 and 6 on 8 March, hence "B (08.03)Итого: 1,237.50$6.00 +
    // 23.00". Month 2 is March, as JavaScript counts months from 0, and curtime is in seconds sent
    // as a string. Noon UTC keeps the day the same in time zones up to almost twelve hours away.
    answer = regions.map((region_name, i) =>
      wire({
        id: i + 1,
        client_id: i + 1,
        region_name,
        // Each record carries different totals: the band must show those of its first record.
        jami: 1234.5 + i,
        jami_pay: 20 + i,
        jami_cur_pay: 3 + i,
        curtime: String(Date.UTC(2024, 2, 5 + i, 12) / 1000),
      }),
    );
    await download(page, regions.length);
    for (const [i, band] of bands.entries()) {
      await expect(items(page).nth(i).getByTestId('region-band')).toHaveCount(band ? 1 : 0);
    }
    // A list of texts also fixes the number and order of the bands, so a fourth band or a swapped
    // pair fails.
    if (texts) await expect(page.getByTestId('region-band')).toHaveText(texts);
  }
});

test('each item shows its lines, colour and status picture as its record says', async ({
  page,
  server,
}) => {
  // The seventh document is is_equip 2 without has_pay and goes to "Пул"; the two is_equip 2
  // documents with has_pay 1 stay with the goods, so the download expects six rows. Documents 5
  // and 6 have explicit ids because storeAsIs finds them by id.
  await seedServer(server, [
    doc({ client_id: 1, client_name: 'Plain', itog_summ: '1234567.5', status_id: 1 }),
    doc({ client_id: 2, is_equip: 1, cur_will_pay: 5, pay_summ: '12.5', status_id: 2 }),
    doc({ client_id: 3, is_equip: 2, has_pay: 1, has_return: 1, will_pay: 7 }),
    doc({ client_id: 4, is_equip: 2, has_pay: 1 }),
    doc({ id: 5, client_id: 5, is_equip: 3, phone: null }),
    doc({ id: 6, client_id: 6, is_equip: 1, has_pay: 1 }),
    doc({ client_id: 7, is_equip: 2, region_name: 'M' }),
  ]);
  // Values no way in takes any more, as a database of an older release may hold them.
  await storeAsIs(server, 5, { curtime: 'not a number' });
  // Both overwrites come before the download, so the odd values reach the app the same way as
  // those of any other record.
  await storeAsIs(server, 6, { is_equip: 5 });
  await openHome(page);
  await download(page, 6);
  // A null line must be missing from the row, not merely empty. The return line puts will_pay
  // first and cur_will_pay second: 5 in cur_will_pay reads "0.00 5.00", 7 in will_pay reads "7.00
  // 0.00". Rows 3, 4 and 6 expect accept.png with has_pay 1 and no status_id given in the seed.
  const rows = [
    { client: '1-Plain', colour: blue, ret: null, pay: null, picture: 'accept.png' },
    {
      client: '2-Client',
      colour: purple,
      ret: 'Обратный пул: 0.00 5.00',
      pay: 'Тулади: 12.50',
      picture: 'accept2.png',
    },
    {
      client: '3-Client',
      colour: red,
      ret: 'Обратный пул: 7.00 0.00',
      pay: null,
      picture: 'accept.png',
    },
    { client: '4-Client', colour: blue, ret: null, pay: null, picture: 'accept.png' },
    { client: '5-Client', colour: grey, ret: null, pay: null, picture: 'waiting.png' },
    { client: '6-Client', colour: none, ret: null, pay: null, picture: 'accept.png' },
  ];
  // The index ties an expectation to a position, so this also relies on the list keeping the order
  // in which the documents were seeded.
  for (const [i, row] of rows.entries()) {
    const item = items(page).nth(i);
    await expect(item).toContainText(row.client);
    await expect(item.getByTestId('avatar')).toHaveCSS('background-color', row.colour);
    await expect(item.getByTestId('status-picture')).toHaveAttribute(
      'src',
      `assets/${row.picture}`,
    );
    // The const assertion keeps these as pairs of an id and a text or null; without it the id
    // would be typed as possibly null and getByTestId would refuse it.
    for (const [id, text] of [
      ['return-line', row.ret],
      ['pay-line', row.pay],
    ] as const) {
      if (text) await expect(item.getByTestId(id)).toHaveText(text);
      else await expect(item.getByTestId(id)).toHaveCount(0);
    }
  }
  // The sum is seeded as the string "1234567.5" and shown with grouped thousands and two decimals.
  await expect(items(page).nth(0)).toContainText('1,234,567.50');
  await expect(items(page).nth(0)).toContainText('05.03');
  // No phone: nothing to call; a moment that is not a whole number: no date, and no "()" either.
  const fifth = items(page).nth(4);
  // The text of a row runs on without spaces between its parts. A date and a phone would follow "n
  // d", as in "2-Client100.00n d05.03+998 90 000 00 00".
  await expect(fifth).toContainText('5-Client100.00n d');
  // The other rows show 05.03, so ".03" would catch a date that came from a default instead of
  // this record.
  await expect(fifth).not.toContainText('.03');
  // The unpaid money document is the only one in "Пул", with a green avatar.
  await expect(items(page, 1)).toHaveCount(1);
  await expect(items(page, 1).first()).toContainText('7-Client');
  await expect(items(page, 1).first().getByTestId('avatar')).toHaveCSS('background-color', green);
  await page.screenshot({ path: test.info().outputPath('light.png') });
});

test('a long region name keeps its date, and a nine-digit sum leaves the phone whole', async ({
  page,
  server,
}) => {
  const region = 'Юнусабадский район города Ташкента, массив Кашгар';
  await seedServer(server, [
    doc({
      region_name: region,
      client_name: 'Общество с ограниченной ответственностью «Самарканд Дарвоза»',
      itog_summ: '123456789.5',
    }),
  ]);
  await openHome(page);
  await download(page, 1);
  // Text hidden by an ellipsis or a fixed height is still in the DOM, so a text assertion would
  // not notice it. Content larger than its own box, in width or height, is what shows that
  // something is cut.
  const cut = (text: string) =>
    items(page)
      .first()
      .getByText(text)
      .evaluate((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight);
  // The date stands at the end of the band's title, the part that would be lost first if a long
  // name were shortened.
  expect(await cut(`${region} (05.03)`)).toBe(false);
  expect(await cut('+998 90 000 00 00')).toBe(false);
  await expect(items(page).first()).toContainText('123,456,789.50');
});

// With courier payments off, a tap on unpaid money is refused exactly as before they came.
test.describe('courier payments off', () => {
  test.use({ serverEnv: { COURIER_PAYMENTS: '0' } });

  test('a tap asks to confirm, "Да" confirms on the server and downloads again; unpaid money is refused', async ({
    page,
    server,
  }) => {
    // The empty slot skips 103. That document follows 102 in region B, so the band tapped below
    // belongs to 102, and 103 must stay unconfirmed.
    const [odd, paidReturned, , unpaid] = [101, 102, 103, 104];
    await seedServer(server, [
      doc({ id: odd, client_id: 1, is_equip: 1, region_name: 'A' }),
      doc({
        id: paidReturned,
        client_id: 2,
        is_equip: 2,
        has_pay: 1,
        has_return: 1,
        region_name: 'B',
      }),
      doc({ id: 103, client_id: 3, region_name: 'B' }),
      doc({ id: unpaid, client_id: 4, is_equip: 2, region_name: 'C' }),
    ]);
    // A kind the app does not know, as a database of an older release may hold it.
    await storeAsIs(server, odd, { is_equip: 5 });
    await openHome(page);
    // Three of the four are goods rows: 102 is money but has has_pay 1, while 104 is unpaid and is
    // listed in "Пул".
    await download(page, 3);
    const downloads: string[] = [];
    // Attached after the first download, so the list counts just the downloads that a confirmation
    // sets off.
    page.on('request', (r) => {
      if (r.url().includes('/zolva/index.php')) downloads.push(r.url());
    });

    // "Нет" and a tap outside change nothing.
    await items(page).nth(0).click();
    await page.getByRole('button', { name: 'Нет' }).click();
    await expect(page.getByText('Тасдиклайсизми?')).toHaveCount(0);
    // Read from the server and not from the screen, so a confirmation sent in spite of "Нет" would
    // be found.
    expect(await readConfirmations(server)).toEqual([]);

    // is_equip 5 is asked for and confirmed.
    await items(page).nth(0).getByText('1-Client').click();
    await expect(page.getByText('Тасдиклайсизми?')).toBeVisible();
    await page.getByRole('button', { name: 'Да' }).click();
    // The app posts the confirmation after the click returns, so the server is asked repeatedly
    // until the status has changed.
    await expect.poll(() => documentStatus(server, odd)).toBe(1);
    await expect.poll(() => downloads.length).toBe(1);
    // The list is downloaded again after the confirmation, and the row must end up with the
    // accepted picture without a manual refresh.
    await expect(items(page).nth(0).getByTestId('status-picture')).toHaveAttribute(
      'src',
      'assets/accept.png',
    );

    // A tap on a region band acts on the record that opens it: the paid-and-returned money one.
    await items(page).nth(1).getByTestId('region-band').click();
    await page.getByRole('button', { name: 'Да' }).click();
    await expect.poll(() => documentStatus(server, paidReturned)).toBe(1);
    // The comparison covers the whole list in order: the refused question left no entry, and the
    // tap on the band confirmed neither 103 nor any document twice.
    expect((await readConfirmations(server)).map((c) => c.document_id)).toEqual([
      odd,
      paidReturned,
    ]);

    // In "Пул" a tap gives the payment alert, and nothing is posted.
    await page.getByRole('tab', { name: 'Пул' }).click();
    await items(page, 1).first().click();
    await expect(page.getByText('Тулов киритилмаган.')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Тулов киритилмаган.')).toHaveCount(0);
    // The status is still 0 after the alert is closed, so "OK" is no confirmation either.
    expect(await documentStatus(server, unpaid)).toBe(0);
  });
});

test('a selection spans both tabs; taps toggle it; back clears it, then leaves', async ({
  page,
  server,
}) => {
  await seedServer(server, [
    doc({ client_id: 1 }),
    doc({ client_id: 2 }),
    doc({ client_id: 3, is_equip: 2, region_name: 'M' }),
  ]);
  await openHome(page);
  await download(page, 2);
  const avatar = (tab: number, i: number) => items(page, tab).nth(i).getByTestId('avatar');
  const multiBar = page.getByText('Multi select');

  // A tap on an avatar starts the mode. While it lasts, a tap anywhere on a row toggles that row
  // instead of asking for a confirmation.
  await avatar(0, 0).click();
  await expect(multiBar).toBeVisible();
  // The tab strip is gone during the mode, which is why the test later crosses to the other page
  // with a swipe.
  await expect(page.getByRole('tab')).toHaveCount(0);
  await expect(avatar(0, 0)).toHaveAttribute('aria-checked', 'true');
  await expect(avatar(0, 0).getByTestId('avatar-check')).toBeVisible();
  // Light theme: the selected avatar is washed out by a lightening white layer.
  await expect(avatar(0, 0).getByTestId('avatar-tint')).toHaveCSS('opacity', '0.6');
  // Lightening with white takes each colour channel to 255, and the opacity of 0.6 then mixes that
  // in: a channel of 33 ends near 166 (0.4 × 33 + 0.6 × 255).
  await expect(avatar(0, 0).getByTestId('avatar-tint')).toHaveCSS('mix-blend-mode', 'lighten');
  // The layer exists on unselected avatars too, so its opacity is what tells them apart, not its
  // presence.
  await expect(avatar(0, 1).getByTestId('avatar-tint')).toHaveCSS('opacity', '0');

  // A tap on another item selects it and opens no dialog.
  await items(page).nth(1).click();
  await expect(avatar(0, 1)).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Tapping both again ends the mode.
  await items(page).nth(0).click();
  // The selection went from the first row to both, then to the second alone, and this tap empties
  // it. An empty selection ends the mode without the close button.
  await avatar(0, 1).click();
  await expect(multiBar).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Товар' })).toBeVisible();

  // Selected in one tab, the mode holds while working in the other (the pages still swipe).
  await avatar(0, 0).click();
  await swipeTabs(page, -1);
  // The page out of view is inert and takes no taps, so the test waits for the swipe to make this
  // one active before tapping in it.
  await expect(moneyPage(page)).not.toHaveAttribute('inert');
  await items(page, 1).first().click();
  await expect(avatar(1, 0)).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('multi_select.png') });

  // The first step back is used up by clearing the selection: the home screen must still be there
  // afterwards.
  await page.goBack();
  await expect(multiBar).toHaveCount(0);
  await expect(page.getByTestId('home')).toBeVisible();
  for (const [tab, i] of [
    [0, 0],
    [1, 0],
  ] as const) {
    // Both pages stay in the DOM, so the marks of the goods page can be read while "Пул" is the
    // one in view.
    await expect(avatar(tab, i)).toHaveAttribute('aria-checked', 'false');
  }
  // With nothing selected any more, the same action leaves the app for the blank page that was
  // open before it.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('"Позвонить" hands the number to the dialer and leaves the row as it was, in multi-select too', async ({
  page,
  server,
}) => {
  await seedServer(server, [
    doc({ client_id: 1, client_name: 'Ali', phone: '+998 90 123-45-67' }),
    doc({ client_id: 2, phone: '' }),
  ]);
  // links is a function returning what has been caught so far, so it can be handed to expect.poll
  // as it is.
  const links = await catchExternalLinks(page);
  await openHome(page);
  await download(page, 2);
  const call = page.getByRole('button', { name: /^Позвонить: 1-Ali/ });
  await expect(call).toContainText('+998 90 123-45-67');
  // A document without a phone has nothing to call.
  await expect(items(page).nth(1).getByTestId('call')).toHaveCount(0);
  const box = await call.boundingBox();
  // A hidden button has no box; the height is then undefined and the check fails instead of
  // passing silently. The 48 pixels are a minimum size for a finger.
  expect(box?.height).toBeGreaterThanOrEqual(48);
  expect(box?.width).toBeGreaterThanOrEqual(48);

  await call.click();
  // The button shows the number as it was stored, while the link drops the spaces and dashes and
  // keeps the plus sign.
  await expect.poll(links).toEqual(['tel:+998901234567']);
  // The button lies inside a row that reacts to taps itself, so a click passed on to the row would
  // open the question here, or toggle the mark once the mode is on.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(items(page).nth(0).getByTestId('avatar')).toHaveAttribute('aria-checked', 'false');

  // Selecting the other row starts the mode; a call still leaves the first row unselected.
  await items(page).nth(1).getByTestId('avatar').click();
  await expect(page.getByText('Multi select')).toBeVisible();
  await call.click();
  // Both calls give the same link, so the second entry in the list is the proof that the second
  // tap worked.
  await expect.poll(links).toEqual(['tel:+998901234567', 'tel:+998901234567']);
  await expect(items(page).nth(0).getByTestId('avatar')).toHaveAttribute('aria-checked', 'false');
  await expect(items(page).nth(1).getByTestId('avatar')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await readConfirmations(server)).toEqual([]);
});

test('a row says what a tap will ask for (proof, payment at the door), and the question names its document', async ({
  page,
  server,
}) => {
  await seedServer(server, [
    doc({ id: 301, client_id: 7, client_name: 'Ali', proof: 'photo+signature' }),
    doc({ id: 302, client_id: 8, proof: 'signature' }),
    doc({ id: 303, client_id: 9 }),
    // Money not paid yet: the server offers its entry at the door; paid, it does not.
    doc({ id: 304, client_id: 10, is_equip: 2, region_name: 'M' }),
    doc({ id: 305, client_id: 11, is_equip: 2, has_pay: 1, region_name: 'M' }),
  ]);
  await openHome(page);
  // The paid one is listed with the goods.
  await download(page, 4);
  // The tab comes last and defaults to the goods page, so marks(0, 1) means the first row of
  // "Пул".
  const marks = (i: number, tab = 0) => items(page, tab).nth(i).getByTestId('asks-for');
  // The two marks are in one element and their texts run together; "photo+signature" gives both,
  // with the photo first.
  await expect(marks(0)).toHaveText('Нужно фотоНужна подпись');
  await expect(marks(1)).toHaveText('Нужна подпись');
  await expect(marks(2)).toHaveCount(0);
  await expect(marks(3)).toHaveCount(0);
  await expect(items(page, 1)).toHaveCount(1);
  await expect(marks(0, 1)).toHaveText('Оплата у двери');
  // Said in the row's name too.
  await expect(items(page).nth(0).getByTestId('doc-open')).toHaveAccessibleName(
    '7-Ali, 100.00, Ожидает, Нужно фото, Нужна подпись',
  );

  await items(page).nth(0).click();
  const question = page.getByRole('dialog');
  // The dialog's accessible name joins the document's number and client with the question, so a
  // screen reader announces which document is meant.
  await expect(question).toHaveAccessibleName('Документ 301, 7-Ali Тасдиклайсизми?');
  await expect(question.getByTestId('question-subject')).toHaveText('Документ 301, 7-Ali');
  // The office offers failure reasons by default: "Не доставлено" is the third.
  await expect(question.getByRole('button')).toHaveText(['Да', 'Нет', 'Не доставлено']);
  await question.getByRole('button', { name: 'Нет' }).click();
  // Opening the question and answering "Нет" must leave no trace on the server.
  expect(await readConfirmations(server)).toEqual([]);
});

test('the close button clears three marks in two tabs', async ({ page, server }) => {
  await seedServer(server, [
    doc({ client_id: 1 }),
    doc({ client_id: 2 }),
    doc({ client_id: 3, is_equip: 2, region_name: 'M' }),
  ]);
  await openHome(page);
  await download(page, 2);
  await items(page).nth(0).getByTestId('avatar').click();
  await items(page).nth(1).click();
  await swipeTabs(page, -1);
  await items(page, 1).first().click();
  // The locator looks through the whole page, so two marks in "Товар" and one in "Пул" are counted
  // together, although one page is out of view.
  await expect(page.locator('[aria-checked="true"]')).toHaveCount(3);
  // Check and delete are there and do nothing.
  await page.getByRole('button', { name: 'Отметить выбранные' }).click();
  await page.getByRole('button', { name: 'Удалить выбранные' }).click();
  await expect(page.locator('[aria-checked="true"]')).toHaveCount(3);

  await page.getByRole('button', { name: 'Снять выбор' }).click();
  await expect(page.locator('[aria-checked="true"]')).toHaveCount(0);
  // Clearing brings the tab strip back on the page where the user was and does not return to the
  // first tab.
  await expect(page.getByRole('tab', { name: 'Пул' })).toHaveAttribute('aria-selected', 'true');
  // Back now leaves instead of clearing again.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a download that changes a document redraws its row, band and mark; the rest as they were', async ({
  page,
  server,
}) => {
  await seedServer(server, []);
  let answer = [
    wire({ id: 1, client_id: 1, client_name: 'Before', region_name: 'A' }),
    wire({ id: 2, client_id: 2, region_name: 'A' }),
    wire({ id: 3, client_id: 3, region_name: 'A' }),
  ];
  // The answer is looked up at each download, so the array assigned later in the test is what the
  // second refresh receives.
  await answerDownloads(page, () => answer);
  await openHome(page);
  await download(page, 3);
  const avatar = (i: number) => items(page).nth(i).getByTestId('avatar');
  await avatar(1).click();
  await avatar(2).click();
  // Each row keeps its own mark as another one's changes.
  await avatar(1).click();
  await expect(avatar(1)).toHaveAttribute('aria-checked', 'false');
  await expect(avatar(2)).toHaveAttribute('aria-checked', 'true');
  await expect(avatar(2).getByTestId('avatar-check')).toBeVisible();
  await expect(avatar(0)).toHaveAttribute('aria-checked', 'false');

  // The same documents, the first changed: its name, sum, status and region.
  answer = [
    wire({
      id: 1,
      client_id: 1,
      client_name: 'After',
      itog_summ: '250',
      status_id: 1,
      region_name: 'Z',
    }),
    ...answer.slice(1),
  ];
  // The third row is still marked at this point, so the mode is ended before the redraw is looked
  // at.
  await page.getByRole('button', { name: 'Снять выбор' }).click();
  await page.getByRole('button', { name: 'Обновить' }).click();
  // The number of rows is three before and after, so the new name is what shows that the second
  // answer has arrived.
  await expect(items(page).first()).toContainText('1-After');
  await expect(items(page).first()).toContainText('250.00');
  await expect(items(page).first().getByTestId('status-picture')).toHaveAttribute(
    'src',
    'assets/accept.png',
  );
  // The second row now opens region A; the third still follows it.
  await expect(page.getByTestId('region-band')).toHaveText([
    'Z (05.03)Итого: 0.00$0.00 + 0.00',
    'A (05.03)Итого: 0.00$0.00 + 0.00',
  ]);
  // Before the change this row was second in the run of A and had no band. Its own record is the
  // same as before; the band comes from the change in its neighbour above.
  await expect(items(page).nth(1).getByTestId('region-band')).toHaveCount(1);
  await expect(items(page).nth(2).getByTestId('region-band')).toHaveCount(0);
  await expect(items(page).nth(1)).toContainText('2-Client100.00n d05.03+998 90 000 00 00');
});

test('pressing refresh while a download runs starts a second one', async ({ page, server }) => {
  await seedServer(server, [doc({ client_id: 1 })]);
  await openHome(page);
  let started = 0;
  // The promise callback runs at once and fills this in, but TypeScript cannot see that, hence the
  // exclamation mark.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Each request is counted before it waits, so started rises while no download has finished yet.
  await page.route('**/zolva/index.php*', async (route) => {
    started++;
    await held;
    await route.continue();
  });
  const refresh = page.getByRole('button', { name: 'Обновить' });
  await refresh.click();
  await expect.poll(() => started).toBe(1);
  // The button must not be disabled during a download, or the second press could not happen.
  await expect(refresh).toBeEnabled();
  await refresh.click();
  await expect.poll(() => started).toBe(2);
  // Both requests now go on to the server. The two answers carry the same document, which must
  // appear as one row and not two.
  release();
  await expect(items(page)).toHaveCount(1);
});

test('tabs switch by the strip, by a finger swipe and by a mouse drag', async ({
  page,
  server,
}) => {
  await seedServer(server, [doc({ client_id: 1 }), doc({ client_id: 2, is_equip: 2 })]);
  await openHome(page);
  await download(page, 1);
  // Returns the assertion's promise, so callers must await it; it retries until the page change
  // has settled.
  const selected = (name: string) =>
    expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');

  await page.getByRole('tab', { name: 'Пул' }).click();
  await selected('Пул');
  // The sign is the direction of the finger: 1 pulls right to the earlier page, -1 pulls left to
  // the next one.
  await swipeTabs(page, 1);
  await selected('Товар');
  await swipeTabs(page, -1);
  await selected('Пул');
  // Past the last page a swipe stays.
  await swipeTabs(page, -1);
  await selected('Пул');

  // The mouse goes 270 pixels to the right and drifts 5 down, so a mostly sideways drag has to
  // count as a page change and not as scrolling.
  await page.mouse.move(60, 500);
  await page.mouse.down();
  await page.mouse.move(200, 502, { steps: 5 });
  await page.mouse.move(330, 505, { steps: 5 });
  await page.mouse.up();
  await selected('Товар');
  // The drag ended over an item: it was not also a tap.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // A short, slow pull springs back.
  await shortSlowMouseDrag(page);
  await selected('Товар');
});

/**
 * Pulls 40 pixels to the left in all, towards "Пул", so a pull wrongly taken for a swipe would
 * show as a changed tab.
 */
async function shortSlowMouseDrag(page: import('@playwright/test').Page) {
  await page.mouse.move(200, 500);
  await page.mouse.down();
  await page.mouse.move(170, 500, { steps: 10 });
  // The pause breaks the speed of the first 30 pixels; without it the release could pass for a
  // quick flick, which may change the page even over a short distance.
  await page.waitForTimeout(300);
  await page.mouse.move(160, 500, { steps: 5 });
  await page.mouse.up();
}

test('ten thousand records keep the page small, and the list scrolls by finger and mouse', async ({
  page,
}) => {
  // The region changes after every seventh record, and the two sums appear on every third and
  // every fifth, so rows with none, one or both of the extra lines alternate and differ in height.
  const many = Array.from({ length: 10_000 }, (_, i) =>
    wire({
      id: i + 1,
      client_id: i + 1,
      region_name: `R${Math.floor(i / 7)}`,
      pay_summ: i % 3 === 0 ? 5 : 0,
      will_pay: i % 5 === 0 ? 2 : 0,
    }),
  );
  await answerDownloads(page, () => many);
  await openHome(page);
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(items(page).first()).toContainText('1-Client');
  const count = () =>
    page.evaluate(() => ({
      items: document.querySelectorAll('[data-testid="doc-item"]').length,
      elements: document.querySelectorAll('*').length,
    }));
  const first = await count();
  // With ten thousand records loaded, a small number of rows means that only those near the
  // visible part are drawn.
  expect(first.items).toBeLessThan(40);
  expect(first.elements).toBeLessThan(1000);

  const list = goodsPage(page).getByTestId('doc-list');
  const scrollTop = () => list.evaluate((e) => e.scrollTop);
  // A finger, then the mouse, dragged upwards scroll the list down.
  await touchDrag(page, { x: 200, y: 700 }, { x: 200, y: 400 });
  // The finger travels 300 pixels, and the limit of 200 leaves room for what is lost before a drag
  // is recognised. Polling allows for scrolling that has not finished.
  await expect.poll(scrollTop).toBeGreaterThan(200);
  const byFinger = await scrollTop();
  await page.mouse.move(200, 700);
  await page.mouse.down();
  await page.mouse.move(200, 400, { steps: 10 });
  await page.mouse.up();
  // The mouse also travels 300 pixels. Measuring from byFinger keeps the two apart: from 300, the
  // list must get beyond 550.
  expect(await scrollTop()).toBeGreaterThan(byFinger + 250);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // To the end: the last record is drawn, and the page is still as small.
  await list.evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await expect(items(page).getByText('10000-Client')).toBeVisible();
  // The height of the list can change once its last rows are drawn, so it is sent to the end again
  // with the new height.
  await list.evaluate((e) => e.scrollTo(0, e.scrollHeight));
  // toBeVisible also accepts an element outside the window, so this is the check that the last
  // record is really in view.
  await expect(items(page).getByText('10000-Client')).toBeInViewport();
  const last = await count();
  // The limits are the same as at the top: rows passed on the way must have been removed again.
  expect(last.items).toBeLessThan(40);
  expect(last.elements).toBeLessThan(1000);
});
