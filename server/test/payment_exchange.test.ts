/*
 * Sends courier payments over HTTP to a running test server and checks both the answer and what
 * was stored, once per database engine. Before a test, a fresh database gets two couriers, one
 * device with a credential and four documents; requests go out as that device by default. Results
 * are read back two ways: as payment entries from the server's own store, in hundredths, and as
 * the document download the courier gets, in decimal text. The server is closed before its
 * database is dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  engines,
  freshDatabase,
  post,
  startTestServer,
  testDocument,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

/**
 * Both ids start their third group with 4, the UUID version the exchange accepts. One refused case
 * below changes just that digit to 1.
 */
const ID = '3f2b8c1a-9d4e-4a7b-8c6d-1e2f3a4b5c6d';
const OTHER_ID = 'a1b2c3d4-e5f6-4789-abcd-ef0123456789';

/**
 * The local amount is 10000.00 short of what document 501 asks, so this body needs its reason.
 * Sent to 503 it differs from the due as well, but the reason covers that, so a refusal there
 * comes from the field a case changed.
 */
const BODY = {
  payment_id: ID,
  local: '140000.00',
  foreign: '0.00',
  method: 'cash',
  reason: 'Клиент отдал меньше',
};

describe.each(engines)('the courier’s payment exchange on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let aziz: number;

  beforeEach(async () => {
    db = await freshDatabase(engine);
    server = await startTestServer(db.url);
    aziz = (await server.store.couriers.create('Азиз Каримов')).id;
    const mark = (await server.store.couriers.create('Mark Petrov')).id;
    await server.store.devices.register(aziz, 'push-a', { credential: 'cred-a' });
    // 501 owes 150000.00 in local money. 502 takes no payment because of its is_equip of 0. 503
    // owes only the foreign 20.00 in cur_itog_summ.
    await server.store.documents.put(aziz, [
      testDocument({ id: '501', is_equip: '2', itog_summ: '150000.00' }),
      testDocument({ id: '502', is_equip: '0', itog_summ: '10.00' }),
      testDocument({ id: '503', is_equip: '2', itog_summ: '0', cur_itog_summ: '20.00' }),
    ]);
    await server.store.documents.put(mark, [testDocument({ id: '601', is_equip: '2' })]);
  });
  afterEach(async () => {
    await server.close();
    await db.drop();
  });

  // A string body goes out unchanged, which lets a case send text that is not JSON; anything else
  // is serialised. The caller's headers are spread last, so they replace the defaults, as the
  // empty Authorization does in the no-credential case.
  const pay = (id: number | string, body: unknown, headers: Record<string, string> = {}) =>
    post(
      `${server.url}/zolva/inv_payment.php?id=${id}`,
      typeof body === 'string' ? body : JSON.stringify(body),
      {
        'X-Push-Token': 'push-a',
        Authorization: 'Bearer cred-a',
        'X-Confirmed-At': '2026-12-20T08:15:30.250Z',
        ...headers,
      },
    );
  // Mark's 601 is read too, so an entry stored for another courier's document would show.
  const entries = async () =>
    (
      await Promise.all([501, 502, 503, 601].map((id) => server.store.payments.ofDocument(id)))
    ).flat();
  const download = async () =>
    (await (
      await post(`${server.url}/zolva/index.php?id=0`, JSON.stringify({ push_token: 'push-a' }), {
        Authorization: 'Bearer cred-a',
      })
    ).json()) as Record<string, string>[];

  it('takes a payment once, a repeat answered alike, and the document shows it received', async () => {
    for (let i = 0; i < 2; i++) {
      const res = await pay(501, BODY);
      expect([res.status, await res.json()]).toEqual([200, { result: true, id: '501' }]);
    }
    const [entry, ...more] = await entries();
    expect(more).toEqual([]);
    // The text 140000.00 becomes 14_000_000 hundredths, and tappedAt comes from the X-Confirmed-At
    // header, not from the time the request arrived.
    expect(entry).toMatchObject({
      paymentId: ID,
      documentId: 501,
      courierId: aziz,
      source: 'courier',
      local: 14_000_000,
      method: 'cash',
      reason: 'Клиент отдал меньше',
      tappedAt: Date.parse('2026-12-20T08:15:30.250Z'),
    });
    expect((await download()).find((d) => d.id === '501')).toMatchObject({
      pay_summ: '140000.00',
      has_pay: '1',
      jami_pay: '140000.00',
      pay_entry: '',
    });
    // Paid, it may now be confirmed; a foreign amount equal to its due needs no reason.
    const confirm = await post(`${server.url}/zolva/inv_confirm.php?id=501`, '', {
      'X-Push-Token': 'push-a',
      Authorization: 'Bearer cred-a',
    });
    expect(confirm.status).toBe(200);
    // Local 0 and foreign 20.00 match both dues of 503 exactly, so a null reason passes. The id
    // has to be a new one, as ID already belongs to the payment of 501.
    const usd = { ...BODY, payment_id: OTHER_ID, local: '0', foreign: '20.00', reason: null };
    expect((await pay(503, { ...usd, method: 'card' })).status).toBe(200);
    expect(await server.store.payments.ofDocument(503)).toMatchObject([
      { foreign: 2000, dueForeign: 2000, method: 'card', reason: null },
    ]);
  });

  it('refuses each payment it does not take with its status and words, storing nothing', async () => {
    await pay(501, BODY);
    // Taken after the first payment, which the cases about a reused id and a paid document need to
    // collide with.
    const before = await entries();
    // 5000 characters go past the 4 KB body limit and give 413. The 501-character reason below
    // stays under that limit, so it gets as far as the check of the reason itself and gives 400.
    const big = { ...BODY, payment_id: OTHER_ID, reason: 'x'.repeat(5000) };
    const cases: [string, number | string, unknown, Record<string, string>, number, string?][] = [
      ['same id, other content', 501, { ...BODY, local: '150000.00' }, {}, 409],
      [
        'paid already',
        501,
        { ...BODY, payment_id: OTHER_ID },
        {},
        409,
        'Оплата документа 501 уже внесена.',
      ],
      [
        'paid already, in English',
        501,
        { ...BODY, payment_id: OTHER_ID },
        { 'X-App-Language': 'en' },
        409,
        'The payment of document 501 is entered already.',
      ],
      [
        'another courier’s',
        601,
        { ...BODY, payment_id: OTHER_ID },
        {},
        404,
        'Оплата документа 601 отклонена сервером.',
      ],
      ['a goods document', 502, { ...BODY, payment_id: OTHER_ID }, {}, 404],
      ['no such document', 999, { ...BODY, payment_id: OTHER_ID }, {}, 404],
      ['negative', 503, { ...BODY, payment_id: OTHER_ID, local: '-1.00' }, {}, 400],
      ['malformed', 503, { ...BODY, payment_id: OTHER_ID, local: '1,5' }, {}, 400],
      ['three decimals', 503, { ...BODY, payment_id: OTHER_ID, local: '1.005' }, {}, 400],
      ['14 digits', 503, { ...BODY, payment_id: OTHER_ID, local: '12345678901234' }, {}, 400],
      ['a number, not text', 503, { ...BODY, payment_id: OTHER_ID, local: 5 }, {}, 400],
      [
        'both zero',
        503,
        { ...BODY, payment_id: OTHER_ID, local: '0.00', foreign: '0' },
        {},
        400,
        'Сумма не может быть нулевой.',
      ],
      [
        'a difference without reason',
        503,
        { ...BODY, payment_id: OTHER_ID, foreign: '19.00', local: '0', reason: ' ' },
        {},
        400,
        'Укажите причину расхождения.',
      ],
      [
        'a reason of 501 characters',
        503,
        { ...BODY, payment_id: OTHER_ID, reason: 'x'.repeat(501) },
        {},
        400,
      ],
      ['an unknown method', 503, { ...BODY, payment_id: OTHER_ID, method: 'cheque' }, {}, 400],
      ['no UUID v4', 503, { ...BODY, payment_id: '3f2b8c1a-9d4e-1a7b-8c6d-1e2f3a4b5c6d' }, {}, 400],
      ['no JSON object', 503, 'not json', {}, 400],
      ['over 4 KB', 503, big, {}, 413],
      ['not JSON', 503, JSON.stringify(BODY), { 'Content-Type': 'text/plain' }, 415],
      ['no credential', 503, { ...BODY, payment_id: OTHER_ID }, { Authorization: '' }, 401],
      ['a bad id', 'x', { ...BODY, payment_id: OTHER_ID }, {}, 400],
    ];
    for (const [what, id, body, headers, status, words] of cases) {
      const res = await pay(id, body, headers);
      expect(res.status, what).toBe(status);
      const answer = (await res.json()) as Record<string, unknown>;
      expect(Object.keys(answer), what).toEqual(['message']);
      if (words) expect(answer.message, what).toBe(words);
    }
    // Equality with the earlier list shows that the refusals neither added an entry nor changed
    // the one of 501.
    expect(await entries()).toEqual(before);
    expect((await download()).map((d) => [d.id, d.has_pay])).toEqual([
      ['501', '1'],
      ['502', '0'],
      ['503', '0'],
    ]);
  });

  it('offers no payment with COURIER_PAYMENTS=0', async () => {
    // This second server shares the database, where 501 is still unpaid. The first server stays
    // open, and entries() reads through its store.
    const off = await startTestServer(db.url, { COURIER_PAYMENTS: '0' });
    try {
      const res = await post(`${off.url}/zolva/inv_payment.php?id=501`, JSON.stringify(BODY), {
        'X-Push-Token': 'push-a',
        Authorization: 'Bearer cred-a',
      });
      expect(res.status).toBe(404);
      expect(await entries()).toEqual([]);
    } finally {
      await off.close();
    }
  });
});
