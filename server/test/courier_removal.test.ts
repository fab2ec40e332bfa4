/*
 * Checks what removing a courier leaves behind. A courier with a place in the record is only
 * deactivated, and the document and its feed entries stay as they were; one without is deleted
 * along with their documents. A table gives each kind of entry its document, a way to make it from
 * the phone and a way to read its feed, and one test runs every kind against both couriers who may
 * be removed. Aziz has the only registered phone and makes all entries, while Mark merely receives
 * documents moved to him.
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
 * A fixed tap time and distinct ids, so the handover can name the payment it covers.
 */
const TAP = '2027-01-05T08:15:30.250Z';
const PAYMENT = '4d6f7a1e-0b3c-4e5f-8a9b-000000000001';
const ATTEMPT = '4d6f7a1e-0b3c-4e5f-8a9b-000000000002';
const HANDOVER = '4d6f7a1e-0b3c-4e5f-8a9b-000000000003';

/** One feed's entries as [document, courier, courier's name where the feed names one]. */
type FeedRows = [number | null, number, string?][];

describe.each(engines)('removing a courier with a place in the record on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let aziz: number;
  let mark: number;

  // Sends as Aziz's phone, so whatever is entered through it has him as its maker.
  const phone = (path: string, body: unknown) =>
    post(`${server.url}${path}`, JSON.stringify(body), {
      'X-Push-Token': 'push-a',
      Authorization: 'Bearer cred-a',
      'X-Confirmed-At': TAP,
    });
  // Takes the promise itself and checks the status, so a refused entry fails where it is made and
  // not later as an empty feed.
  const ok = async (res: Promise<Response>) => expect((await res).status).toBe(200);
  // Pays document 501 in full, the 150000.00 it is set up with. Used on its own and as the first
  // step of a handover.
  const pay = () =>
    ok(
      phone('/zolva/inv_payment.php?id=501', {
        payment_id: PAYMENT,
        local: '150000.00',
        foreign: '0.00',
        method: 'cash',
        reason: '',
      }),
    );

  /** Each kind of entry Aziz makes, the document it is of, and its feed read back. */
  const kinds: Record<
    string,
    { doc: number; enter: () => Promise<void>; feed: () => Promise<FeedRows> }
  > = {
    confirmation: {
      doc: 502,
      enter: () => ok(phone('/zolva/inv_confirm.php?id=502', '')),
      feed: async () =>
        (await server.store.activity.confirmationsAfter(0, 100)).map((e) => [
          e.document_id,
          e.courier_id,
        ]),
    },
    payment: {
      doc: 501,
      enter: pay,
      feed: async () =>
        (await server.store.payments.feedAfter(0, 100)).entries.map((e) => [
          e.documentId,
          e.courierId,
        ]),
    },
    'failed attempt': {
      doc: 501,
      enter: () =>
        ok(
          phone('/zolva/inv_fail.php?id=501', {
            attempt_id: ATTEMPT,
            reason: 'absent',
            comment: '',
            photo: '',
          }),
        ),
      feed: async () =>
        (await server.store.attempts.feedAfter(0, 100)).entries.map((e) => [
          e.documentId,
          e.courierId,
        ]),
    },
    handover: {
      doc: 501,
      // The payment has to exist before the handover that lists it in covers.
      enter: async () => {
        await pay();
        await ok(
          phone('/zolva/inv_handover.php', {
            handover_id: HANDOVER,
            covers: [PAYMENT],
            local: '150000.00',
            foreign: '0.00',
          }),
        );
      },
      // A handover has no single document, so the first covered payment stands for it, or null if
      // it covers none. Its rows also carry the courier's name, which must therefore survive the
      // removal unchanged.
      feed: async () =>
        (await server.store.handovers.feedAfter(0, 100)).entries.map((e) => [
          e.handover.covers[0]?.documentId ?? null,
          e.handover.courierId,
          e.handover.courierName,
        ]),
    },
  };

  /** Whether a document is still stored, on a list or archived. */
  const stored = async (id: number) =>
    (await server.store.db
      .selectFrom('documents')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst()) !== undefined;

  beforeEach(async () => {
    db = await freshDatabase(engine);
    server = await startTestServer(db.url, { TIME_ZONE: 'Asia/Tashkent' });
    aziz = (await server.store.couriers.create('Азиз Каримов')).id;
    mark = (await server.store.couriers.create('Mark Petrov')).id;
    await server.store.devices.register(aziz, 'push-a', { credential: 'cred-a' });
    await server.store.documents.put(aziz, [
      testDocument({ id: '501', is_equip: '2', itog_summ: '150000.00' }),
      testDocument({ id: '502' }),
    ]);
  });
  afterEach(async () => {
    await server.close();
    await db.drop();
  });

  // Removed: the courier who made the entry, or the one the document moved to after it.
  it.each(
    Object.keys(kinds).flatMap((kind) => [
      [kind, 'its maker'],
      [kind, 'the courier the document moved to'],
    ]),
  )('a %s keeps %s, the document and the feed entry', async (kind, who) => {
    // The fallback is there for the type, since a lookup by string may be undefined. It could not
    // pass unnoticed, because its empty feed fails the check below.
    const { doc, enter, feed } = kinds[kind] ?? {
      doc: 0,
      enter: async () => {},
      feed: async () => [],
    };
    await enter();
    const before = await feed();
    // Without this check two empty feeds would compare as equal and the test would prove nothing.
    expect(before).not.toEqual([]);
    const moved = who !== 'its maker';
    // The move comes after the entry, so the entry still names Aziz while the document is on
    // Mark's list.
    if (moved)
      expect(await server.store.edits.move(doc, mark, 'Дилноза')).toEqual(expect.any(Object));
    const removed = moved ? mark : aziz;

    // Mark made no entry himself. Holding a document that has one is enough for him to be
    // deactivated and not deleted.
    expect(await server.store.couriers.remove(removed, 'Дилноза')).toBe('deactivated');
    expect((await server.store.couriers.get(removed))?.deactivatedAt).toEqual(expect.any(Number));
    expect(await stored(doc)).toBe(true);
    // The feed still names the original maker, whichever of the two was removed.
    expect(await feed()).toEqual(before);
    // The one who made it can still be removed only as deactivated, whoever holds the document.
    if (moved) expect(await server.store.couriers.remove(aziz, 'Дилноза')).toBe('deactivated');
    expect(await feed()).toEqual(before);
  });

  // Both documents are on Aziz's list, but nothing was entered for them, so nothing in the record
  // holds him or them back.
  it('deletes a courier with no place in the record, and their documents with them', async () => {
    expect(await server.store.couriers.remove(aziz, 'Дилноза')).toBe('deleted');
    expect(await server.store.couriers.get(aziz)).toBeUndefined();
    expect(await stored(501)).toBe(false);
  });

  it('lists the day’s payments and failures with their courier after the courier leaves', async () => {
    await pay();
    await ok(
      phone('/zolva/inv_fail.php?id=502', {
        attempt_id: ATTEMPT,
        reason: 'absent',
        comment: '',
        photo: '',
      }),
    );
    expect(await server.store.couriers.remove(aziz, 'Дилноза')).toBe('deactivated');
    // The range runs from 0 to a second past now, so that it takes in the lines just written.
    const until = Date.now() + 1000;
    const paid = await server.store.payments.dayLines(0, until);
    expect(paid.map((l) => [l.documentId, l.courierName])).toEqual([[501, 'Азиз Каримов']]);
    const failed = await server.store.attempts.failed({ since: 0, until });
    // The client's name is read from the document, which has to be there still for the line to be
    // complete.
    expect(failed.map((l) => [l.documentId, l.courierName, l.clientName])).toEqual([
      [502, 'Азиз Каримов', 'Client'],
    ]);
    // A courier an earlier release deleted under their entries: the entries are still listed.
    await server.store.db.deleteFrom('couriers').where('id', '=', aziz).execute();
    // Only the document ids are compared now, since the row that held the courier's name is gone.
    // A listing that dropped lines without a courier would come back empty here.
    expect((await server.store.payments.dayLines(0, until)).map((l) => l.documentId)).toEqual([
      501,
    ]);
    expect(
      (await server.store.attempts.failed({ since: 0, until })).map((l) => l.documentId),
    ).toEqual([502]);
  });
});
