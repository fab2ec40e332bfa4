/*
 * Runs the courier's cash handover over HTTP against a started server and a fresh database, once
 * for each engine. Before each test two cash payments and one card payment are made for the main
 * courier, and one cash payment for a second courier. Requests go through `pay`, `handOver` and
 * `day`, while `server.store` is used directly to seed data, to count stored rows and to enter the
 * office's count. A handover must name payments that already exist, so a test that needs a further
 * payment makes it first. The day's `cash_not_handed_over` total shows which cash is still
 * uncovered.
 */
import type { DayAnswer } from 'contract/handover';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  engines,
  freshDatabase,
  post,
  startTestServer,
  testDocument,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

/** A UUID v4 whose last group ends in `n`. */
const uuid = (n: number) => `4d6f7a1e-0b3c-4e5f-8a9b-${String(n).padStart(12, '0')}`;
/**
 * Payments use the small numbers and handovers 100 and up, so ids cannot collide: `uuid(100)` ends
 * in `000000000100`.
 */
const CASH_1 = uuid(1);
const CASH_2 = uuid(2);
const CARD = uuid(3);
/**
 * `beforeEach` makes no payment with this id; a test that needs it pays document 504 with it
 * first.
 */
const LATER = uuid(4);
const MARKS = uuid(5);
const HANDOVER = uuid(100);

describe.each(engines)('the courier’s handover of cash on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let aziz: number;

  // `n` picks the courier: `a` and `m` match the push tokens and credentials that `beforeEach`
  // registers.
  const device = (n: string) => ({
    'X-Push-Token': `push-${n}`,
    Authorization: `Bearer cred-${n}`,
  });
  const pay = (id: number, paymentId: string, local: string, method: string, as = 'a') =>
    post(
      `${server.url}/zolva/inv_payment.php?id=${id}`,
      JSON.stringify({ payment_id: paymentId, local, foreign: '0.00', method, reason: 'r' }),
      device(as),
    );
  // A string body goes out as it stands, so a case can send text that is no JSON. `headers` is
  // spread last and may therefore override the credential or the content type. The fixed
  // `X-Confirmed-At` comes back later as `declared_at`.
  const handOver = (body: unknown, headers: Record<string, string> = {}) =>
    post(
      `${server.url}/zolva/inv_handover.php`,
      typeof body === 'string' ? body : JSON.stringify(body),
      { ...device('a'), 'X-Confirmed-At': '2027-01-05T15:00:00.000Z', ...headers },
    );
  const day = async (as = 'a') => {
    const res = await post(`${server.url}/zolva/day.php`, '', device(as));
    expect(res.status).toBe(200);
    return (await res.json()) as DayAnswer;
  };
  // Counts the main courier's rows in the store itself, so a repeat that answers 200 but leaves a
  // second row is noticed.
  const stored = async () => (await server.store.handovers.ofCourier(aziz, 0)).length;

  // The order matters: devices and documents need the ids that creating the couriers returns, and
  // the payments are sent with those devices' credentials for those documents.
  beforeEach(async () => {
    db = await freshDatabase(engine);
    server = await startTestServer(db.url, { TIME_ZONE: 'Asia/Tashkent' });
    aziz = (await server.store.couriers.create('Азиз Каримов')).id;
    const mark = (await server.store.couriers.create('Mark Petrov')).id;
    await server.store.devices.register(aziz, 'push-a', { credential: 'cred-a' });
    await server.store.devices.register(mark, 'push-m', { credential: 'cred-m' });
    await server.store.documents.put(aziz, [
      testDocument({ id: '501', is_equip: '2', itog_summ: '140000.00' }),
      testDocument({ id: '502', is_equip: '2', itog_summ: '60000.00' }),
      testDocument({ id: '503', is_equip: '2', itog_summ: '50000.00' }),
      testDocument({ id: '504', is_equip: '2', itog_summ: '10000.50' }),
      testDocument({ id: '505', is_equip: '2', itog_summ: '99.00' }),
      testDocument({ id: '506', is_equip: '0' }),
      testDocument({ id: '507', is_equip: '0' }),
    ]);
    await server.store.documents.put(mark, [
      testDocument({ id: '601', is_equip: '2', itog_summ: '5.00' }),
    ]);
    // The main courier's cash comes to 140000.00 + 60000.00 = 200000.00; the 50000.00 by card
    // stays outside it. Each status is checked so that a broken setup fails here and not as a
    // puzzling total later.
    for (const [id, paymentId, local, method, as] of [
      [501, CASH_1, '140000.00', 'cash', 'a'],
      [502, CASH_2, '60000.00', 'cash', 'a'],
      [503, CARD, '50000.00', 'card', 'a'],
      [601, MARKS, '5.00', 'cash', 'm'],
    ] as const) {
      expect((await pay(id, paymentId, local, method, as)).status).toBe(200);
    }
  });
  afterEach(async () => {
    await server.close();
    await db.drop();
  });

  it('takes a handover once, a repeat alike; the day shows it open, then as the office counted it', async () => {
    // One confirmed and one failed document give the totals below. `delivered` stays 1 although
    // three other documents of this courier are already paid: a payment alone is no delivery.
    const confirmed = await post(`${server.url}/zolva/inv_confirm.php?id=506`, '', device('a'));
    expect(confirmed.status).toBe(200);
    const attempt = { attempt_id: uuid(50), reason: 'absent', comment: '', photo: '' };
    const failed = await post(
      `${server.url}/zolva/inv_fail.php?id=507`,
      JSON.stringify(attempt),
      device('a'),
    );
    expect(failed.status).toBe(200);
    const before = await day();
    expect(before.handovers).toEqual([]);
    expect(before.totals).toEqual({
      delivered: 1,
      failed: 1,
      // The card payment is no cash to hand over.
      cash: { local: '200000.00', foreign: '0.00' },
      cash_not_handed_over: { local: '200000.00', foreign: '0.00' },
    });
    // The amounts have no decimals here, yet the day returns them as `200000.00` and `0.00`.
    const body = { handover_id: HANDOVER, covers: [CASH_1, CASH_2], local: '200000', foreign: '0' };
    for (let i = 0; i < 2; i++) {
      const res = await handOver(body);
      expect([res.status, await res.json()]).toEqual([
        200,
        { result: true, handover_id: HANDOVER },
      ]);
    }
    // The same handover with its covers in another order and its id in capitals is a repeat.
    const reordered = { ...body, handover_id: HANDOVER.toUpperCase(), covers: [CASH_2, CASH_1] };
    expect((await handOver(reordered)).status).toBe(200);
    // Three sends have been answered 200 by now, and one row is stored.
    expect(await stored()).toBe(1);

    const open = await day();
    // `expected` is the sum of the covered payments, `declared` what the courier wrote. The
    // counted fields stay null until the office has counted.
    expect(open.handovers).toEqual([
      {
        handover_id: HANDOVER,
        covers: [CASH_1, CASH_2],
        state: 'open',
        expected: { local: '200000.00', foreign: '0.00' },
        declared: { local: '200000.00', foreign: '0.00' },
        counted: null,
        counted_by: null,
        counted_at: null,
        declared_at: '2027-01-05T15:00:00.000Z',
      },
    ]);
    // The total falls to zero on the declaration itself, before anyone has counted the money.
    expect(open.totals.cash_not_handed_over).toEqual({ local: '0.00', foreign: '0.00' });
    expect(open.day).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    // The store takes whole hundredths: 19_000_000 reads back as `190000.00`. That is 10000.00
    // less than the 200000.00 expected and declared, hence `discrepancy`.
    const [handover] = await server.store.handovers.open(aziz);
    const counted = await server.store.handovers.count(
      handover?.id ?? 0,
      { local: 19_000_000, foreign: 0 },
      { actor: 'Кассир Нодира', corrects: null, reason: null },
    );
    expect(counted).toMatchObject({ state: 'discrepancy' });
    const after = await day();
    expect(after.handovers[0]).toMatchObject({
      state: 'discrepancy',
      counted: { local: '190000.00', foreign: '0.00' },
      counted_by: 'Кассир Нодира',
      counted_at: expect.stringMatching(/Z$/),
    });
    // Another courier's day holds none of it.
    expect((await day('m')).handovers).toEqual([]);
    // The day's spreadsheet asks by document, for more documents than a statement takes.
    const many = Array.from({ length: 70_000 }, (_, i) => i + 1);
    // The range 1 to 70,000 includes each seeded document, but only those under a handover come
    // back: 503, paid by card, is missing.
    const covering = await server.store.handovers.coveringDocuments(many);
    expect([...covering].map(([doc, h]) => [doc, h.state])).toEqual([
      [501, 'discrepancy'],
      [502, 'discrepancy'],
    ]);
    // This lookup is not bound to one courier, so 601 appears too. The default sort compares the
    // pairs as text, which suits ids of equal length.
    const paid = await server.store.payments.latestOf(many);
    expect([...paid].map(([doc, p]) => [doc, p.paymentId]).sort()).toEqual([
      [501, CASH_1],
      [502, CASH_2],
      [503, CARD],
      [601, MARKS],
    ]);
  });

  it('covers in a second handover only what the first did not', async () => {
    const first = {
      handover_id: HANDOVER,
      covers: [CASH_1, CASH_2],
      local: '200000',
      foreign: '0',
    };
    expect((await handOver(first)).status).toBe(200);
    // Paid after the first handover, so the total shows this payment alone: 10000.50, not
    // 210000.50.
    expect((await pay(504, LATER, '10000.50', 'cash')).status).toBe(200);
    expect((await day()).totals.cash_not_handed_over.local).toBe('10000.50');

    // One free payment and one already covered: the handover is refused as a whole, and the
    // message names the document of the covered one. That `LATER` stays free is shown by the next
    // handover, which takes it.
    const overlapping = {
      handover_id: uuid(101),
      covers: [LATER, CASH_2],
      local: '1',
      foreign: '0',
    };
    const refused = await handOver(overlapping);
    expect([refused.status, await refused.json()]).toEqual([
      409,
      { message: 'Оплата документа 502 уже сдана в кассу.' },
    ]);
    const second = { handover_id: uuid(102), covers: [LATER], local: '10000.5', foreign: '0' };
    expect((await handOver(second)).status).toBe(200);
    const { handovers, totals } = await day();
    // Newest first.
    expect(handovers.map((h) => [h.handover_id, h.covers, h.expected.local])).toEqual([
      [uuid(102), [LATER], '10000.50'],
      [HANDOVER, [CASH_1, CASH_2], '200000.00'],
    ]);
    expect(totals.cash_not_handed_over.local).toBe('0.00');
    // With no confirmation yet, the courier's handovers still keep them on the record.
    expect(await server.store.couriers.remove(aziz, 'Дилноза')).toBe('deactivated');
    expect(await stored()).toBe(2);
  });

  // `ok` is stored first and takes `CASH_1`. `fresh` would cover the still free `CASH_2`, and most
  // cases spoil it in one respect; the two about the same id start from `ok` instead.
  it('refuses each handover it does not take with its status and words, storing nothing', async () => {
    const ok = { handover_id: HANDOVER, covers: [CASH_1], local: '140000.00', foreign: '0.00' };
    expect((await handOver(ok)).status).toBe(200);
    const fresh = { ...ok, handover_id: uuid(200), covers: [CASH_2] };
    // Each case holds its name, body, extra headers, status and, where the wording matters, the
    // exact message. The card case asks for English through `X-App-Language`.
    const cases: [string, unknown, Record<string, string>, number, string?][] = [
      [
        'another courier’s payment',
        { ...fresh, covers: [CASH_2, MARKS] },
        {},
        404,
        'Сдача кассы отклонена: оплата не найдена у этого курьера.',
      ],
      ['no such payment', { ...fresh, covers: [uuid(999)] }, {}, 404],
      [
        'a card payment',
        { ...fresh, covers: [CARD] },
        { 'X-App-Language': 'en' },
        400,
        'The payment of document 503 is not cash: it is not handed over.',
      ],
      ['covered already', { ...fresh, covers: [CASH_2, CASH_1] }, {}, 409],
      [
        'the same id, other content',
        { ...ok, local: '139000.00' },
        {},
        409,
        'Эта сдача кассы уже отправлена с другими суммами.',
      ],
      ['the same id, other covers', { ...ok, covers: [CASH_2] }, {}, 409],
      ['no covers', { ...fresh, covers: [] }, {}, 400],
      ['a payment twice', { ...fresh, covers: [CASH_2, CASH_2] }, {}, 400],
      ['negative', { ...fresh, local: '-1.00' }, {}, 400],
      ['three decimals', { ...fresh, local: '1.005' }, {}, 400],
      ['a number, not text', { ...fresh, local: 60000 }, {}, 400],
      ['no UUID v4', { ...fresh, handover_id: 'not-a-uuid' }, {}, 400],
      ['no JSON object', 'not json', {}, 400],
      ['not JSON', JSON.stringify(fresh), { 'Content-Type': 'text/plain' }, 415],
      ['no credential', fresh, { Authorization: '' }, 401],
    ];
    // The cases share one database and run in order, so one taken by mistake would cover `CASH_2`
    // and upset those after it. `what` names the failing case in the report.
    for (const [what, body, headers, status, words] of cases) {
      const res = await handOver(body, headers);
      expect(res.status, what).toBe(status);
      const answer = (await res.json()) as Record<string, unknown>;
      expect(Object.keys(answer), what).toEqual(['message']);
      if (words) expect(answer.message, what).toBe(words);
    }
    // Nothing was kept from the refusals: of 200000.00 only the 140000.00 of `CASH_1` is covered,
    // which leaves 60000.00.
    const { handovers, totals } = await day();
    expect(handovers.map((h) => h.covers)).toEqual([[CASH_1]]);
    expect(totals.cash_not_handed_over.local).toBe('60000.00');
  });

  it('answers a database failure 503 with Retry-After, in its own form', async () => {
    // Only the next `declare` call fails, with the code Node gives a refused connection, so the
    // route's own error handling produces the answer.
    vi.spyOn(server.store.handovers, 'declare').mockRejectedValueOnce(
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
    );
    const res = await handOver({
      handover_id: HANDOVER,
      covers: [CASH_1],
      local: '1',
      foreign: '0',
    });
    expect([res.status, res.headers.get('retry-after')]).toEqual([503, '5']);
    expect(Object.keys((await res.json()) as object)).toEqual(['message']);
  });

  it('lets one of several handovers of one payment sent at once take it, and answers a repeat in flight as the first', async () => {
    // All three are sent before any answer is awaited. Which one wins is not fixed, so the
    // statuses are sorted before they are compared.
    const answers = await Promise.all(
      [uuid(300), uuid(301), uuid(302)].map((id) =>
        handOver({ handover_id: id, covers: [CASH_1, CASH_2], local: '200000', foreign: '0' }),
      ),
    );
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    expect(await stored()).toBe(1);
    // The same handover sent again while it is in flight (its answer slow to come): a repeat.
    const again = { handover_id: uuid(303), covers: [LATER], local: '10000.50', foreign: '0' };
    // The payment has to be in place before the three repeats start, since a handover of an
    // unknown payment is answered 404.
    expect((await pay(504, LATER, '10000.50', 'cash')).status).toBe(200);
    const repeats = await Promise.all([1, 2, 3].map(() => handOver(again)));
    expect(repeats.map((r) => r.status)).toEqual([200, 200, 200]);
    // Three answers of 200 add a single row, from one to two.
    expect(await stored()).toBe(2);
  });
});
