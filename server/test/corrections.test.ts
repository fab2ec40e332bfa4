/*
 * Runs corrections of record entries end to end against a started server, once per database
 * engine. The courier's phone makes an entry over HTTP, the console desk corrects it, and the
 * tests read the feeds, the phone's download and the console pages to see what changed. The later
 * tests take the other way in, where the phone asks for a correction and the desk accepts or
 * declines it. The helpers close over server, desk and key, which beforeEach sets anew with a
 * fresh database, so they work only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActivityStore } from '../src/store/activity/activity_store.js';
import { kindFeed } from '../src/store/webhooks/kinds.js';
import { Desk, PASSWORD } from './desk.js';
import {
  engines,
  freshDatabase,
  post,
  startTestServer,
  testDocument,
  type TestDatabase,
  type TestServer,
} from './helpers.js';
import { interleaved } from './interleave.js';

/**
 * The fields of a feed row the tests look at. A correction is a row of its own with its own
 * cursor, and corrects holds the cursor of the row it corrects, null on a confirmation.
 */
interface FeedRow {
  cursor: string;
  document_id: number;
  confirmed_at: string;
  type: string;
  corrects: string | null;
  correction: { corrected_by: string; reason: string; request_id: string | null } | null;
}

describe.each(engines)('corrections of record entries on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let desk: Desk;
  let key: string;
  let aziz: number;

  // Must match the token and credential that beforeEach registers for the courier.
  const device = { 'X-Push-Token': 'push-a', Authorization: 'Bearer cred-a' };
  const confirm = (id: number) =>
    post(`${server.url}/zolva/inv_confirm.php?id=${id}`, '', {
      ...device,
      'X-Confirmed-At': '2026-12-20T08:15:30.000Z',
    });
  // The push token travels in the body here, not in a header. Values are compared as strings, so a
  // confirmed document shows status_id '1', not 1.
  const download = async () =>
    (await (
      await post(`${server.url}/zolva/index.php?id=0`, JSON.stringify({ push_token: 'push-a' }), {
        Authorization: 'Bearer cred-a',
      })
    ).json()) as Record<string, string>[];
  // The after cursor is exclusive: reading after a row's own cursor returns only what follows it.
  // The status is checked here so that a refused key fails at once and not as a missing list.
  const feed = async (after = '0') => {
    const res = await fetch(`${server.url}/api/v1/confirmations?after=${after}`, {
      headers: { authorization: `Bearer ${key}` },
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { confirmations: FeedRow[] }).confirmations;
  };
  // The fields are spread last, so a caller can replace the default back path.
  const correct = (fields: Record<string, string>) =>
    desk.post('/console/corrections', { back: '/console/documents/801', ...fields });

  // The order matters: the store is reached through the started server, the device and documents
  // need the courier's id, and the desk signs in against the server's address with the password
  // the server was started with.
  beforeEach(async () => {
    db = await freshDatabase(engine);
    server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD });
    aziz = (await server.store.couriers.create('Азиз')).id;
    await server.store.devices.register(aziz, 'push-a', { credential: 'cred-a' });
    await server.store.documents.put(aziz, [
      testDocument({ id: '801', client_name: 'Нур' }),
      testDocument({ id: '802', client_name: 'Шифо' }),
    ]);
    key = (await server.store.apiKeys.create('books')).key;
    desk = new Desk(server.url);
    await desk.signIn('Дилноза');
  });
  // The server still uses the database, so it is closed before the database is dropped.
  afterEach(async () => {
    await server.close();
    await db.drop();
  });

  // A reader goes on from the last cursor it was given. Say 801 is at 1, 802 at 2 and the
  // correction at 3: a page holding 1 and 3 would send the reader on from 3, and 802 would never
  // be read.
  it('moves no cursor past a confirmation made while a page of the feed was being read', async () => {
    expect((await confirm(801)).status).toBe(200);
    const [original] = await server.store.activity.confirmationsAfter(0, 10);
    // Between the page's read of the confirmations and its read of the corrections, 802 is
    // confirmed and then 801's confirmation corrected: the correction's place is past 802's.
    let happened = false;
    // The writes in the callback go through the server's own store, while only the reader under
    // test uses the wrapped handle.
    const reading = interleaved(server.store.db, 'confirmations as k', [], async () => {
      expect((await confirm(802)).status).toBe(200);
      await server.store.corrections.correct({
        kind: 'confirmations',
        place: original?.seq ?? 0,
        actor: 'Дилноза',
        reason: 'Не тот клиент',
      });
      // Proves that the callback ran. Without this flag the test could pass with nothing written
      // during the read.
      happened = true;
    });
    const reader = new ActivityStore(reading, server.store.feed);
    const page = await reader.confirmationsAfter(0, 100);
    expect(happened).toBe(true);
    // An empty page would leave the reader at 0, the start of the feed.
    const next = page.at(-1)?.seq ?? 0;
    const rest = await server.store.activity.confirmationsAfter(next, 100);
    const shown = (e: { seq: number; document_id: number }) => [e.seq, e.document_id];
    const all = (await server.store.activity.confirmationsAfter(0, 100)).map(shown);
    // 801 stands twice, first as the confirmation and then, after 802, as its correction.
    expect(all.map(([, doc]) => doc)).toEqual([801, 802, 801]);
    // Page and rest together must equal one undisturbed read, so a skipped row, a repeated row and
    // a changed order all fail here.
    expect([...page, ...rest].map(shown)).toEqual(all);
  });

  it('keeps the confirmation as it was and adds the correction naming it, in the feed, the history and the phone’s list', async () => {
    expect((await confirm(801)).status).toBe(200);
    const [original] = await feed();
    expect(original).toMatchObject({ document_id: 801, type: 'confirmation', corrects: null });
    expect((await download()).find((d) => d.id === '801')?.status_id).toBe('1');

    const page = await desk.get('/console/documents/801');
    // The document page offers the entry under its feed cursor, which is what the correction form
    // sends back as place.
    expect(page.html).toContain(`name="place" value="${original?.cursor}"`);
    const done = await correct({
      kind: 'confirmations',
      place: original?.cursor ?? '',
      reason: 'Клиент не получал',
    });
    expect([done.status, done.location]).toEqual([303, '/console/documents/801#entries']);

    const [kept, correction, ...rest] = await feed();
    expect(rest).toEqual([]);
    // The whole row is compared, so a correction that altered any field of the original would
    // fail.
    expect(kept).toEqual(original);
    // The correction repeats the time of the original confirmation. Its request_id is null because
    // the desk acted without a request from the courier.
    expect(correction).toMatchObject({
      type: 'correction',
      document_id: 801,
      corrects: original?.cursor,
      confirmed_at: original?.confirmed_at,
      correction: { corrected_by: 'Дилноза', reason: 'Клиент не получал', request_id: null },
    });
    // Cursors are strings, and as text '10' sorts before '9', so they are compared as numbers.
    expect(Number(correction?.cursor)).toBeGreaterThan(Number(original?.cursor));
    // A reader that had the original reads on with the correction alone.
    expect((await feed(original?.cursor)).map((e) => e.type)).toEqual(['correction']);
    // Back on the phone's list, unconfirmed.
    expect((await download()).find((d) => d.id === '801')?.status_id).toBe('0');

    const after = await desk.get('/console/documents/801');
    expect(after.html).toContain('Исправлено: Дилноза');
    expect(after.html).toContain('Клиент не получал');
    const audit = await desk.get('/console/audit');
    expect(audit.html).toContain('запись исправлена');

    // The webhooks' feed announces it as a correction of that cursor.
    const announced = await kindFeed('confirmation', server.store).after(0, 10);
    expect(announced.map((e) => e.correction ?? null)).toEqual([
      null,
      { type: 'correction', corrects: original?.cursor },
    ]);
  });

  // The last column is the expected status. A row without a place uses the cursor of the
  // confirmation just made, and 'correction' is a marker, because that cursor does not exist yet
  // when the table is built.
  it.each<[string, Record<string, string>, number]>([
    ['no reason', { kind: 'confirmations', reason: ' ' }, 400],
    ['an unknown kind', { kind: 'parcels', reason: 'x' }, 400],
    // A payment is corrected by a payment naming it, which its own feed carries.
    ['a payment’s kind', { kind: 'payments', reason: 'x' }, 400],
    ['no such entry', { kind: 'confirmations', place: '999999', reason: 'x' }, 404],
    ['a correction’s place', { kind: 'confirmations', place: 'correction', reason: 'x' }, 409],
    ['the same entry again', { kind: 'confirmations', reason: 'again' }, 409],
  ])('refuses a correction with %s', async (_name, fields, status) => {
    expect((await confirm(801)).status).toBe(200);
    const [entry] = await feed();
    // Both 409 cases need an entry that is already corrected, so the first correction is made
    // here. The other cases start with none.
    if (status === 409) {
      await correct({ kind: 'confirmations', place: entry?.cursor ?? '', reason: 'first' });
    }
    // For 'the same entry again' no place is given, so this yields the original's cursor, by now
    // corrected once. For the marker it yields the cursor of the correction row itself.
    const place =
      fields.place === 'correction'
        ? ((await feed()).find((e) => e.type === 'correction')?.cursor ?? '')
        : (fields.place ?? entry?.cursor ?? '');
    expect((await correct({ ...fields, place })).status).toBe(status);
    // Refused, nothing changes: at most the one correction made first.
    expect((await feed()).filter((e) => e.type === 'correction').length).toBe(
      status === 409 ? 1 : 0,
    );
  });

  it('clears the outcome of the failed attempt it corrects, so the document waits no more', async () => {
    const failed = await post(
      `${server.url}/zolva/inv_fail.php?id=802`,
      JSON.stringify({
        attempt_id: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
        reason: 'absent',
        comment: '',
        photo: '',
      }),
      { ...device, 'X-Confirmed-At': '2026-12-20T08:15:30.000Z' },
    );
    expect(failed.status).toBe(200);
    expect((await download()).find((d) => d.id === '802')?.outcome).toBe('failed');
    // Read before the correction and kept, to be compared with the same feed afterwards.
    const { entries } = await server.store.attempts.feedAfter(0, 10);
    const done = await correct({
      kind: 'attempts',
      place: String(entries[0]?.seq),
      reason: 'Курьер ошибся',
    });
    expect(done.status).toBe(303);
    const doc = (await download()).find((d) => d.id === '802');
    // An absent outcome and an empty one both count as cleared.
    expect(doc?.outcome ?? '').toBe('');
    // The attempt stays in its feed as it was, the correction after it naming its cursor.
    const res = await fetch(`${server.url}/api/v1/attempts`, {
      headers: { authorization: `Bearer ${key}` },
    });
    const { attempts } = (await res.json()) as {
      attempts: { cursor: string; type: string; corrects: string | null; reason: string }[];
    };
    // The reason on the correction row is the attempt's own 'absent', not the words the desk gave.
    expect(attempts.map((a) => [a.type, a.corrects, a.reason])).toEqual([
      ['attempt', null, 'absent'],
      ['correction', String(entries[0]?.seq), 'absent'],
    ]);
    // With a limit of 1 the feed returns just its first entry, which must still equal the one read
    // before the correction.
    expect((await server.store.attempts.feedAfter(0, 1)).entries).toEqual(entries);
    const announced = await kindFeed('attempt', server.store).after(0, 10);
    expect(announced.map((e) => e.correction?.corrects ?? null)).toEqual([
      null,
      String(entries[0]?.seq),
    ]);
  });

  const ask = (body: Record<string, string>) =>
    post(`${server.url}/zolva/inv_correction.php`, JSON.stringify(body), device);
  // The phone's view of its own requests, with their state and the desk's answer.
  const day = async () =>
    (
      (await (await post(`${server.url}/zolva/day.php`, '', device)).json()) as {
        corrections: { request_id: string; entry: string; state: string; answer: string | null }[];
      }
    ).corrections;
  const REQUEST = '16fd2706-8baf-433b-82eb-8c7fada847da';

  it('takes the courier’s request once, lists it beside its entry, and tells the phone the answer', async () => {
    expect((await confirm(801)).status).toBe(200);
    const body = { request_id: REQUEST, entry: '801', reason: 'Нажал не тот' };
    const first = await ask(body);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ result: true, request_id: REQUEST, state: 'open' });
    // The same request sent again is answered 200, so a phone that lost the answer can repeat it.
    // The same id with another reason is a conflict, and the day's list still holds one request
    // with the first wording.
    expect((await ask(body)).status).toBe(200);
    expect((await ask({ ...body, reason: 'Другое' })).status).toBe(409);
    expect(await day()).toEqual([
      { request_id: REQUEST, entry: '801', state: 'open', answer: null, answered_at: null },
    ]);
    expect((await desk.get('/console/today')).html).toContain('Нажал не тот');
    const page = await desk.get('/console/documents/801');
    expect(page.html).toContain('Курьер просит исправить');
    expect(page.html).toContain(`/console/correction-requests/${REQUEST}`);

    const done = await desk.post(`/console/correction-requests/${REQUEST}`, {
      decision: 'correct',
      reason: 'Подтверждено клиентом',
      back: '/console/documents/801',
    });
    expect(done.status).toBe(303);
    // The correction made by accepting a request carries that request's id and the desk's reason,
    // not the courier's.
    const [, correction] = await feed();
    expect(correction?.correction).toMatchObject({
      reason: 'Подтверждено клиентом',
      request_id: REQUEST,
    });
    expect((await download()).find((d) => d.id === '801')?.status_id).toBe('0');
    expect(await day()).toMatchObject([
      { request_id: REQUEST, state: 'corrected', answer: 'Подтверждено клиентом' },
    ]);
    // Answered once.
    const again = await desk.post(`/console/correction-requests/${REQUEST}`, {
      decision: 'decline',
      reason: 'x',
    });
    expect(again.status).toBe(409);
  });

  it('declines a request with a reason, leaving the entry as it was', async () => {
    expect((await confirm(801)).status).toBe(200);
    expect((await ask({ request_id: REQUEST, entry: '801', reason: 'Ошибка' })).status).toBe(200);
    const declined = await desk.post(`/console/correction-requests/${REQUEST}`, {
      decision: 'decline',
      reason: 'Клиент подписал',
    });
    expect(declined.status).toBe(303);
    // Declining adds no row to the feed.
    expect((await feed()).map((e) => e.type)).toEqual(['confirmation']);
    expect(await day()).toMatchObject([{ state: 'declined', answer: 'Клиент подписал' }]);
    // The retention sweep takes the request with its archived document's entries.
    await server.store.edits.remove(801, 'Дилноза');
    // The document was removed just above, and the time passed here lies a second ahead of the
    // clock, later than the moment any row of this test was written.
    await server.store.sweepRecord(0, Date.now() + 1000);
    expect(await day()).toEqual([]);
  });

  it.each([
    ['a document not confirmed', { entry: '802' }, 404],
    ['another courier’s payment id', { entry: '7c9e6679-7425-40de-944b-e07fc1f90ae7' }, 404],
    ['an entry that is no id', { entry: 'abc' }, 400],
    ['no reason', { entry: '801', reason: '' }, 400],
  ])('refuses a request for %s', async (_name, fields: Record<string, string>, status) => {
    // 801 is confirmed in every case, so the request would be accepted as it stands and the one
    // overridden field is what gets it refused. An id of valid form that finds no entry gives 404,
    // while 'abc' gives 400.
    expect((await confirm(801)).status).toBe(200);
    const res = await ask({ request_id: REQUEST, entry: '801', reason: 'x', ...fields });
    expect(res.status).toBe(status);
    expect(await day()).toEqual([]);
  });
});
