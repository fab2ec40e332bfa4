/*
 * Exercises the payment store directly, without HTTP, on each database engine. A payment from a
 * courier sets the document's received amounts and adds an entry; later payments by a dispatcher
 * or the API add entries that point back to an earlier one. The tests follow those entries through
 * refusals, uploads, a move to another courier, archiving, the sweep and the paged feed. Amounts
 * are whole hundredths in the store, while the uploaded test documents carry decimal text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../src/store/store.js';
import type { CourierPayment } from '../src/store/payments/payment_store.js';
import { engines, freshDatabase, refusalOf, testDocument, type TestDatabase } from './helpers.js';

/**
 * 14_000_000 is 140000.00, against the 150000.00 that document 501 asks. Months count from 0 in
 * Date.UTC, so 11 is December.
 */
const PAYMENT: CourierPayment = {
  paymentId: '7b0c2d4e-1f2a-4b3c-8d4e-5f6a7b8c9d0e',
  local: 14_000_000,
  foreign: 0,
  method: 'cash',
  reason: 'Клиент отдал меньше',
  tappedAt: Date.UTC(2026, 11, 20, 8, 15),
};

/** A refusal thrown by an async store call, or what it resolved with. */
async function refusalOfAsync(run: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by this catch.
    return await run();
  } catch (err) {
    // refusalOf takes a function that throws at once, so the error already caught is thrown again
    // inside one.
    return refusalOf(() => {
      throw err;
    });
  }
}

describe.each(engines)('payment entries on %s', (engine) => {
  let db: TestDatabase;
  let store: Store;
  let aziz: number;
  let mark: number;
  // A payment is taken for a courier and a device row together, and the entry keeps both.
  let azizLogin: { courierId: number; deviceRowId: number };
  let markLogin: { courierId: number; deviceRowId: number };

  beforeEach(async () => {
    db = await freshDatabase(engine);
    store = await Store.open(db.url);
    aziz = (await store.couriers.create('Азиз Каримов')).id;
    mark = (await store.couriers.create('Mark Petrov')).id;
    azizLogin = { courierId: aziz, deviceRowId: await store.devices.register(aziz, 'push-a') };
    markLogin = { courierId: mark, deviceRowId: await store.devices.register(mark, 'push-m') };
    // 501 is the one document here that can take a courier's payment. 503 arrives already marked
    // paid, without any entry, and 504 arrives marked returned.
    await store.documents.put(aziz, [
      testDocument({ id: '501', is_equip: '2', itog_summ: '150000.00' }),
      testDocument({ id: '502', is_equip: '0', itog_summ: '10.00' }),
      testDocument({ id: '503', is_equip: '2', itog_summ: '1.00', has_pay: '1', pay_summ: '1' }),
      testDocument({ id: '504', is_equip: '2', itog_summ: '1.00', has_return: '1' }),
    ]);
    await store.documents.put(mark, [testDocument({ id: '601', is_equip: '2' })]);
  });
  afterEach(async () => {
    await store.close();
    await db.drop();
  });

  // A missing document becomes null whatever empty value the store gives, so tests can compare
  // with null.
  const doc = async (id: number) => (await store.edits.get(id)) ?? null;

  it('takes the courier’s payment once: the amounts received set with it, a repeat the same', async () => {
    expect(await store.payments.takeFromCourier(501, azizLogin, PAYMENT)).toBe('taken');
    expect(await doc(501)).toMatchObject({ pay_summ: 14_000_000, cur_pay_summ: 0, has_pay: 1 });
    expect(await store.payments.takeFromCourier(501, azizLogin, PAYMENT)).toBe('repeat');
    const [entry, ...more] = await store.payments.ofDocument(501);
    expect(more).toEqual([]);
    // The entry keeps what was due beside what was received: dueLocal is the document's 150000.00
    // as 15_000_000, so the shortfall of 1_000_000 can be read from the entry alone.
    expect(entry).toMatchObject({
      paymentId: PAYMENT.paymentId,
      courierId: aziz,
      deviceRowId: azizLogin.deviceRowId,
      source: 'courier',
      local: 14_000_000,
      foreign: 0,
      dueLocal: 15_000_000,
      dueForeign: 0,
      method: 'cash',
      reason: 'Клиент отдал меньше',
      tappedAt: PAYMENT.tappedAt,
      corrects: null,
    });
  });

  it('refuses a payment the document does not offer, or a second one, storing nothing', async () => {
    await store.payments.takeFromCourier(501, azizLogin, PAYMENT);
    // The same content under a new id, so these cases are judged by the state of the document and
    // not as a repeat.
    const other = { ...PAYMENT, paymentId: '0e9d8c7b-6a5f-4e4d-9c3b-2a1f0e9d8c7b' };
    const cases: [string, number, typeof azizLogin, CourierPayment, object][] = [
      [
        'same id, other content',
        501,
        azizLogin,
        { ...PAYMENT, local: 1 },
        { code: 'paymentIdTaken' },
      ],
      ['same id, other document', 601, markLogin, PAYMENT, { code: 'paymentIdTaken' }],
      ['paid already by another entry', 501, azizLogin, other, { code: 'paidAlready', id: 501 }],
      ['paid already by an upload', 503, azizLogin, other, { code: 'paidAlready', id: 503 }],
      ['another courier’s', 601, azizLogin, other, { code: 'paymentNotOffered', id: 601 }],
      ['a goods document', 502, azizLogin, other, { code: 'paymentNotOffered', id: 502 }],
      ['a returned document', 504, azizLogin, other, { code: 'paymentNotOffered', id: 504 }],
      ['no such document', 999, azizLogin, other, { code: 'paymentNotOffered', id: 999 }],
    ];
    for (const [what, id, login, payment, refusal] of cases) {
      // A call that went through would yield its result, such as 'taken', instead of a refusal,
      // and would fail this match.
      expect(
        await refusalOfAsync(() => store.payments.takeFromCourier(id, login, payment)),
        what,
      ).toMatchObject(refusal);
    }
    for (const id of [502, 503, 504, 601]) expect(await store.payments.ofDocument(id)).toEqual([]);
    expect(await store.payments.ofDocument(501)).toHaveLength(1);
    // Mark's own document was tried with an id already used for 501; its amounts must stay
    // untouched, not just its list of entries.
    expect(await doc(601)).toMatchObject({ pay_summ: 0, has_pay: 0 });
  });

  it('keeps a paid document’s amounts through an upload, noting what it ignored', async () => {
    await store.payments.takeFromCourier(501, azizLogin, PAYMENT);
    await store.edits.upload(
      aziz,
      [
        testDocument({
          id: '501',
          is_equip: '2',
          itog_summ: '150000.00',
          has_pay: '0',
          pay_summ: '0',
        }),
      ],
      { replace: false, actor: 'Учёт' },
    );
    // The upload said unpaid with 0 received. Those two values are ignored, while the total it
    // carries still stands.
    expect(await doc(501)).toMatchObject({
      pay_summ: 14_000_000,
      has_pay: 1,
      itog_summ: 15_000_000,
    });
    // In this record, before holds what the upload tried to set and after holds what the document
    // kept, under the name of the uploader.
    const kept = (await store.audit.list({ documentId: 501 })).find(
      (e) => e.action === 'payment_kept',
    );
    expect(kept).toMatchObject({
      actor: 'Учёт',
      before: { pay_summ: 0, has_pay: 0 },
      after: { pay_summ: 14_000_000, cur_pay_summ: 0, has_pay: 1 },
    });
    // A dispatcher's correcting entry: the document now has two, the courier's and the office's.
    await store.payments.enter(501, 'dispatcher', { local: 15_000_000, foreign: 0 }, 'Учёт');
    expect(await store.payments.ofDocument(501)).toHaveLength(2);
    // A replacing upload without it archives it with its entries; it is never deleted.
    await store.edits.upload(aziz, [testDocument({ id: '502' })], { replace: true, actor: 'Учёт' });
    expect(await doc(501)).toBeNull();
    expect(await store.payments.ofDocument(501)).toHaveLength(2);
    // Read straight from the table, because store.edits.get no longer returns the archived
    // document.
    const archived = await store.db
      .selectFrom('documents')
      .select(['archived_at', 'pay_summ'])
      .where('id', '=', 501)
      .executeTakeFirst();
    expect(archived?.archived_at).not.toBeNull();
    // The sweep takes the entries only with their archived document, the correcting one too.
    await store.sweepRecord(0, Date.now() + 1000);
    // The time given to the sweep is one second ahead of now, so it lies after the archiving just
    // done.
    expect(await store.payments.ofDocument(501)).toEqual([]);
  });

  it('makes a later console or API payment a correcting entry naming the one before, in the feed', async () => {
    await store.payments.takeFromCourier(501, azizLogin, PAYMENT);
    // The document moves: the entry keeps the courier who took the money.
    await store.edits.move(501, mark, 'Дилноза');
    const corrected = await store.payments.enter(
      501,
      'dispatcher',
      { local: 15_000_000, foreign: 0 },
      'Дилноза',
    );
    // The two courier ids differ on purpose: the result names Mark, who has the document now,
    // while the stored entry checked below names Aziz, who took the money.
    expect(corrected).toMatchObject({ courierId: mark, entry: { source: 'dispatcher' } });
    // The same amounts again add nothing.
    expect(
      await store.payments.enter(501, 'api', { local: 15_000_000, foreign: 0 }, 'Учёт'),
    ).toMatchObject({ entry: null });
    const [first, second, ...more] = await store.payments.ofDocument(501);
    expect(more).toEqual([]);
    expect(first).toMatchObject({ courierId: aziz, source: 'courier', local: 14_000_000 });
    expect(second).toMatchObject({
      // A correction is of the money its courier took.
      courierId: aziz,
      source: 'dispatcher',
      actor: 'Дилноза',
      local: 15_000_000,
      corrects: first?.id,
    });
    expect(await doc(501)).toMatchObject({ pay_summ: 15_000_000, has_pay: 1 });

    // The feed takes a position and a page size. Each page's next is passed to the following call,
    // so with a size of 1 the second entry must come on the second page, neither skipped nor
    // repeated.
    const page1 = await store.payments.feedAfter(0, 1);
    expect(page1.entries.map((e) => e.id)).toEqual([first?.id]);
    const page2 = await store.payments.feedAfter(page1.next, 10);
    expect(page2.entries.map((e) => e.id)).toEqual([second?.id]);
    // At the end of the feed the position comes back unchanged, so a reader can ask again with it.
    expect(await store.payments.feedAfter(page2.next, 10)).toEqual({
      entries: [],
      next: page2.next,
    });
    // A first entry by the API, on a document without one.
    expect(
      await store.payments.enter(601, 'api', { local: 2000, foreign: 250 }, 'Учёт'),
    ).toMatchObject({
      entry: { source: 'api', corrects: null, foreign: 250 },
    });
    // Asking from that same position now finds just the entry made since.
    const page3 = await store.payments.feedAfter(page2.next, 10);
    expect(page3.entries.map((e) => [e.documentId, e.source])).toEqual([[601, 'api']]);
  });
});
