/*
 * Reports failed deliveries to a test server over HTTP and checks what comes back in its answers
 * and in its store, once per database engine. Each test starts with a new database and server, and
 * afterEach closes the server before it drops the database under it. The first suite speaks as a
 * courier's phone, with a push token and its credential in the headers, and calls the store
 * directly for what the office does. The second suite uses an API key to read attempts and
 * confirmations by cursor and to replace the list of reasons.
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
import { photoWithPlace, pictureMetadata, strippedPlacePhoto, SVG } from './proof_pictures.js';

/**
 * Both ids must be well-formed version 4 UUIDs, since the endpoint answers 400 to an attempt id
 * such as '1234'.
 */
const ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const OTHER_ID = '16fd2706-8baf-433b-82eb-8c7fada847da';
/**
 * Written with milliseconds and a Z, the form the API gives back, so one test can compare the
 * string itself while the other compares Date.parse of it with the stored number.
 */
const TAP = '2026-12-20T08:15:30.250Z';

describe.each(engines)('failed delivery attempts on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let aziz: number;
  let mark: number;

  beforeEach(async () => {
    db = await freshDatabase(engine);
    // The photo limit is set low so that a small request can pass it: the 280,000 base64
    // characters sent below decode to 280,000 / 4 * 3 = 210,000 bytes, above 200,000.
    server = await startTestServer(db.url, { PROOF_MAX_BYTES: '200000' });
    aziz = (await server.store.couriers.create('Азиз Каримов')).id;
    mark = (await server.store.couriers.create('Mark Petrov')).id;
    await server.store.devices.register(aziz, 'push-a', { credential: 'cred-a' });
    // 502 carries a sum to be paid and is the one settled through the payment endpoint; 501 and
    // 503 are settled by confirmation.
    await server.store.documents.put(aziz, [
      testDocument({ id: '501' }),
      testDocument({ id: '502', is_equip: '2', itog_summ: '150000.00' }),
      testDocument({ id: '503' }),
    ]);
    // 601 belongs to the second courier, so a report on it with the first courier's login must be
    // refused.
    await server.store.documents.put(mark, [testDocument({ id: '601' })]);
  });
  afterEach(async () => {
    await server.close();
    await db.drop();
  });

  const device = { 'X-Push-Token': 'push-a', Authorization: 'Bearer cred-a' };
  // A string body goes out untouched, which lets a case send something that is not JSON. The
  // caller's headers are spread last, so { Authorization: 'Bearer wrong' } replaces the working
  // login.
  const fail = (id: number | string, body: unknown, headers: Record<string, string> = {}) =>
    post(
      `${server.url}/zolva/inv_fail.php?id=${id}`,
      typeof body === 'string' ? body : JSON.stringify(body),
      { ...device, 'X-Confirmed-At': TAP, ...headers },
    );
  // The defaults form a report the server accepts, and the given fields replace them one by one,
  // so a refused case differs from a good report only in what it names.
  const body = (fields: Record<string, unknown> = {}) => ({
    attempt_id: ID,
    reason: 'absent',
    comment: 'Никто не открыл',
    photo: '',
    ...fields,
  });
  const download = async () =>
    (await (
      await post(`${server.url}/zolva/index.php?id=0`, JSON.stringify({ push_token: 'push-a' }), {
        Authorization: 'Bearer cred-a',
      })
    ).json()) as Record<string, string>[];
  // Gives undefined when the document is not in the download at all, which differs from a listed
  // document with an empty outcome. Only three fields are kept so that toEqual can compare them
  // exactly.
  const outcome = async (id: string) => {
    const d = (await download()).find((doc) => doc.id === id);
    return d && { outcome: d.outcome, outcome_reason: d.outcome_reason, attempt: d.attempt };
  };
  // Covers the documents of both couriers. Promise.all keeps the order of the ids, so two results
  // can be compared directly, before and after a series of refused requests.
  const allAttempts = async () =>
    (
      await Promise.all([501, 502, 503, 601].map((id) => server.store.attempts.ofDocument(id)))
    ).flat();

  it('records an attempt once, its photo without metadata, and the download tells it', async () => {
    // The attempt number counts from 1 before anything has failed: it is the attempt under way,
    // not the number of failures.
    expect(await outcome('501')).toEqual({ outcome: '', outcome_reason: '', attempt: '1' });
    const photo = (await photoWithPlace()).toString('base64');
    // The second round repeats the same id and content, as a phone does when it never saw the
    // answer. It must get the same 200 and leave one stored attempt; the same id with other
    // content gets 409 in the next test.
    for (let i = 0; i < 2; i++) {
      const res = await fail(501, body({ photo }));
      expect([res.status, await res.json()]).toEqual([200, { result: true, id: '501' }]);
    }
    const [entry, ...more] = await allAttempts();
    expect(more).toEqual([]);
    // The courier's day counts it once.
    const day = await post(`${server.url}/zolva/day.php`, '', device);
    expect(((await day.json()) as { totals: { failed: number } }).totals.failed).toBe(1);
    expect(entry).toMatchObject({
      attemptId: ID,
      documentId: 501,
      courierId: aziz,
      reason: 'absent',
      comment: 'Никто не открыл',
      number: 1,
      hasPhoto: true,
      tappedAt: Date.parse(TAP),
    });
    // The day's spreadsheet asks by document, for more documents than a statement takes.
    const many = Array.from({ length: 70_000 }, (_, i) => i + 1);
    const latest = await server.store.attempts.latestOf(many);
    expect([...latest].map(([doc, a]) => [doc, a.attemptId])).toEqual([[501, ID]]);
    // The photo is looked up by the store's own entry id, not by the attempt id the phone chose.
    // If no entry was found, the fallback 0 lets the comparison below report the failure.
    const stored = await server.store.attempts.photo(entry?.id ?? 0, false);
    expect(await pictureMetadata(Buffer.from(stored?.bytes ?? []))).toEqual(strippedPlacePhoto());
    expect(await outcome('501')).toEqual({
      outcome: 'failed',
      outcome_reason: 'absent',
      attempt: '1',
    });
    // The office grants the next attempt: the document stays, its outcome is gone.
    expect(await server.store.attempts.act(501, 'retry', 'Дилноза')).toEqual({ courierId: aziz });
    // The grant, not the failure, moves the number: it was still 1 while the outcome read
    // 'failed', and becomes 2 here.
    expect(await outcome('501')).toEqual({ outcome: '', outcome_reason: '', attempt: '2' });
    // A second attempt that succeeds.
    const confirm = await post(`${server.url}/zolva/inv_confirm.php?id=501`, '', device);
    expect(confirm.status).toBe(200);
    // Confirmed right after its failure, with no new attempt granted: delivered after all.
    await fail(503, body({ attempt_id: OTHER_ID }));
    expect((await post(`${server.url}/zolva/inv_confirm.php?id=503`, '', device)).status).toBe(200);
    // The number stays at 1 because no retry was granted: the confirmation clears the outcome of
    // the same attempt.
    expect(await outcome('503')).toEqual({ outcome: '', outcome_reason: '', attempt: '1' });
    // So is a money document paid right after its failure.
    await fail(502, body({ attempt_id: '9b2e1f0a-3c4d-4e5f-8a6b-7c8d9e0f1a2b' }));
    // Checked before paying, so that the empty outcome afterwards is shown to come from the
    // payment.
    expect(await outcome('502')).toMatchObject({ outcome: 'failed' });
    const paid = await post(
      `${server.url}/zolva/inv_payment.php?id=502`,
      JSON.stringify({
        payment_id: 'a1b2c3d4-e5f6-4789-abcd-ef0123456789',
        local: '150000.00',
        foreign: '0',
        method: 'cash',
      }),
      device,
    );
    expect(paid.status).toBe(200);
    expect(await outcome('502')).toEqual({ outcome: '', outcome_reason: '', attempt: '1' });
    // All three failures are settled by now: 501 was granted a retry and confirmed, 503 confirmed,
    // 502 paid. The office list must therefore be empty, and an action on a settled document
    // returns 'not_failed' instead of throwing.
    expect(await server.store.attempts.failed({ courierId: aziz })).toEqual([]);
    expect(await server.store.attempts.act(503, 'retry', 'Дилноза')).toBe('not_failed');
    expect(await server.store.attempts.act(502, 'withdraw', 'Дилноза')).toBe('not_failed');
    const history = await server.store.audit.list({ documentId: 501 });
    // The audit entry holds the state on both sides of the grant: attempt 1 with its reason, then
    // attempt 2 with the reason cleared to null. The confirmation that followed adds no entry to
    // this list.
    expect(history.map((h) => [h.action, h.before, h.after])).toEqual([
      ['retry', { attempt: 1, outcome_reason: 'absent' }, { attempt: 2, outcome_reason: null }],
    ]);
  });

  it('refuses each attempt it does not take with its status and words, storing nothing', async () => {
    // This stored attempt is what the first case collides with, as it sends the same id with
    // another comment.
    await fail(501, body());
    // Retired here so that one case can send a code that exists but is no longer offered; it must
    // get 404, the same status as an unknown code.
    await server.store.reasons.retire('refused');
    const confirmed = await post(`${server.url}/zolva/inv_confirm.php?id=503`, '', device);
    expect(confirmed.status).toBe(200);
    await post(
      `${server.url}/zolva/inv_payment.php?id=502`,
      JSON.stringify({
        payment_id: 'a1b2c3d4-e5f6-4789-abcd-ef0123456789',
        local: '150000.00',
        foreign: '0',
        method: 'cash',
      }),
      device,
    );
    // Taken after the setup, so it holds the one attempt on 501, and whatever a refused request
    // stored on these four documents would show as a difference.
    const before = await allAttempts();
    // Uses an unused attempt id, so that a refusal comes from the field under test and not from
    // the id being taken.
    const fresh = (fields: Record<string, unknown>) => body({ attempt_id: OTHER_ID, ...fields });
    // Each row is a label, the document id in the URL, the body, extra headers, the expected
    // status and, where the wording matters, the exact message. Another courier's document gets
    // 404, as a missing one does. 99,999,999,999 is beyond a 32-bit integer (at most
    // 2,147,483,647) and must also end as 404, not as a database error. The comment ' ' shows that
    // blanks do not satisfy a reason that requires a comment.
    const cases: [string, number | string, unknown, Record<string, string>, number, string?][] = [
      ['same id, other content', 501, body({ comment: 'Другое' }), {}, 409],
      ['another courier’s', 601, fresh({}), {}, 404, 'Документ 601 не найден у этого курьера.'],
      ['no such document', 999, fresh({}), {}, 404],
      ['past the id column', 99_999_999_999, fresh({}), {}, 404],
      ['an unknown reason', 501, fresh({ reason: 'nope' }), {}, 404],
      [
        'a retired reason, in English',
        501,
        fresh({ reason: 'refused' }),
        { 'X-App-Language': 'en' },
        404,
        'No reason in use goes by that code.',
      ],
      ['confirmed', 503, fresh({}), {}, 409, 'Документ 503 уже подтверждён или оплачен.'],
      ['paid', 502, fresh({}), {}, 409],
      ['"Другое" without a comment', 501, fresh({ reason: 'other', comment: ' ' }), {}, 400],
      ['a comment too long', 501, fresh({ comment: 'x'.repeat(501) }), {}, 400],
      ['no UUID v4', 501, fresh({ attempt_id: '1234' }), {}, 400],
      ['no reason', 501, { attempt_id: OTHER_ID }, {}, 400],
      ['a photo that is no picture', 501, fresh({ photo: SVG.toString('base64') }), {}, 415],
      ['a photo past the limit', 501, fresh({ photo: 'A'.repeat(280_000) }), {}, 413],
      ['not JSON', 501, 'reason=absent', { 'Content-Type': 'text/plain' }, 415],
      ['no login', 501, fresh({}), { Authorization: 'Bearer wrong' }, 401],
    ];
    for (const [what, id, sent, headers, status, message] of cases) {
      const res = await fail(id, sent, headers);
      const answer = (await res.json()) as { message?: unknown };
      // The label sits on both sides of the comparison so that a failing row names itself in the
      // output.
      expect([what, res.status, typeof answer.message]).toEqual([what, status, 'string']);
      if (message) expect([what, answer.message]).toEqual([what, message]);
    }
    expect(await allAttempts()).toEqual(before);
  });

  it('keeps a document with an attempt when it leaves its list, and the office acts on it', async () => {
    await fail(501, body());
    // 503 fails as well but stays in the next load, to show that a reloaded document keeps its
    // failed outcome.
    await fail(503, body({ attempt_id: OTHER_ID, reason: 'damaged' }));
    // A new load without 501: archived with its record, not deleted.
    await server.store.documents.put(
      aziz,
      [testDocument({ id: '502' }), testDocument({ id: '503' })],
      { replace: true },
    );
    expect((await download()).map((d) => d.id)).toEqual(['502', '503']);
    expect(await server.store.attempts.ofDocument(501)).toHaveLength(1);
    // Once archived, 501 can no longer be acted on, although its attempt is still stored.
    expect(await server.store.attempts.act(501, 'retry', 'x')).toBe('not_failed');
    expect(
      (await server.store.attempts.failed({ courierId: aziz })).map((l) => l.documentId),
    ).toEqual([503]);
    // Handed to another courier: that courier's next attempt, no outcome.
    await server.store.edits.move(503, mark, 'Дилноза');
    // Read from the store because the second courier has no registered device in this test, so
    // there is no login to download with.
    const moved = await server.store.documents.downloadAnswer({
      courierId: mark,
      docsVersion: 1e9,
    });
    expect(
      (JSON.parse(moved.toString()) as Record<string, string>[]).find((d) => d.id === '503'),
    ).toMatchObject({ outcome: '', outcome_reason: '', attempt: '2' });
    // Off the route: archived, its attempts and history kept.
    await server.store.documents.put(aziz, [testDocument({ id: '505' })]);
    await fail(505, body({ attempt_id: '9b2e1f0a-3c4d-4e5f-8a6b-7c8d9e0f1a2b' }));
    expect(await server.store.attempts.act(505, 'withdraw', 'Дилноза')).toEqual({
      courierId: aziz,
    });
    // Only 502 is left for the first courier: 501 was archived by the load, 503 moved away and 505
    // was withdrawn.
    expect((await download()).map((d) => d.id)).toEqual(['502']);
    expect(await server.store.attempts.ofDocument(505)).toHaveLength(1);
    expect((await server.store.audit.list({ documentId: 505 })).map((e) => e.action)).toEqual([
      'withdraw',
    ]);
    // The retention sweep takes attempts only with their archived document.
    await server.store.sweepRecord(0, Date.now() + 1000);
    // 505 was archived, so its attempt goes with it, while 503 is live on the second courier's
    // list and keeps the attempt made under the first.
    expect(await server.store.attempts.ofDocument(505)).toEqual([]);
    expect(await server.store.attempts.ofDocument(503)).toHaveLength(1);
  });

  it('offers the active reasons in the phone’s settings, named per language', async () => {
    const settings = async () =>
      (await (await post(`${server.url}/zolva/phone_settings.php`, '', device)).json()) as {
        failure_reasons: { code: string; names: object; comment_required: boolean }[];
      };
    // Read before the test sets any reasons: a new database already offers these six, in this
    // order.
    const first = await settings();
    expect(first.failure_reasons.map((r) => r.code)).toEqual([
      'absent',
      'refused',
      'wrong_address',
      'postponed',
      'damaged',
      'other',
    ]);
    expect(first.failure_reasons.at(-1)).toMatchObject({
      code: 'other',
      name: 'Другое',
      names: { uz_latn: 'Boshqa', ru: 'Другое' },
      comment_required: true,
      photo_required: false,
    });
    // Replaces the whole list with one reason. The translations left null must not reach the
    // phone, whose names object holds just { en: 'Not at home' }.
    await server.store.reasons.replaceAll([
      {
        code: 'absent',
        name: 'Нет дома',
        names: { uz_latn: null, uz_cyrl: null, ru: null, en: 'Not at home' },
        commentRequired: false,
        photoRequired: true,
      },
    ]);
    expect((await settings()).failure_reasons).toEqual([
      {
        code: 'absent',
        name: 'Нет дома',
        names: { en: 'Not at home' },
        comment_required: false,
        photo_required: true,
      },
    ]);
    // Retired, never deleted: the list still holds every reason.
    expect((await server.store.reasons.list()).filter((r) => r.retired)).toHaveLength(5);
    // What the reason now requires is checked.
    const res = await fail(501, body());
    expect([res.status, await res.json()]).toEqual([
      400,
      { message: 'Для этой причины нужно фото.' },
    ]);
  });
});

describe.each(engines)('the attempts and reasons of the API on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  // Filled anew in beforeEach, since a key exists only in the database it was created in.
  let key = '';

  beforeEach(async () => {
    db = await freshDatabase(engine);
    server = await startTestServer(db.url);
    key = (await server.store.apiKeys.create('Бухгалтерия')).key;
  });
  afterEach(async () => {
    await server.close();
    await db.drop();
  });

  // Leaves out both the body and its content type when no body is given. The answer is parsed as
  // JSON, so the photo, which comes back as an image, is fetched directly instead.
  const api = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${server.url}/api/v1${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${key}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('reads the attempts after a cursor, with their photos, then the confirmation after', async () => {
    const courier = (await server.store.couriers.create('Азиз')).id;
    await server.store.devices.register(courier, 'push-a', { credential: 'cred-a' });
    await server.store.documents.put(courier, [testDocument({ id: '501' })]);
    const device = { 'X-Push-Token': 'push-a', Authorization: 'Bearer cred-a' };
    const photo = (await photoWithPlace()).toString('base64');
    const sent = await post(
      `${server.url}/zolva/inv_fail.php?id=501`,
      JSON.stringify({ attempt_id: ID, reason: 'absent', comment: '', photo }),
      { ...device, 'X-Confirmed-At': TAP },
    );
    expect(sent.status).toBe(200);
    // Starting after 0 reads the feed from its beginning; the answer's next value is where the
    // following read resumes.
    const first = await api('GET', '/attempts?after=0');
    const [entry, ...more] = first.body.attempts as Record<string, unknown>[];
    expect(more).toEqual([]);
    expect(entry).toMatchObject({
      attempt_id: ID,
      document_id: 501,
      courier_id: courier,
      reason: 'absent',
      comment: '',
      attempt: 1,
      has_photo: true,
      tapped_at: TAP,
    });
    // The entry's cursor also serves as its id in the photo address.
    const picture = await fetch(`${server.url}/api/v1/attempts/${String(entry?.cursor)}/photo`, {
      headers: { Authorization: `Bearer ${key}` },
    });
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // Resuming from next must not repeat the entry already read, so the list is empty.
    expect((await api('GET', `/attempts?after=${String(first.body.next)}`)).body.attempts).toEqual(
      [],
    );
    // Sent without the key: the photo needs the same login as the feed that lists it.
    expect((await fetch(`${server.url}/api/v1/attempts/1/photo`)).status).toBe(401);
    // The second attempt, granted by the office, succeeds: both entries are in the feeds.
    await server.store.attempts.act(501, 'retry', 'Дилноза');
    expect((await post(`${server.url}/zolva/inv_confirm.php?id=501`, '', device)).status).toBe(200);
    const confirmations = (await api('GET', '/confirmations?after=0')).body.confirmations;
    expect(confirmations).toMatchObject([{ document_id: 501 }]);
  });

  it('sets the reasons by code, retiring those not sent, and refuses a bad list whole', async () => {
    // Of the six reasons a new database has, only 'other' is sent again; 'closed' is new.
    const put = await api('PUT', '/failure-reasons', {
      reasons: [
        { code: 'other', name: 'Другое', comment_required: true },
        { code: 'closed', name: 'Закрыто', names: { en: 'Closed' }, photo_required: true },
      ],
    });
    expect(put.status).toBe(200);
    const reasons = (await api('GET', '/failure-reasons')).body.reasons as Record<
      string,
      unknown
    >[];
    // What was not sent comes back filled in: missing names as null and missing flags as false.
    // The order is that of the request.
    expect(reasons.filter((r) => !r.retired)).toEqual([
      {
        code: 'other',
        name: 'Другое',
        names: { uz_latn: null, uz_cyrl: null, ru: null, en: null },
        comment_required: true,
        photo_required: false,
        retired: false,
      },
      {
        code: 'closed',
        name: 'Закрыто',
        names: { uz_latn: null, uz_cyrl: null, ru: null, en: 'Closed' },
        comment_required: false,
        photo_required: true,
        retired: false,
      },
    ]);
    // The five codes left out are still listed, now as retired.
    expect(reasons.filter((r) => r.retired).map((r) => r.code)).toEqual([
      'absent',
      'refused',
      'wrong_address',
      'postponed',
      'damaged',
    ]);
    // Each row gives the start of the field path the answer must blame. A repeated code is blamed
    // on its second use, reasons[1], and a missing name is accepted as reasons[0] or as a path
    // below it.
    const cases: [string, unknown, string][] = [
      [
        'a code twice',
        {
          reasons: [
            { code: 'a', name: 'A' },
            { code: 'a', name: 'B' },
          ],
        },
        'reasons[1].code',
      ],
      ['a code with a space', { reasons: [{ code: 'a b', name: 'A' }] }, 'reasons[0].code'],
      ['no name', { reasons: [{ code: 'a' }] }, 'reasons[0]'],
    ];
    for (const [what, body, field] of cases) {
      const res = await api('PUT', '/failure-reasons', body);
      expect([what, res.status, String(res.body.field).startsWith(field)]).toEqual([
        what,
        400,
        true,
      ]);
    }
    // Compares the whole list, retired entries included, so a refused request that had saved its
    // valid rows first would fail here.
    expect((await api('GET', '/failure-reasons')).body.reasons).toEqual(reasons);
  });
});
