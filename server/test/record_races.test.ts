/*
 * Runs confirmations, payments and failed attempts at the same time as uploads, corrections and
 * courier removals, and checks that each entry a courier was told is recorded still has its
 * document. Tests run once for each configured engine, on a fresh database with one or two stores
 * open over it. The racing tests follow one path: load documents, start the competing calls in one
 * turn, collect each call's outcome, then compare those outcomes with rows read straight from the
 * tables. Which side wins a race is left open, so assertions accept either order but require the
 * answer given and the rows kept to agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../src/store/store.js';
import type { DeviceLogin } from '../src/store/couriers/device_login.js';
import { engines, freshDatabase, testDocument, type TestDatabase } from './helpers.js';

/**
 * The upsert tests load all 200 at once. The replacing tests split them into DOCUMENTS / ROUND =
 * 20 rounds, so this should stay a multiple of ROUND.
 */
const DOCUMENTS = 200;
/**
 * Keep it even: the racing loops compare an index with ROUND / 2, here 5, and an odd value would
 * match no index, so no call would be held back.
 */
const ROUND = 10;

/**
 * The record's rules where writers meet: two stores over one database stand for two hosts, each
 * with its own connections, one confirming while the other uploads.
 */
describe.each(engines)('a confirmation racing an upload, on %s', (engine) => {
  let db: TestDatabase;
  let hostA: Store;
  let hostB: Store;
  let courier: number;
  let login: DeviceLogin;

  // Each test gets its own database, so fixed document ids such as 1000 and feed reads from place
  // 0 cannot meet rows from another test.
  beforeEach(async () => {
    db = await freshDatabase(engine);
    hostA = await Store.open(db.url, { poolSize: 8 });
    // SQLite is one host's file: its writers meet in one process.
    hostB = engine === 'postgres' ? await Store.open(db.url, { poolSize: 8 }) : hostA;
    courier = (await hostA.couriers.create('Азиз')).id;
    const deviceRowId = await hostA.devices.register(courier, 'push-a', { credential: 'cred-a' });
    login = { deviceRowId, courierId: courier };
  });
  afterEach(async () => {
    await hostA.close();
    // On SQLite both names hold the same store, and this check keeps it from being closed twice.
    // Both hosts let go of their connections before the database is dropped.
    if (hostB !== hostA) await hostB.close();
    await db.drop();
  });

  // Ids are numbers in the tests but text in an uploaded document, hence String(id); the store
  // answers with numbers again.
  const docs = (ids: number[], status = '0') =>
    ids.map((id) => testDocument({ id: String(id), client_name: `C${id}`, status_id: status }));
  // Consecutive ids, for example range(2000, 3) gives 2000, 2001, 2002.
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

  /** Every document with a confirmation, and whether it is confirmed and still there. */
  const record = async () => {
    // The left join keeps a confirmation whose document is gone, as a row with a null id. An inner
    // join would drop that row and hide the very loss the tests look for.
    const rows = await hostA.db
      .selectFrom('confirmations as k')
      .leftJoin('documents as d', 'd.id', 'k.document_id')
      .select(['k.document_id', 'd.id', 'd.status_id', 'd.confirmed_at', 'd.archived_at'])
      .orderBy('k.document_id')
      .execute();
    return rows;
  };

  it('keeps every confirmed document confirmed while an upsert sends it again with status 0', async () => {
    const ids = range(1000, DOCUMENTS);
    await hostB.documents.put(courier, docs(ids));
    // Each upsert sends all of them again, one document's confirmation landing amid its writes.
    const results = await Promise.all([
      ...ids.map((id) => hostA.documents.confirm(id, login)),
      ...range(0, 5).map(() => hostB.documents.put(courier, docs(ids, '0')).then(() => 'put')),
    ]);
    // The five uploads answer 'put', so 205 results must hold exactly 200 'confirmed'; one refused
    // confirmation fails here.
    expect(results.filter((r) => r === 'confirmed')).toHaveLength(DOCUMENTS);
    const kept = await record();
    expect(kept).toHaveLength(DOCUMENTS);
    // Status and time are checked together, since an upsert that overwrote just one of them would
    // leave the document half confirmed.
    const wrong = kept.filter((r) => r.status_id !== 1 || r.confirmed_at === null);
    expect(wrong).toEqual([]);
  });

  it('archives, never deletes, a document whose confirmation races a replacing upload, and each comes back confirmable', async () => {
    const outcomes = new Map<number, string>();
    // Rounds are awaited one after another and use separate id blocks, 2000 to 2009 up to 2190 to
    // 2199, so each id has one outcome and no replace is still running when the next block is
    // loaded.
    for (let round = 0; round < DOCUMENTS / ROUND; round++) {
      const ids = range(2000 + round * ROUND, ROUND);
      await hostB.documents.put(courier, docs(ids));
      // The replace leaves this round's documents out; it starts amid their confirmations.
      const confirms = ids.map(async (id, i) => {
        // An async callback runs at once up to its first await. The other nine confirmations are
        // therefore called during the map, the replacing upload is called next, and the one at
        // index 5 only after that, which puts a confirmation on each side of the replace's start.
        if (i === ROUND / 2) await Promise.resolve();
        outcomes.set(id, await hostA.documents.confirm(id, login));
      });
      await Promise.all([...confirms, hostB.documents.put(courier, [], { replace: true })]);
    }
    const kept = await record();
    // Every confirmation has its document: archived, or still listed if it came first.
    expect(kept.filter((r) => r.id === null)).toEqual([]);
    expect(kept.filter((r) => r.status_id !== 1)).toEqual([]);
    // The map is filled in the order the answers arrive, which differs from run to run, so the ids
    // are sorted before they are compared with the ordered rows.
    const confirmed = [...outcomes].filter(([, r]) => r === 'confirmed').map(([id]) => id);
    // Equality holds both ways: an id answered 'confirmed' without an entry fails, and so does an
    // entry whose caller was told 'not_found'.
    expect(kept.map((r) => r.document_id)).toEqual(confirmed.sort((a, b) => a - b));
    // Those refused were taken off before their confirmation: nothing of them is kept.
    expect([...outcomes.values()].every((r) => r === 'confirmed' || r === 'not_found')).toBe(true);

    // Each id loaded again comes back, and confirming it is answered and shows.
    const all = [...outcomes.keys()];
    // Loads all 200 ids in one upsert, whether the race left them listed, archived or gone. Those
    // already confirmed are confirmed a second time below and must answer the same.
    await hostB.documents.put(courier, docs(all));
    const again = await Promise.all(all.map((id) => hostA.documents.confirm(id, login)));
    expect(again.every((r) => r === 'confirmed')).toBe(true);
    const listed = await hostA.documents.list(courier);
    expect(listed.filter((d) => d.status_id !== 1).map((d) => d.id)).toEqual([]);
    expect(listed).toHaveLength(all.length);
  });

  it('joins a confirmation that lost its document again when its id comes back', async () => {
    const [id = 0] = await hostA.documents.put(courier, docs([3000]));
    expect(await hostA.documents.confirm(id, login)).toBe('confirmed');
    // As an earlier release's replace left it: the document deleted under its confirmation.
    await hostA.db.deleteFrom('documents').where('id', '=', id).execute();
    // The upload says status 0, yet the document has to come back as 1 with a time, because its
    // uncorrected confirmation is still in the record.
    await hostB.documents.put(courier, docs([id], '0'));
    const back = await hostA.edits.get(id);
    expect([back?.status_id, back?.confirmed_at !== null]).toEqual([1, true]);
    expect(await hostA.documents.confirm(id, login)).toBe('confirmed');
  });

  it('keeps a confirmed document confirmed whatever a correction, a move or an upload says', async () => {
    const other = (await hostA.couriers.create('Марк')).id;
    const [id = 0] = await hostA.documents.put(courier, docs([4000]));
    expect(await hostA.documents.confirm(id, login)).toBe('confirmed');
    // The correction is not rejected: it resolves with an empty list of changes, which is how the
    // caller learns that the confirmed status stayed.
    expect(await hostA.edits.correct(id, { status_id: 0 }, 'Диспетчер')).toEqual({
      courierId: courier,
      changed: [],
    });
    await hostA.edits.move(id, other, 'Диспетчер');
    // The upload goes to the new courier because the document is theirs after the move; under the
    // former one it would be refused as another courier's.
    await hostA.documents.put(other, docs([id], '2'), { replace: true });
    expect((await hostA.edits.get(id))?.status_id).toBe(1);
  });

  it("unconfirms a document only by its confirmation's correction, after which a confirmation is a new entry", async () => {
    const [id = 0] = await hostA.documents.put(courier, docs([4500]));
    // Fixed times, 1000 here and 5000 later, let the feed check tell the first confirmation from
    // the second.
    expect(await hostA.documents.confirm(id, login, 1000)).toBe('confirmed');
    const [first] = await hostA.activity.confirmationsAfter(0, 10);
    // A correction names its entry by feed place, not by document id, so the confirmation has to
    // be read from the feed first. It goes through the second host, which on PostgreSQL has
    // connections of its own.
    const correction = await hostB.corrections.correct({
      kind: 'confirmations',
      place: first?.seq ?? 0,
      actor: 'Диспетчер',
      reason: 'Не доставлен',
    });
    expect(correction).toMatchObject({ corrects: first?.seq, document_id: id, actor: 'Диспетчер' });
    expect(correction.seq).toBeGreaterThan(first?.seq ?? 0);
    const after = await hostA.edits.get(id);
    expect([after?.status_id, after?.confirmed_at]).toEqual([0, null]);
    // Nothing else sends it back confirmed: an upload with status 1 is the load's own word.
    await hostB.documents.put(courier, docs([id], '0'));
    // Unlike a confirmation that merely lost its document, a corrected one is not joined again
    // when an upload sends the id, so the status stays 0.
    expect((await hostA.edits.get(id))?.status_id).toBe(0);
    // Confirmed again: a new entry, the corrected one kept as it was; the new one is not joined
    // to the old one's time.
    expect(await hostA.documents.confirm(id, login, 5000)).toBe('confirmed');
    const feed = await hostB.activity.confirmationsAfter(0, 10);
    // The correction is an entry of its own: it repeats the corrected time, 1000, and points at
    // the first entry's place, while that first entry keeps its values and a null corrects.
    expect(feed.map((e) => [e.type, e.document_id, e.confirmed_at, e.corrects])).toEqual([
      ['confirmation', id, 1000, null],
      ['correction', id, 1000, first?.seq],
      ['confirmation', id, 5000, null],
    ]);
    expect((await hostA.edits.get(id))?.confirmed_at).toBe(5000);
    // Corrected once: a second correction of the same entry is refused, the new one is open.
    await expect(
      hostA.corrections.correct({
        kind: 'confirmations',
        place: first?.seq ?? 0,
        actor: 'Б',
        reason: 'x',
      }),
    ).rejects.toMatchObject({ refusal: { code: 'correctedAlready' } });
  });

  it('lets one of two dispatchers correcting one confirmation at once through', async () => {
    const [id = 0] = await hostA.documents.put(courier, docs([4600]));
    await hostA.documents.confirm(id, login);
    const [entry] = await hostA.activity.confirmationsAfter(0, 10);
    const place = entry?.seq ?? 0;
    // Three of the four calls are expected to reject, so allSettled is needed; Promise.all would
    // throw at the first refusal and lose the other outcomes.
    const results = await Promise.allSettled(
      [hostA, hostB, hostA, hostB].map((host, i) =>
        host.corrections.correct({ kind: 'confirmations', place, actor: `D${i}`, reason: 'Нет' }),
      ),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results) {
      if (r.status === 'rejected')
        expect(r.reason).toMatchObject({ refusal: { code: 'correctedAlready' } });
    }
    // Reads the row itself: confirm_round must be 1 after four tries, which shows that the three
    // refused corrections did not advance it as well.
    const doc = await hostA.db
      .selectFrom('documents')
      .select(['status_id', 'confirm_round'])
      .where('id', '=', id)
      .executeTakeFirst();
    expect(doc).toEqual({ status_id: 0, confirm_round: 1 });
  });

  it('mends, at the upgrade, documents an earlier release left unconfirmed under their confirmation', async () => {
    // The first two are confirmed and then damaged; 5002 never has a confirmation and shows that
    // the migration leaves such documents alone.
    const ids = await hostA.documents.put(courier, docs([5000, 5001, 5002]));
    for (const id of ids.slice(0, 2)) await hostA.documents.confirm(id, login);
    // Written directly to the table, past the store's own methods, so the confirmation entries
    // stay while their documents lose status and time.
    await hostA.db
      .updateTable('documents')
      .set({ status_id: 0, confirmed_at: null })
      .where('id', 'in', ids.slice(0, 2))
      .execute();
    // Kysely keeps the names of the migrations it has run in this table. With the row removed,
    // this one counts as not yet run, and the next Store.open runs it over the damaged rows. The
    // casts are there because the name is used outside the typed schema.
    await hostA.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', '0016_confirmed_documents_mended' as never)
      .execute();
    // The spy has to be in place before the store is opened, since the migration's line is printed
    // during the opening.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const upgraded = await Store.open(db.url);
    try {
      // Each recorded call is an array of arguments, so flat gives the printed values. The count
      // is 2 because only 5000 and 5001 have a confirmation.
      expect(log.mock.calls.flat().filter((l) => String(l).includes('0016'))).toEqual([
        'Migration 0016: 2 document(s) with a confirmation marked confirmed again',
      ]);
      const rows = await upgraded.documents.list(courier);
      expect(rows.map((r) => [r.id, r.status_id, r.confirmed_at !== null])).toEqual([
        [5000, 1, true],
        [5001, 1, true],
        [5002, 0, false],
      ]);
    } finally {
      // Restored in the finally block so that a failed expectation leaves neither console.log
      // silenced for later tests nor this extra store open when the database is dropped.
      log.mockRestore();
      await upgraded.close();
    }
  });

  it("refuses a load that names another courier's document unless it moves it", async () => {
    const other = (await hostA.couriers.create('Марк')).id;
    await hostA.documents.put(other, docs([6000]));
    // With move set, 6000 passes from its courier to this one, while 6001 is simply new.
    await hostA.documents.put(courier, docs([6000, 6001]), {
      move: true,
      actor: 'Командная строка',
    });
    // Its former courier's next load names it: refused whole, nothing of it stored.
    const refused = hostB.documents.put(other, docs([6002, 6000]));
    await expect(refused).rejects.toMatchObject({
      refusal: { code: 'otherCourier', id: 6000, courierId: courier, courier: 'Азиз' },
    });
    await hostB.documents.put(other, docs([6002]));
    expect((await hostA.documents.list(other)).map((d) => d.id)).toEqual([6002]);
    expect((await hostA.documents.list(courier)).map((d) => d.id)).toEqual([6000, 6001]);
    // One entry only, for the move that happened; the refused load that also named 6000 adds
    // nothing to its history.
    const history = await hostA.audit.list({ documentId: 6000 });
    expect(history.map((e) => [e.actor, e.action, e.before, e.after])).toEqual([
      ['Командная строка', 'move', { courier_id: other }, { courier_id: courier }],
    ]);
  });
});

/** Payment entries where writers meet, as the confirmation's above: one host pays, one uploads. */
describe.each(engines)('a payment racing an upload, on %s', (engine) => {
  let db: TestDatabase;
  let hostA: Store;
  let hostB: Store;
  let courier: number;
  let login: DeviceLogin;

  beforeEach(async () => {
    db = await freshDatabase(engine);
    hostA = await Store.open(db.url, { poolSize: 8 });
    hostB = engine === 'postgres' ? await Store.open(db.url, { poolSize: 8 }) : hostA;
    courier = (await hostA.couriers.create('Азиз')).id;
    const deviceRowId = await hostA.devices.register(courier, 'push-a', { credential: 'cred-a' });
    login = { deviceRowId, courierId: courier };
  });
  afterEach(async () => {
    await hostA.close();
    if (hostB !== hostA) await hostB.close();
    await db.drop();
  });

  // Every document starts unpaid with 100.00 due, so any payment found on it afterwards must come
  // from the test's own call.
  const money = (ids: number[]) =>
    ids.map((id) =>
      testDocument({
        id: String(id),
        is_equip: '2',
        itog_summ: '100.00',
        has_pay: '0',
        pay_summ: '0',
      }),
    );
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
  // The payment id is built from the document id, so each document's is distinct: 1000 ends in
  // 000000001000. Amounts are in hundredths, so 9000 is 90.00 against the 100.00 due, which is why
  // a reason goes with it.
  const payment = (id: number) => ({
    paymentId: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`,
    local: 9000,
    foreign: 0,
    method: 'cash' as const,
    reason: 'меньше',
    tappedAt: null,
  });
  /** The outcome of a payment: taken, or the code it was refused with. */
  const pay = (id: number) =>
    hostA.payments.takeFromCourier(id, login, payment(id)).catch((err: unknown) => {
      const refusal = (err as { refusal?: { code: string } }).refusal;
      // Only a refusal counts as an outcome. Any other error, such as a failed connection or a
      // deadlock, is thrown on and fails the test.
      if (!refusal) throw err;
      return refusal.code;
    });
  const paidDocuments = () =>
    hostA.db
      .selectFrom('payments as p')
      .leftJoin('documents as d', 'd.id', 'p.document_id')
      .select(['p.document_id', 'd.id', 'd.pay_summ', 'd.has_pay'])
      .orderBy('p.document_id')
      .execute();

  it('keeps every paid document’s amounts while an upsert sends it again unpaid', async () => {
    const ids = range(1000, DOCUMENTS);
    await hostB.documents.put(courier, money(ids));
    const results = await Promise.all([
      ...ids.map(pay),
      ...range(0, 5).map(() => hostB.documents.put(courier, money(ids)).then(() => 'put')),
    ]);
    expect(results.filter((r) => r === 'taken')).toHaveLength(DOCUMENTS);
    const kept = await paidDocuments();
    expect(kept).toHaveLength(DOCUMENTS);
    // Number() makes the comparison hold whether the engine's driver returns the column as a
    // number or as text.
    expect(kept.filter((r) => Number(r.pay_summ) !== 9000 || Number(r.has_pay) !== 1)).toEqual([]);
  });

  it('archives, never deletes, a document whose payment races a replacing upload', async () => {
    const outcomes = new Map<number, unknown>();
    for (let round = 0; round < DOCUMENTS / ROUND; round++) {
      const ids = range(2000 + round * ROUND, ROUND);
      await hostB.documents.put(courier, money(ids));
      const payments = ids.map(async (id, i) => {
        if (i === ROUND / 2) await Promise.resolve();
        outcomes.set(id, await pay(id));
      });
      await Promise.all([...payments, hostB.documents.put(courier, [], { replace: true })]);
    }
    const kept = await paidDocuments();
    // Every entry has its document, archived or still listed.
    expect(kept.filter((r) => r.id === null)).toEqual([]);
    const taken = [...outcomes].filter(([, r]) => r === 'taken').map(([id]) => id);
    expect(kept.map((r) => r.document_id)).toEqual(taken.sort((a, b) => a - b));
    // Those refused found their document taken off first: nothing of them is kept.
    expect([...outcomes.values()].every((r) => r === 'taken' || r === 'paymentNotOffered')).toBe(
      true,
    );
  });
  it('keeps a courier, and every entry its document and courier, when payments race the courier’s removal', async () => {
    const removals: string[] = [];
    for (let round = 0; round < DOCUMENTS / ROUND; round++) {
      // Each round needs a new courier with a device, because the round ends in that courier's
      // removal.
      const who = (await hostA.couriers.create(`Курьер ${round}`)).id;
      const deviceRowId = await hostA.devices.register(who, `push-${round}`);
      const ids = range(3000 + round * ROUND, ROUND);
      await hostB.documents.put(who, money(ids));
      // The payments are called here, before the removal is called below, so the removal begins
      // while they are under way.
      const payments = ids.map((id) =>
        hostA.payments
          .takeFromCourier(id, { deviceRowId, courierId: who }, payment(id))
          .catch((err: unknown) => {
            if (!(err as { refusal?: unknown }).refusal) throw err;
            return 'refused';
          }),
      );
      // The removal comes first in the array so that its answer can be split from the payments'
      // answers by position.
      const [removed, ...paid] = await Promise.all([
        hostB.couriers.remove(who, 'desk'),
        ...payments,
      ]);
      removals.push(removed);
      // A courier deleted had no entry when they went, and none came after.
      if (removed === 'deleted') expect(paid.filter((r) => r === 'taken')).toEqual([]);
    }
    // Finds payments missing their document, their courier or both; the two left joins turn a
    // missing side into a null that the condition picks out.
    const orphans = await hostA.db
      .selectFrom('payments as p')
      .leftJoin('documents as d', 'd.id', 'p.document_id')
      .leftJoin('couriers as c', 'c.id', 'p.courier_id')
      .select(['p.document_id', 'd.id as document', 'c.id as courier'])
      .where((eb) => eb.or([eb('d.id', 'is', null), eb('c.id', 'is', null)]))
      .execute();
    expect(orphans).toEqual([]);
    expect(removals.every((r) => r === 'deleted' || r === 'deactivated')).toBe(true);
  });
});

describe.each(engines)('confirmations arriving together on %s', (engine) => {
  let db: TestDatabase;
  let store: Store;
  afterEach(async () => {
    await store.close();
    await db.drop();
  });

  it('answers and records each as it would alone, every entry with a feed place of its own', async () => {
    db = await freshDatabase(engine);
    store = await Store.open(db.url);
    const aziz = (await store.couriers.create('Азиз')).id;
    const bobur = (await store.couriers.create('Бобур')).id;
    const login = async (courierId: number, token: string): Promise<DeviceLogin> => ({
      deviceRowId: await store.devices.register(courierId, token, { credential: token }),
      courierId,
    });
    const a = await login(aziz, 'push-a');
    const b = await login(bobur, 'push-b');
    // Relies on put answering with ids in the order the documents were given, which ties each name
    // to its document.
    const [a1 = 0, a2 = 0, a3 = 0, a4 = 0, unpaid = 0] = await store.documents.put(aziz, [
      ...['A1', 'A2', 'A3', 'A4'].map((client_name) => testDocument({ client_name })),
      testDocument({ client_name: 'Деньги', is_equip: '2' }),
    ]);
    const [b1 = 0] = await store.documents.put(bobur, [testDocument({ client_name: 'B1' })]);
    // Sorted by courier id so that the readings before and after line up by index.
    const versions = async () =>
      (await store.db.selectFrom('couriers').select(['id', 'docs_version']).execute())
        .sort((x, y) => x.id - y.id)
        .map((r) => r.docs_version);
    // Taken after the uploads, so a rise seen later comes from the confirmations and not from
    // loading.
    const before = await versions();

    // All sent in one turn: several of one courier, one twice, a refused few among them.
    const cases: [string, number, DeviceLogin | null, string][] = [
      ['the first of a courier', a1, a, 'confirmed'],
      ['another of the same courier', a2, a, 'confirmed'],
      ['the same document again', a1, a, 'confirmed'],
      ['a third of the courier, without a login', a3, null, 'confirmed'],
      ["another courier's document", a4, b, 'forbidden'],
      ['a money document unpaid', unpaid, a, 'unpaid'],
      ['no such document', b1 + 1000, a, 'not_found'],
      ['the other courier’s own', b1, b, 'confirmed'],
    ];
    // Every call gets its own time, 1000 to 1007. The first document is sent with 1000 and 1002,
    // and its row and its entry must later agree on one time.
    const results = await Promise.all(
      cases.map(([, id, who], i) => store.documents.confirm(id, who, 1_000 + i)),
    );
    expect(cases.map(([name], i) => [name, results[i]])).toEqual(
      cases.map(([name, , , result]) => [name, result]),
    );

    // Eight calls leave four entries: the repeated document has one, and the three refused have
    // none. A3 was confirmed without a login, so its device is null.
    const entries = await store.db
      .selectFrom('confirmations as k')
      .innerJoin('documents as d', 'd.id', 'k.document_id')
      .select(['k.document_id', 'k.device_row_id', 'k.seq', 'k.client_name', 'd.status_id'])
      .select(['d.confirmed_by_device', 'd.confirmed_at', 'k.confirmed_at as entered_at'])
      .orderBy('k.document_id')
      .execute();
    expect(entries.map((e) => [e.client_name, e.device_row_id, e.status_id])).toEqual([
      ['A1', a.deviceRowId, 1],
      ['A2', a.deviceRowId, 1],
      ['A3', null, 1],
      ['B1', b.deviceRowId, 1],
    ]);
    // The document holds what its entry holds; places are distinct.
    for (const e of entries) {
      expect([e.confirmed_by_device, e.confirmed_at]).toEqual([e.device_row_id, e.entered_at]);
    }
    expect(new Set(entries.map((e) => e.seq)).size).toBe(entries.length);
    const after = await versions();
    // Both couriers' versions must have risen; by how much is left open, since confirmations
    // arriving together may share a step.
    expect(after.map((v, i) => v > (before[i] ?? 0))).toEqual([true, true]);
  });
});

describe.each(engines)('a failed attempt racing an upload, on %s', (engine) => {
  let db: TestDatabase;
  let hostA: Store;
  let hostB: Store;
  let courier: number;
  let login: DeviceLogin;

  beforeEach(async () => {
    db = await freshDatabase(engine);
    hostA = await Store.open(db.url, { poolSize: 8 });
    hostB = engine === 'postgres' ? await Store.open(db.url, { poolSize: 8 }) : hostA;
    courier = (await hostA.couriers.create('Азиз')).id;
    const deviceRowId = await hostA.devices.register(courier, 'push-a', { credential: 'cred-a' });
    login = { deviceRowId, courierId: courier };
  });
  afterEach(async () => {
    await hostA.close();
    if (hostB !== hostA) await hostB.close();
    await db.drop();
  });

  const goods = (ids: number[]) => ids.map((id) => testDocument({ id: String(id) }));
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
  /** The outcome of an attempt: recorded, or the code it was refused with. */
  const fail = (id: number) =>
    hostA.attempts
      .recordFromCourier(id, login, {
        attemptId: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`,
        reason: 'absent',
        comment: '',
        photo: null,
        photoHash: null,
        tappedAt: null,
      })
      .catch((err: unknown) => {
        const refusal = (err as { refusal?: { code: string } }).refusal;
        // As with payments, an error that carries no refusal is thrown on instead of being counted
        // as an outcome.
        if (!refusal) throw err;
        return refusal.code;
      });

  it('archives, never deletes, a document whose attempt races a replacing upload', async () => {
    const outcomes = new Map<number, unknown>();
    for (let round = 0; round < DOCUMENTS / ROUND; round++) {
      const ids = range(3000 + round * ROUND, ROUND);
      await hostB.documents.put(courier, goods(ids));
      const attempts = ids.map(async (id, i) => {
        // Holds the sixth attempt back one turn, so it is called after the replacing upload has
        // been.
        if (i === ROUND / 2) await Promise.resolve();
        outcomes.set(id, await fail(id));
      });
      await Promise.all([...attempts, hostB.documents.put(courier, [], { replace: true })]);
    }
    const kept = await hostA.db
      .selectFrom('attempts as a')
      .leftJoin('documents as d', 'd.id', 'a.document_id')
      .select(['a.document_id', 'd.id', 'd.outcome_reason'])
      .orderBy('a.document_id')
      .execute();
    // Every entry has its document, archived with its outcome.
    expect(kept.filter((r) => r.id === null || r.outcome_reason !== 'absent')).toEqual([]);
    const recorded = [...outcomes].filter(([, r]) => r === 'recorded').map(([id]) => id);
    // The entries kept must be exactly those answered 'recorded', so a refused attempt that still
    // left a row fails here.
    expect(kept.map((r) => r.document_id)).toEqual(recorded.sort((a, b) => a - b));
    expect([...outcomes.values()].every((r) => r === 'recorded' || r === 'attemptNotOffered')).toBe(
      true,
    );
  });
});
