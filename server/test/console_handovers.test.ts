/*
 * Follows a courier's cash from the phone's payments, through the handover that covers them, to
 * the cashier's count, and checks that the console pages, the day's CSV, the audit list and the
 * API feed agree on it. The setup pays and confirms three documents and hands over the two cash
 * payments, so a test begins with one open handover of 200000.00. Counts are appended and never
 * overwrite one another: a recount names the count it corrects. The feed and its cursors rest on
 * that, and one test forces writes into the middle of a read to check that a reader loses nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HandoverStore, stateOf } from '../src/store/handovers/handover_store.js';
import { kindFeed } from '../src/store/webhooks/kinds.js';
import { Desk, PASSWORD } from './desk.js';
import {
  engines,
  freshDatabase,
  post,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';
import { interleaved } from './interleave.js';

/**
 * Payment and handover ids are chosen by the sender and travel in the request body. Fixed values
 * let the expectations name them in the CSV and the feed.
 */
const CASH_1 = '11111111-1111-4111-8111-111111111111';
const CASH_2 = '22222222-2222-4222-8222-222222222222';
const CARD = '33333333-3333-4333-8333-333333333333';
const HANDOVER = '44444444-4444-4444-8444-444444444444';
const CASH_4 = '55555555-5555-4555-8555-555555555555';
const LATER = '66666666-6666-4666-8666-666666666666';

/** The rows of the page's handovers section, open then counted: each row's cells as text. */
function handoverRows(html: string): string[][][] {
  // The result is indexed by table, row and cell. A page without the section gives an empty array,
  // so destructured tables come out undefined and the comparisons fail plainly.
  const section = /<section class="handovers">([\s\S]*?)<\/section>/.exec(html)?.[1] ?? '';
  // `<br>` becomes ` | ` before the other tags are stripped, otherwise the lines of a cell would
  // run together.
  return [...section.matchAll(/<tbody>([\s\S]*?)<\/tbody>/g)].map(([, body]) =>
    [...(body ?? '').matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map(([, row]) =>
      [...(row ?? '').matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map(([, cell]) =>
        (cell ?? '')
          .replace(/<br>/g, ' | ')
          .replace(/<[^>]+>/g, '')
          .replace(/\s+/g, ' ')
          .trim(),
      ),
    ),
  );
}

/**
 * One entry of the feed. A handover appears once when declared and again for each count, so
 * handover_id repeats while cursor does not.
 */
interface FeedEntry {
  /**
   * The entry's place in the feed, sent as text; passing it back as `after` continues behind it.
   */
  cursor: string;
  entry: string;
  handover_id: string;
  state: string;
  payments: { payment_id: string; document_id: number; local: string }[];
  expected: { local: string };
  declared: { local: string };
  /**
   * Null on a declared entry, and it stays null there after the cash has been counted, since the
   * count is an entry of its own.
   */
  counted: { local: string } | null;
  count_id: string | null;
  counted_by: string | null;
  reason: string | null;
  /**
   * On a recount, the count_id of the count it replaces; null on a first count and on a
   * declaration.
   */
  corrects: string | null;
}

describe('a handover’s state', () => {
  // Builds an amount in both currencies; foreign defaults to 0, so most cases differ in local
  // money alone.
  const s = (local: number, foreign = 0) => ({ local, foreign });
  it.each([
    ['all three agree', s(100), s(100), s(100), 'accepted'],
    ['the count is short', s(100), s(100), s(90), 'discrepancy'],
    [
      'the courier declared less, the count agrees with the payments',
      s(100),
      s(90),
      s(100),
      'discrepancy',
    ],
    ['declared and counted agree, the payments differ', s(100), s(90), s(90), 'discrepancy'],
    ['only the foreign currency differs', s(100, 2000), s(100, 2000), s(100, 1900), 'discrepancy'],
  ])('%s: %s', (_what, expected, declared, counted, state) => {
    // Acceptance needs payments, declaration and count to be equal in both currencies. Two
    // agreeing figures are not enough: with payments of 100 and 90 both declared and counted, the
    // result is still a discrepancy.
    expect(stateOf(expected, declared, counted)).toBe(state);
  });
});

describe.each(engines)('handovers of cash in the console and the API on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let desk: Desk;
  let apiKey = '';
  let aziz: number;

  // The push token and credential must match the device registered in the setup, since the app's
  // endpoints are called as this phone.
  const phone = { 'X-Push-Token': 'push-a', Authorization: 'Bearer cred-push-a' };
  // The defaults read from the beginning with a large page; the walk further down passes its own
  // cursor and a limit of 1.
  const feed = async (after = '0', limit = 1000) => {
    const res = await fetch(`${server.url}/api/v1/handovers?after=${after}&limit=${limit}`, {
      headers: { Authorization: `Bearer ${apiKey}` },
    });
    expect(res.status).toBe(200);
    return (await res.json()) as { handovers: FeedEntry[]; next: string };
  };
  const csvRow = async (document: number) => {
    const csv = await (
      await fetch(`${server.url}/console/today.csv`, { headers: { cookie: desk.cookie } })
    ).text();
    // The id is searched with its separators, so 801 is not found inside an amount or a longer id.
    const rows = csv.split('\r\n');
    return { header: rows[0], row: rows.find((r) => r.includes(`;${document};`)) };
  };
  // Console addresses use the store's numeric row id, not the handover_id sent by the phone. With
  // no handover it yields 0.
  const handoverRowId = async () => (await server.store.handovers.ofCourier(aziz, 0))[0]?.id ?? 0;

  beforeEach(async () => {
    db = await freshDatabase(engine);
    server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD });
    aziz = (await server.store.couriers.create('Азиз')).id;
    await server.store.devices.register(aziz, 'push-a', { credential: 'cred-push-a' });
    await server.store.documents.put(aziz, [
      { id: '801', client_name: 'Нур', region_name: 'R', is_equip: '2', itog_summ: '140000.00' },
      { id: '802', client_name: 'Шифо', region_name: 'R', is_equip: '2', itog_summ: '60000.00' },
      { id: '803', client_name: 'Korzinka', region_name: 'R', is_equip: '2', itog_summ: '50000' },
    ]);
    // Each document is paid and then confirmed, in that order. The card payment for 803 is there
    // to show that it stays outside the handover.
    for (const [id, paymentId, local, method] of [
      [801, CASH_1, '140000.00', 'cash'],
      [802, CASH_2, '60000.00', 'cash'],
      [803, CARD, '50000.00', 'card'],
    ] as const) {
      const body = { payment_id: paymentId, local, foreign: '0.00', method };
      const paid = await post(
        `${server.url}/zolva/inv_payment.php?id=${id}`,
        JSON.stringify(body),
        phone,
      );
      expect(paid.status).toBe(200);
      const confirmed = await post(`${server.url}/zolva/inv_confirm.php?id=${id}`, '', phone);
      expect(confirmed.status).toBe(200);
    }
    // Covers the two cash payments, and the declared sum equals theirs: 140000.00 + 60000.00 =
    // 200000.00. A discrepancy in a test therefore comes from the count.
    const handover = {
      handover_id: HANDOVER,
      covers: [CASH_1, CASH_2],
      local: '200000.00',
      foreign: '0.00',
    };
    const res = await post(`${server.url}/zolva/inv_handover.php`, JSON.stringify(handover), phone);
    expect(res.status).toBe(200);
    apiKey = (await server.store.apiKeys.create('Бухгалтерия')).key;
    desk = new Desk(server.url);
    // This name is checked later as the person who counted, in the pages, the feed and the audit
    // list.
    await desk.signIn('Кассир Нодира');
  });
  afterEach(async () => {
    await server.close();
    await db.drop();
  });

  it('shows the open handover, takes the cashier’s count, and marks a discrepancy in the console, the CSV and the API', async () => {
    const [open, counted] = handoverRows((await desk.get('/console/today')).html);
    expect(open).toEqual([
      [
        'Азиз',
        expect.any(String),
        '801, 802',
        '200,000.00 UZS',
        '200,000.00 UZS',
        expect.stringContaining('Принять'),
      ],
    ]);
    // An empty table still has one row, holding its message, so the expectation is one cell and
    // not an empty list.
    expect(counted).toEqual([['Сегодня ничего не подсчитано.']]);
    // The courier's page shows the same open handover, without the courier column.
    const [own] = handoverRows((await desk.get(`/console/couriers/${aziz}`)).html);
    // Without the courier column the time is the first cell, so cells 1 to 3 are the documents,
    // the payments' sum and the declared sum.
    expect(own?.[0]?.slice(1, 4)).toEqual(['801, 802', '200,000.00 UZS', '200,000.00 UZS']);
    // Anchored at the end of the row: outcome is `delivered`, and the three columns after it are
    // empty.
    expect((await csvRow(801)).row).toMatch(
      new RegExp(`;${HANDOVER};Ожидает подсчёта;delivered;;;$`),
    );

    // An empty `corrects` marks a first count, and `back` selects the page to return to. The sum
    // is 10,000.00 short of both the payments and the declaration.
    const count = await desk.post(`/console/handovers/${await handoverRowId()}/count`, {
      local: '190,000.00',
      foreign: '0',
      corrects: '',
      back: 'today',
    });
    expect([count.status, count.location]).toEqual([303, '/console/today']);

    const page = (await desk.get('/console/today')).html;
    const [nowOpen, nowCounted] = handoverRows(page);
    expect(nowOpen).toEqual([['Открытых сдач нет.']]);
    // The three amounts are payments, declaration and count, in that order; the dash is the
    // reason, which a first count does not have.
    expect(nowCounted?.[0]?.slice(0, 9)).toEqual([
      'Азиз',
      expect.any(String),
      '801, 802',
      '200,000.00 UZS',
      '200,000.00 UZS',
      '190,000.00 UZS',
      'Расхождение',
      expect.stringMatching(/^Кассир Нодира, \d\d\.\d\d\.\d{4} \d\d:\d\d$/),
      '—',
    ]);
    expect(page).toContain('<strong class="missing">Расхождение</strong>');

    const { header, row } = await csvRow(802);
    expect(header).toMatch(
      /;payment_source;handover_id;handover_state;outcome;outcome_reason;tap_estimate;tap_check$/,
    );
    expect(row).toMatch(new RegExp(`;${HANDOVER};Расхождение;delivered;;;$`));
    // The card payment's document is in no handover.
    expect((await csvRow(803)).row).toMatch(/;Карта;;Внесено курьером;;;delivered;;;$/);

    const { handovers } = await feed();
    // The declaration still reads as open after the count, because an entry keeps the state it had
    // when it was made.
    expect(
      handovers.map((h) => [h.entry, h.state, h.counted?.local ?? null, h.counted_by]),
    ).toEqual([
      ['declared', 'open', null, null],
      ['counted', 'discrepancy', '190000.00', 'Кассир Нодира'],
    ]);
    expect(handovers[1]).toMatchObject({
      handover_id: HANDOVER,
      payments: [
        { payment_id: CASH_1, document_id: 801, local: '140000.00' },
        { payment_id: CASH_2, document_id: 802, local: '60000.00' },
      ],
      expected: { local: '200000.00' },
      declared: { local: '200000.00' },
      corrects: null,
    });
  });

  it('moves no cursor past a handover declared while a page of the feed was being read', async () => {
    // A fourth payment is needed because the first two are already covered by the open handover.
    await server.store.documents.put(aziz, [
      { id: '804', client_name: 'Ош', region_name: 'R', is_equip: '2', itog_summ: '10.00' },
    ]);
    const body = { payment_id: CASH_4, local: '10.00', foreign: '0.00', method: 'cash' };
    const paid = await post(
      `${server.url}/zolva/inv_payment.php?id=804`,
      JSON.stringify(body),
      phone,
    );
    expect(paid.status).toBe(200);
    // Read while there is just one handover, so that the later one cannot be picked by mistake.
    const first = await handoverRowId();
    // Between the page's read of the handovers and its read of the counts, a handover is
    // declared and then the first one counted: the count's place is past the new handover's.
    let declared = false;
    const reading = interleaved(server.store.db, 'handovers', ['handover_counts'], async () => {
      const later = { handover_id: LATER, covers: [CASH_4], local: '10', foreign: '0' };
      const res = await post(`${server.url}/zolva/inv_handover.php`, JSON.stringify(later), {
        ...phone,
        'X-Confirmed-At': '2027-01-05T15:00:00.000Z',
      });
      expect(res.status).toBe(200);
      await server.store.handovers.count(
        first,
        { local: 20_000_000, foreign: 0 },
        { actor: 'Кассир Нодира', corrects: null, reason: null },
      );
      // Asserted below. If the interleaving never ran, the comparison would pass without having
      // tested anything.
      declared = true;
    });
    // A second store over the wrapped connection, sharing the server's feed and audit objects.
    // Writes inside the callback go through the server's own store, so they do not run into the
    // wrapper again.
    const reader = new HandoverStore(reading, engine, server.store.feed, server.store.audit);
    const page = await reader.feedAfter(0, 100);
    expect(declared).toBe(true);
    // Resumes from the cursor the disturbed page returned. Had that cursor moved to the count's
    // place, the later handover, which sits before it, would appear in neither page.
    const rest = await server.store.handovers.feedAfter(page.next, 100);
    const shown = (e: { entry: string; handover: { handoverId: string } }) => [
      e.entry,
      e.handover.handoverId,
    ];
    const all = (await server.store.handovers.feedAfter(0, 100)).entries.map(shown);
    expect(all).toEqual([
      ['declared', HANDOVER],
      ['declared', LATER],
      ['counted', HANDOVER],
    ]);
    // Equality with the full list, in order, rules out both a lost entry and one delivered twice.
    expect([...page.entries, ...rest.entries].map(shown)).toEqual(all);
  });

  it('takes a recount as a new entry naming the count it corrects, with its reason; a stale count is refused', async () => {
    const id = await handoverRowId();
    const first = { local: '190000', foreign: '0', corrects: '', back: 'courier' };
    const counted = await desk.post(`/console/handovers/${id}/count`, first);
    expect([counted.status, counted.location]).toEqual([303, `/console/couriers/${aziz}`]);
    // The recount must send this id to show which count the cashier had in view.
    const firstCount = (await server.store.handovers.ofCourier(aziz, 0))[0]?.count?.id ?? 0;

    // Each case holds its name, the fields, the expected status and words from the page. Empty
    // words match any page, so those cases check the status alone.
    const refused: [string, Record<string, string>, number, string][] = [
      // Shown before the first count: another cashier's count came between.
      ['a count made meanwhile', first, 409, 'Эту сдачу уже подсчитали'],
      [
        'a recount without reason',
        { ...first, corrects: String(firstCount) },
        400,
        'Укажите причину пересчёта.',
      ],
      ['a negative count', { ...first, local: '-1' }, 400, ''],
      ['not an amount', { ...first, local: 'много' }, 400, ''],
    ];
    // The last two cases still carry an empty `corrects`, which is stale by now, yet get 400 and
    // not 409: the amounts are checked before the count being corrected.
    for (const [what, fields, status, words] of refused) {
      const res = await desk.post(`/console/handovers/${id}/count`, fields);
      expect(res.status, what).toBe(status);
      expect(res.html, what).toContain(words);
    }
    expect((await desk.post('/console/handovers/99999/count', first)).status).toBe(404);

    const recount = await desk.post(`/console/handovers/${id}/count`, {
      local: '200000',
      foreign: '0',
      corrects: String(firstCount),
      reason: 'Пачка в другом конверте',
    });
    expect(recount.status).toBe(303);
    const [, rows] = handoverRows((await desk.get(`/console/couriers/${aziz}`)).html);
    // On the courier's page cells 4 to 7 are the counted sum, the state, who counted and when, and
    // the reason. At 200,000.00 the count equals payments and declaration, so the state is
    // accepted.
    expect(rows?.[0]?.slice(4, 8)).toEqual([
      '200,000.00 UZS',
      'Принято',
      expect.stringContaining('Кассир Нодира'),
      'Пачка в другом конверте',
    ]);

    // "Журнал изменений" has the count and the recount, newest first; the refused ones left none.
    const audit = (await desk.get('/console/audit')).html;
    // Reduces the table to text cells and keeps the rows whose action, in cell 2, concerns the
    // cash desk. The time in cell 0 is cut off before comparing.
    const lines = [...audit.matchAll(/<tr>([\s\S]*?)<\/tr>/g)]
      .map(([, row]) =>
        [...(row ?? '').matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map(([, cell]) =>
          (cell ?? '')
            .replace(/<br>/g, ' | ')
            .replace(/<[^>]+>/g, '')
            .trim(),
        ),
      )
      .filter((cells) => /касса/.test(cells[2] ?? ''));
    expect(lines.map((cells) => cells.slice(1))).toEqual([
      [
        'Кассир Нодира',
        'касса пересчитана',
        'Азиз',
        'Подсчитано: 190,000.00 UZS → 200,000.00 UZS | Состояние: Расхождение → Принято | ' +
          'Причина пересчёта: Пачка в другом конверте',
      ],
      [
        'Кассир Нодира',
        'касса подсчитана',
        'Азиз',
        'Подсчитано: 190,000.00 UZS | Состояние: Расхождение',
      ],
    ]);

    // Append-only: the first count still stands in the feed as it was, the recount names it.
    const all = await feed();
    expect(all.handovers.map((h) => [h.entry, h.state, h.reason])).toEqual([
      ['declared', 'open', null],
      ['counted', 'discrepancy', null],
      ['counted', 'accepted', 'Пачка в другом конверте'],
    ]);
    expect(all.handovers[2]?.corrects).toBe(all.handovers[1]?.count_id);
    // Read one at a time, the feed gives the same entries, and the webhooks' feed the same places.
    const walked: string[] = [];
    let after = '0';
    // Ends at the first empty page, so it relies on `next` moving forward after every entry.
    for (;;) {
      const page = await feed(after, 1);
      if (page.handovers.length === 0) break;
      walked.push(...page.handovers.map((h) => h.cursor));
      after = page.next;
    }
    expect(walked).toEqual(all.handovers.map((h) => h.cursor));
    // The webhooks' places must equal the API's cursors. A handover can cover several documents,
    // and its entries here carry document_id 0.
    const places = await kindFeed('handover', server.store).after(0, 100);
    expect(places.map((p) => [String(p.place), p.courier_id, p.document_id])).toEqual(
      walked.map((cursor) => [cursor, aziz, 0]),
    );
  });
});
