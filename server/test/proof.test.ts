/*
 * Each suite runs once per database engine: it starts a real server on a fresh database, sends
 * proofs and confirmations over HTTP as a courier's phone would, then reads the tables through the
 * server's own store. A proof first waits in `proofs` and moves into `confirmations` when a
 * confirmation names it. The tests of the first suite share one database and depend on their
 * order: each picks its own entries of `docs`, the waiting proofs are counted over the whole
 * table, and a later test expects the two proofs confirmed earlier. The second suite puts
 * unstripped photos back into the database and reopens it to run one migration again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  engines,
  freshDatabase,
  post,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';
import { Store } from '../src/store/store.js';
import {
  newProofId,
  noise,
  photoWithPlace,
  picture,
  pictureMetadata,
  pixelsOf,
  strippedPlacePhoto,
  SVG,
} from './proof_pictures.js';

/**
 * Low enough that a tiny picture can pass it: 100 × 100 pixels of uncompressed noise take 100 ×
 * 100 × 3 = 30,000 bytes, though they are only 10,000 pixels.
 */
const MAX_BYTES = 20_000;
/**
 * 250,000 pixels, so a 600 × 600 picture (360,000) is too large however few bytes its single
 * colour compresses to.
 */
const MAX_PIXELS = 500 * 500;

/**
 * The credential is derived from the token and must match the `cred-…` values registered in
 * `beforeAll`. A token never registered there, such as `push-x`, therefore fails to sign in.
 */
const device = (token: string) => ({
  'X-Push-Token': token,
  Authorization: `Bearer cred-${token}`,
});

describe.each(engines)('proof of delivery on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let courier: number;
  let docs: number[];
  let othersDoc: number;

  beforeAll(async () => {
    db = await freshDatabase(engine);
    server = await startTestServer(db.url, {
      PROOF_REQUIRED: 'photo',
      PROOF_MAX_BYTES: String(MAX_BYTES),
      PROOF_MAX_PIXELS: String(MAX_PIXELS),
    });
    const { store } = server;
    courier = (await store.couriers.create('Азиз')).id;
    const other = (await store.couriers.create('Марк')).id;
    await store.devices.register(courier, 'push-a', { credential: 'cred-push-a' });
    await store.devices.register(other, 'push-b', { credential: 'cred-push-b' });
    // The ids come back in the order of the rows, so `docs[i]` is `Клиент i`. No `proof` is given,
    // which leaves these documents to the server's default, `photo`.
    docs = await store.documents.put(
      courier,
      Array.from({ length: 6 }, (_, i) => ({
        client_name: `Клиент ${i}`,
        region_name: 'Юнусабад',
        is_equip: '0',
        itog_summ: '100',
      })),
    );
    // Belongs to the second courier, so that `push-a` can be refused a document that does exist.
    [othersDoc = 0] = await store.documents.put(other, [
      { client_name: 'Чужой', region_name: 'Юнусабад', is_equip: '0', itog_summ: '100' },
    ]);
  });
  afterAll(async () => {
    // The server goes first, so that the database is not dropped while it is still in use.
    await server.close();
    await db.drop();
  });

  // A string body goes out untouched, which lets a case send broken JSON; anything else is
  // serialised here.
  const sendProof = (docId: number, body: unknown, token = 'push-a') =>
    post(
      `${server.url}/zolva/inv_proof.php?id=${docId}`,
      typeof body === 'string' ? body : JSON.stringify(body),
      { ...device(token), 'X-Confirmed-At': '2026-12-20T09:28:27.123Z' },
    );
  const confirm = (docId: number, headers: Record<string, string> = {}) =>
    post(`${server.url}/zolva/inv_confirm.php?id=${docId}`, '', {
      ...device('push-a'),
      ...headers,
    });
  // Counts the waiting proofs of every document, not of one. A test that left a proof behind would
  // break the counts of the tests after it.
  const waiting = async () =>
    (await server.store.db.selectFrom('proofs').select('proof_id').execute()).length;
  // Gives undefined while the document has no confirmation, which is how a test tells that nothing
  // was recorded.
  const record = (docId: number) =>
    server.store.db
      .selectFrom('confirmations')
      .selectAll()
      .where('document_id', '=', docId)
      .executeTakeFirst();

  it('keeps a proof, then hands it to the confirmation that names it, each once', async () => {
    const doc = docs[0] ?? 0;
    const proofId = newProofId();
    const photo = await picture('jpeg');
    const signature = await picture('png', 120, 40);
    const body = {
      proof_id: proofId,
      received_by: ' Дилноза ',
      photo: photo.toString('base64'),
      signature: signature.toString('base64'),
    };
    // A phone that missed the answer sends the same proof again. The repeat must get the same 200
    // and leave one row, not two.
    for (let i = 0; i < 2; i++) {
      const res = await sendProof(doc, body);
      expect([res.status, await res.json()]).toEqual([200, { result: true }]);
    }
    expect(await waiting()).toBe(1);

    const headers = { 'X-Proof-Id': proofId, 'X-Confirmed-Position': '41.311081,69.240562,12.5' };
    // The confirmation is repeated too. The second finds the proof already taken out of `proofs`
    // and must still answer 200, without adding a record or emptying the first.
    for (let i = 0; i < 2; i++) expect((await confirm(doc, headers)).status).toBe(200);
    const kept = await record(doc);
    // The name was sent with spaces around it and is kept trimmed. The position header is split at
    // its commas into latitude, longitude and accuracy.
    expect({
      proof_id: kept?.proof_id,
      received_by: kept?.received_by,
      required: kept?.proof_required,
      photo_type: kept?.photo_type,
      signature_type: kept?.signature_type,
      position: [kept?.position_lat, kept?.position_lon, kept?.position_accuracy],
    }).toEqual({
      proof_id: proofId,
      received_by: 'Дилноза',
      required: 'photo',
      photo_type: 'image/jpeg',
      signature_type: 'image/png',
      position: [41.311081, 69.240562, 12.5],
    });
    // Kept without metadata, the pixels as sent (the signature's exactly: it is lossless).
    expect(await pictureMetadata(Buffer.from(kept?.photo ?? []))).toMatchObject({ exif: false });
    expect(
      (await pixelsOf(Buffer.from(kept?.signature ?? []))).equals(await pixelsOf(signature)),
    ).toBe(true);
    // The proof has moved into the confirmation's row, so none is left waiting.
    expect(await waiting()).toBe(0);
    // Counts the whole table, which holds only because this test runs first. `Number` is needed
    // because some drivers return a count as a string.
    const count = await server.store.db
      .selectFrom('confirmations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    expect(Number(count?.n)).toBe(1);

    // Its repeat after the confirmation is still answered as stored; another proof is refused.
    expect((await sendProof(doc, body)).status).toBe(200);
    const another = await sendProof(doc, { ...body, proof_id: newProofId() });
    expect(another.status).toBe(409);
    expect(await another.json()).toEqual({ message: expect.stringContaining('another proof') });
    // The same id for another document is not a repeat, and the answer says which it is.
    const reused = await sendProof(docs[1] ?? 0, body);
    expect(reused.status).toBe(409);
    expect(await reused.json()).toEqual({
      message: expect.stringContaining('sent for another document'),
    });
  });

  it('takes a confirmation without proof of a document that requires one, as before', async () => {
    const doc = docs[1] ?? 0;
    // Neither header is usable: the first is no UUID, and latitude 91 lies beyond the limit of 90.
    // They are dropped and stored as null rather than failing the confirmation, while the
    // requirement is still recorded, so the absence of a proof stays visible.
    const res = await confirm(doc, { 'X-Proof-Id': 'not-an-id', 'X-Confirmed-Position': '91,0' });
    expect(res.status).toBe(200);
    const kept = await record(doc);
    expect([kept?.proof_id, kept?.proof_required, kept?.position_lat]).toEqual([
      null,
      'photo',
      null,
    ]);
  });

  it('refuses what is not a proof of this courier with a 4xx and keeps nothing', async () => {
    // A valid picture for the cases whose fault lies elsewhere, so that the picture cannot be the
    // reason for the refusal.
    const good = (await picture('webp')).toString('base64');
    // A function, not a constant: each case gets its own proof id and cannot be taken for a repeat
    // of another.
    const base = () => ({ proof_id: newProofId(), received_by: 'Акмаль' });
    // Each case holds its name, the expected status, the body, then optionally the document and
    // the device token. The PNG cut at 60 bytes still has its signature (8 bytes) and header chunk
    // (25 bytes), so it looks like a PNG until its pixels are decoded. Both `received_by: '  '`
    // without a picture and a name of 201 characters get a 400.
    const cases: [string, number, unknown, number?, string?][] = [
      ['not a picture', 415, { ...base(), photo: Buffer.from('hello, world').toString('base64') }],
      ['an SVG', 415, { ...base(), photo: SVG.toString('base64') }],
      ['an SVG as signature', 415, { ...base(), photo: good, signature: SVG.toString('base64') }],
      [
        'a PNG cut short',
        415,
        { ...base(), photo: (await picture('png', 300, 300)).subarray(0, 60).toString('base64') },
      ],
      ['too many bytes', 413, { ...base(), photo: (await noise(100, 100)).toString('base64') }],
      [
        'too many pixels',
        413,
        { ...base(), photo: (await picture('jpeg', 600, 600)).toString('base64') },
      ],
      ['wrong base64', 400, { ...base(), photo: '@@not base64@@' }],
      ['no proof id', 400, { received_by: 'Акмаль', photo: good }],
      ['a proof id that is no UUID', 400, { proof_id: '12', photo: good }],
      ['nothing in it', 400, { proof_id: newProofId(), received_by: '  ' }],
      ['a name too long', 400, { ...base(), received_by: 'я'.repeat(201) }],
      ['a picture that is no text', 400, { ...base(), photo: 12 }],
      ['not JSON', 400, '{"proof_id":'],
      ['a body past the limit', 413, { ...base(), photo: 'A'.repeat(80_000) }],
      ["another courier's document", 404, { ...base(), photo: good }, othersDoc],
      ['no such document', 404, { ...base(), photo: good }, 999_999],
      ['past the id column', 404, { ...base(), photo: good }, 99_999_999_999],
      ['a signed-out device', 401, { ...base(), photo: good }, undefined, 'push-x'],
    ];
    for (const [what, status, body, doc, token] of cases) {
      // An undefined token falls back to `push-a` through the default parameter. Cases that name
      // no document use `docs[2]`, which must still be unconfirmed here.
      const res = await sendProof(doc ?? docs[2] ?? 0, body, token);
      const answer = (await res.json()) as { message?: unknown };
      // Passing `what` names the failing case in the report, since all of them share this one
      // assertion.
      expect([res.status, typeof answer.message], what).toEqual([status, 'string']);
      // Refusals carry the CORS header as well; without it a page from another origin could not
      // read the status or the message.
      expect(res.headers.get('access-control-allow-origin'), what).toBe('*');
    }
    // Checked once after all the cases: one proof wrongly stored by any of them would show here.
    expect(await waiting()).toBe(0);
    expect(await record(docs[2] ?? 0)).toBeUndefined();
  });

  it('refuses a proof of a document already confirmed by another courier', async () => {
    const res = await post(
      `${server.url}/zolva/inv_confirm.php?id=${othersDoc}`,
      '',
      device('push-b'),
    );
    expect(res.status).toBe(200);
    // Sent by `push-a`, who does not own the document. Its confirmation changes nothing in the
    // answer: 404 as before, not the 409 that the owner gets for a second proof.
    const proof = await sendProof(othersDoc, {
      proof_id: newProofId(),
      photo: (await picture('png')).toString('base64'),
    });
    expect(proof.status).toBe(404);
    expect((await record(othersDoc))?.proof_id).toBeNull();
  });

  it('lets a courier give up a proof and confirm with a new one', async () => {
    const doc = docs[3] ?? 0;
    // Two proofs may wait for one document at once; the confirmation decides between them by id.
    const first = newProofId();
    const second = newProofId();
    for (const id of [first, second]) {
      // A name alone is enough for a proof. Taking it from the start of the id shows later which
      // of the two was kept.
      expect((await sendProof(doc, { proof_id: id, received_by: id.slice(0, 4) })).status).toBe(
        200,
      );
    }
    expect((await confirm(doc, { 'X-Proof-Id': second })).status).toBe(200);
    expect((await record(doc))?.received_by).toBe(second.slice(0, 4));
    // The proof given up goes with the confirmation of the other.
    expect(await waiting()).toBe(0);
  });

  it('sends each document its requirement in the download, the default where it says nothing', async () => {
    // Three states are compared: `docs[2]` has no requirement of its own and gets the default,
    // `docs[4]` asks for more, and `docs[5]` holds an empty string, which means none and must not
    // fall back to the default.
    await server.store.db
      .updateTable('documents')
      .set({ proof: 'photo+signature' })
      .where('id', '=', docs[4] ?? 0)
      .execute();
    await server.store.db
      .updateTable('documents')
      .set({ proof: '' })
      .where('id', '=', docs[5] ?? 0)
      .execute();
    // The updates above write to the table directly, past the store's own methods, so the
    // courier's version of the list is raised by hand.
    await server.store.db
      .updateTable('couriers')
      .set((eb) => ({ docs_version: eb('docs_version', '+', 1) }))
      .where('id', '=', courier)
      .execute();
    const res = await post(
      `${server.url}/zolva/index.php?id=0`,
      JSON.stringify({ push_token: 'push-a' }),
      device('push-a'),
    );
    const list = (await res.json()) as { id: string; proof: string }[];
    // The download gives ids as strings, while `docs` holds numbers, hence the conversion of the
    // keys.
    const proofOf = new Map(list.map((d) => [Number(d.id), d.proof]));
    expect([
      proofOf.get(docs[2] ?? 0),
      proofOf.get(docs[4] ?? 0),
      proofOf.get(docs[5] ?? 0),
    ]).toEqual(['photo', 'photo+signature', '']);
  });

  it('keeps a proof no longer than its document or its record', async () => {
    const doc = docs[2] ?? 0;
    expect((await sendProof(doc, { proof_id: newProofId(), received_by: 'Ждёт' })).status).toBe(
      200,
    );
    expect(await waiting()).toBe(1);
    // A replace removes the unconfirmed document, and its waiting proof with it.
    await server.store.documents.put(courier, [], { replace: true });
    expect(await waiting()).toBe(0);
    const withPictures = () =>
      server.store.db
        .selectFrom('confirmations')
        .select('id')
        .where('proof_id', 'is not', null)
        .execute();
    // These are the confirmations of `docs[0]` and `docs[3]` from earlier tests. They outlive the
    // replace; those of `docs[1]` and `othersDoc` have no proof id and are not counted.
    expect(await withPictures()).toHaveLength(2);
    // The retention sweep takes the archived documents' confirmations, pictures and all.
    await server.store.sweepRecord(0, Date.now() + 1000);
    expect(await withPictures()).toHaveLength(0);
  });

  it('writes in each confirmation without a proof its document’s requirement, the tap and the place', async () => {
    // `kept` lists the requirement, the time of the tap, latitude, longitude and accuracy, in the
    // order read below. With no headers the last four are null; a position of two numbers leaves
    // only the accuracy null. Months in `Date.UTC` count from 0, so 11 is December.
    const cases: { proof?: string; headers: Record<string, string>; kept: unknown[] }[] = [
      { headers: {}, kept: ['photo', null, null, null, null] },
      {
        proof: 'photo+signature',
        headers: {
          'X-Confirmed-At': '2026-12-20T09:28:27.123Z',
          'X-Confirmed-Position': '41.311081,69.240562,12.5',
        },
        kept: [
          'photo+signature',
          Date.UTC(2026, 11, 20, 9, 28, 27, 123),
          41.311081,
          69.240562,
          12.5,
        ],
      },
      {
        proof: '',
        headers: { 'X-Confirmed-Position': '41.3,69.2' },
        kept: ['', null, 41.3, 69.2, null],
      },
    ];
    // The `proof` key is left out altogether when a case has none, because an empty string would
    // mean that no proof is required.
    const ids = await server.store.documents.put(
      courier,
      cases.map((c, i) => ({
        client_name: `Требование ${i}`,
        region_name: 'Юнусабад',
        is_equip: '0',
        itog_summ: '1',
        ...(c.proof === undefined ? {} : { proof: c.proof }),
      })),
    );
    for (const [i, c] of cases.entries()) {
      const id = ids[i] ?? 0;
      expect((await confirm(id, c.headers)).status).toBe(200);
      const kept = await record(id);
      expect([
        kept?.proof_required,
        kept?.tapped_at,
        kept?.position_lat,
        kept?.position_lon,
        kept?.position_accuracy,
      ]).toEqual(c.kept);
      // The record carries the names of the client and the courier itself, not only their ids.
      expect([kept?.client_name, kept?.courier_name]).toEqual([`Требование ${i}`, 'Азиз']);
    }
  });

  it('answers 503 with Retry-After when the database cannot take the proof', async () => {
    // Shaped like Node's own connection error, with the reason in `code`.
    const lost = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
      code: 'ECONNREFUSED',
    });
    // Only the next call fails, and only this method, so the document below can still be created
    // in the working database.
    const put = vi.spyOn(server.store.proofs, 'put').mockRejectedValueOnce(lost);
    const [doc = 0] = await server.store.documents.put(courier, [
      { client_name: 'Позже', region_name: 'Юнусабад', is_equip: '0', itog_summ: '1' },
    ]);
    const res = await sendProof(doc, { proof_id: newProofId(), received_by: 'Позже' });
    // A 503 with a delay tells the phone to keep the proof and try again, where a 4xx would mean
    // that it was refused.
    expect([res.status, res.headers.get('retry-after')]).toEqual([503, '5']);
    expect(await res.json()).toEqual({ message: expect.any(String) });
    put.mockRestore();
  });
});

// This suite needs its own database, because it rewrites the photo in every row and the list of
// migrations already run.
describe.each(engines)('pictures kept by an older release, on %s', (engine) => {
  let db: TestDatabase;
  afterAll(async () => db.drop());

  it('are stripped of their metadata by a migration that says how many it stripped', async () => {
    db = await freshDatabase(engine);
    const server = await startTestServer(db.url);
    const { store } = server;
    const courier = (await store.couriers.create('Азиз')).id;
    await store.devices.register(courier, 'push-a', { credential: 'cred-push-a' });
    // One document will be confirmed and the other not, so that each of the two tables ends up
    // holding a photo.
    const [confirmed = 0, waitingDoc = 0] = await store.documents.put(courier, [
      { client_name: 'Нур', region_name: 'R', is_equip: '0', itog_summ: '1' },
      { client_name: 'Ойша', region_name: 'R', is_equip: '0', itog_summ: '1' },
    ]);
    const photo = (await photoWithPlace()).toString('base64');
    const proofIds = [newProofId(), newProofId()];
    for (const [doc, proofId] of [
      [confirmed, proofIds[0]],
      [waitingDoc, proofIds[1]],
    ] as const) {
      const body = JSON.stringify({ proof_id: proofId, received_by: 'Дилноза', photo });
      const res = await post(`${server.url}/zolva/inv_proof.php?id=${doc}`, body, device('push-a'));
      expect(res.status).toBe(200);
    }
    const confirm = await post(`${server.url}/zolva/inv_confirm.php?id=${confirmed}`, '', {
      ...device('push-a'),
      'X-Proof-Id': proofIds[0] ?? '',
    });
    expect(confirm.status).toBe(200);
    // Closed before the tables are rewritten, so that no running server works on them meanwhile.
    await server.close();

    // As the release before kept them: the photo as the phone sent it, in the record and waiting.
    const older = await Store.open(db.url);
    const sent = await photoWithPlace();
    // No `where` is needed: each table holds exactly one row here.
    await older.db.updateTable('confirmations').set({ photo: sent }).execute();
    await older.db.updateTable('proofs').set({ photo: sent }).execute();
    // Kysely keeps the names of finished migrations in this table. With the name gone, the next
    // `Store.open` runs the migration again over the photos just put back. The casts are there
    // because the table is not part of the typed schema.
    await older.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', '0015_pictures_without_metadata' as never)
      .execute();
    await older.close();

    // Must be in place before the store is opened, since the migration prints its line during that
    // call.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store2 = await Store.open(db.url);
    try {
      expect(log.mock.calls.flat().filter((l) => String(l).includes('0015'))).toEqual([
        'Migration 0015: 2 stored picture(s) stripped of their metadata',
      ]);
      // The first confirmation in a fresh database has id 1. The photo was stored as 80 × 40 with
      // orientation 6, so upright it measures 40 × 80.
      const kept = await store2.proofs.picture({ id: 1 }, 'photo');
      expect(await pictureMetadata(kept?.bytes ?? Buffer.alloc(0))).toEqual(strippedPlacePhoto());
      const waiting = await store2.db.selectFrom('proofs').select('photo').executeTakeFirst();
      expect(await pictureMetadata(Buffer.from(waiting?.photo ?? []))).toEqual(
        strippedPlacePhoto(),
      );
    } finally {
      // Restored even when an assertion fails; otherwise the console would stay silent for the
      // tests that follow.
      log.mockRestore();
      await store2.close();
    }
  });
});
