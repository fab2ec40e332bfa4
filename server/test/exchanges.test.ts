/*
 * Runs the HTTP exchanges between a courier's phone and the server against real test servers and
 * databases, repeating the main suites for each database engine. Helpers at the top send requests
 * the way a phone would: a code issued through the store is traded at /tempLogin for a credential,
 * which then goes with the push token on downloads, confirmations and reports. Tests read the HTTP
 * answer first and then often look into the store, to show that a refused request changed nothing.
 * The first two suites build a fresh database for each test, while the rate limit suite shares one
 * database and a growing list of servers, so its tests depend on their order. The last suite
 * serves a small built app from a temporary directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  engines,
  freshDatabase,
  post,
  startTestServer,
  type TestDatabase,
  type TestServer,
  testDocument,
} from './helpers.js';
import { wireKeys } from '../src/store/documents/documents.js';

// Regions deliberately interleaved: the answer must put each region's documents together.
const DOCS = [
  {
    id: '501',
    client_id: '7',
    client_name: 'Магазин «Нур»',
    itog_summ: '1500.5',
    cur_itog_summ: '12.5',
    is_equip: '0',
    region_name: 'Чиланзар',
    curtime: '1736611717',
    phone: '+998 90 123',
    address: 'Чиланзар, 9-квартал, 12',
    lat: '41.285',
    lon: '69.2034',
  },
  {
    id: '502',
    client_id: '8',
    client_name: 'Korzinka',
    itog_summ: '200',
    is_equip: '2',
    region_name: 'Olmazor',
  },
  {
    id: '503',
    client_id: '9',
    client_name: 'Шифо',
    itog_summ: '99.99',
    is_equip: '2',
    has_pay: '1',
    pay_summ: '50',
    cur_pay_summ: '3.5',
    region_name: 'Чиланзар',
    notes: 'к двери',
  },
];

/**
 * The code is issued straight through the store, valid for 60 seconds, and only its use goes over
 * HTTP. The response is returned unread together with the code, so a caller can check the status,
 * read the body once, or try the same code a second time.
 */
async function signIn(server: TestServer, courierId: number, pushToken: string) {
  const code = await server.store.devices.issueSignInCode(courierId, 60_000);
  const res = await post(
    `${server.url}/tempLogin`,
    JSON.stringify({ push_notification: pushToken, device_id: 'device-1', tempToken: code }),
  );
  return { res, code };
}

/** Signs a device in by code and gives the credential it was handed. */
async function credentialFor(server: TestServer, courierId: number, pushToken: string) {
  const { res } = await signIn(server, courierId, pushToken);
  // Expects a granted sign-in: a refused one has no "token" member, so this line would throw and
  // fail the calling test at once.
  return ((await res.json()) as { token: { token: string } }).token.token;
}

/**
 * Undefined means no Authorization header at all, which the server must tell apart from a wrong or
 * empty credential. An empty string would still send the header.
 */
function bearer(credential: string | undefined): Record<string, string> {
  return credential === undefined ? {} : { Authorization: `Bearer ${credential}` };
}

/**
 * The download carries its push token in the JSON body, while confirmations and reports carry
 * theirs in the X-Push-Token header.
 */
function download(server: TestServer, pushToken: string, credential?: string) {
  return post(
    `${server.url}/zolva/index.php?id=0`,
    JSON.stringify({ push_token: pushToken }),
    bearer(credential),
  );
}

/**
 * The id may be a string so that malformed ids can be sent as they are. An undefined push token
 * leaves the header out, while an empty one sends it empty, and the tests try both. Extra headers
 * are spread last, so they win over the ones built here.
 */
function confirm(
  server: TestServer,
  id: number | string,
  pushToken?: string,
  credential?: string,
  headers: Record<string, string> = {},
) {
  return post(`${server.url}/zolva/inv_confirm.php?id=${id}`, '', {
    ...(pushToken === undefined ? {} : { 'X-Push-Token': pushToken }),
    ...bearer(credential),
    ...headers,
  });
}

/**
 * The query is appended as given, so a caller that passes one includes its leading question mark.
 * Like a confirmation, the report takes its push token from the header.
 */
function report(server: TestServer, query = '', pushToken?: string, credential?: string) {
  return fetch(`${server.url}/zolva/report.php${query}`, {
    headers: {
      ...(pushToken === undefined ? {} : { 'X-Push-Token': pushToken }),
      ...bearer(credential),
    },
  });
}

describe.each(engines)('exchanges on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let courierA: number;
  let courierB: number;

  // Courier A gets the three documents above and courier B gets only 601, so each test has a
  // document that belongs to somebody else. Starting from a new database keeps logins, codes and
  // confirmations of one test out of the next.
  beforeEach(async () => {
    db = await freshDatabase(engine);
    server = await startTestServer(db.url);
    courierA = (await server.store.couriers.create('Азиз Каримов')).id;
    courierB = (await server.store.couriers.create('Mark Petrov')).id;
    await server.store.documents.put(courierA, DOCS);
    await server.store.documents.put(courierB, [
      testDocument({ id: '601', client_name: 'Other', region_name: 'X' }),
    ]);
  });
  // The server is closed before its database is dropped, so that it is not left running on a
  // database that is gone.
  afterEach(async () => {
    await server.close();
    await db.drop();
  });

  it('signs in by code, downloads, confirms and downloads the change', async () => {
    const { res } = await signIn(server, courierA, 'push-A');
    expect(res.status).toBe(200);
    const granted = (await res.json()) as { result: boolean; token: Record<string, unknown> };
    expect(granted.result).toBe(true);
    // Sorting first makes this a check of the exact set of members, whatever their order: an extra
    // member in the token fails the test as surely as a missing one.
    expect(Object.keys(granted.token).sort()).toEqual(['name', 'token', 'user_id']);
    expect(granted.token.user_id).toBe(String(courierA));
    expect(granted.token.name).toBe('Азиз Каримов');
    expect(granted.token.token).toMatch(/^[\w-]{20,}$/);
    const credential = granted.token.token as string;

    const first = await download(server, 'push-A', credential);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const docs = (await first.json()) as Record<string, string | null>[];
    // Loaded as 501, 502, 503, the documents come back with 503 moved up beside 501, because both
    // are in Чиланзар, and 502 from Olmazor follows.
    expect(docs.map((d) => d.id)).toEqual(['501', '503', '502']);
    for (const d of docs) {
      // Comparing arrays pins the order of the members as well as their names. The members beyond
      // wireKeys must come after them, and they are present even when the document holds nothing
      // for them.
      expect(Object.keys(d)).toEqual([
        ...wireKeys,
        'proof',
        'cur_itog_summ',
        'pay_entry',
        'outcome',
        'outcome_reason',
        'attempt',
        'address',
        'lat',
        'lon',
      ]);
    }
    // Only the money document neither paid nor returned offers its payment on the phone.
    expect(docs.map((d) => [d.id, d.pay_entry])).toEqual([
      ['501', ''],
      ['503', ''],
      ['502', '1'],
    ]);
    // Amounts come back with two decimals, so the loaded 1500.5 reads 1500.50. The jami members
    // are sums over the region: 1500.50 + 99.99 = 1600.49, with 50.00 and 3.50 coming from
    // document 503 alone. The curtime is 16:08:37 UTC on 11 January 2025, which is already the
    // 12th in zones eight or more hours ahead.
    expect(docs[0]).toEqual({
      id: '501',
      client_id: '7',
      client_name: 'Магазин «Нур»',
      itog_summ: '1500.50',
      equip_id: '0',
      equip_name: null,
      status_id: '0',
      curtime: '1736611717',
      is_equip: '0',
      notes: null,
      note_for_deliver: null,
      has_pay: '0',
      has_return: '0',
      // The day of its moment, where the loaded document did not say (local time: 11 or 12).
      curdate: expect.stringMatching(/^2025-01-1[12]$/),
      region_name: 'Чиланзар',
      will_pay: '0.00',
      cur_will_pay: '0.00',
      jami: '1600.49',
      jami_pay: '50.00',
      jami_cur_pay: '3.50',
      pay_summ: '0.00',
      phone: '+998 90 123',
      proof: '',
      cur_itog_summ: '12.50',
      pay_entry: '',
      outcome: '',
      outcome_reason: '',
      attempt: '1',
      address: 'Чиланзар, 9-квартал, 12',
      lat: '41.285',
      lon: '69.2034',
    });
    // Document 503 was loaded without an address or coordinates, and the answer says so with null,
    // whereas the outcome members above use an empty string.
    expect([docs[1]?.address, docs[1]?.lat, docs[1]?.lon]).toEqual([null, null, null]);
    // The group's totals repeat in each of its documents; the other region has its own.
    expect(docs.map((d) => [d.jami, d.jami_pay, d.jami_cur_pay])).toEqual([
      ['1600.49', '50.00', '3.50'],
      ['1600.49', '50.00', '3.50'],
      ['200.00', '0.00', '0.00'],
    ]);

    // Document 503 can be confirmed because it was loaded with a payment (has_pay 1). Document 502
    // has the same is_equip but no payment, and would be refused with 409.
    const confirmed = await confirm(server, 503, 'push-A', credential);
    expect(confirmed.status).toBe(200);
    const again = (await (await download(server, 'push-A', credential)).json()) as Record<
      string,
      string
    >[];
    expect(again.find((d) => d.id === '503')?.status_id).toBe('1');
    expect(again.find((d) => d.id === '501')?.status_id).toBe('0');

    const [record] = await server.store.documents.listConfirmations();
    expect(record).toMatchObject({ document_id: 503, courier_id: courierA, push_token: 'push-A' });
    // The moment is compared within a minute because the server takes its own clock reading during
    // the request. A missing confirmed_at counts as 0 here, which is far outside that margin, so
    // it fails too.
    expect(Math.abs((record?.confirmed_at ?? 0) - Date.now())).toBeLessThan(60_000);
  });

  it('records a repeated confirmation as nothing new, keeping the first and its tap moment', async () => {
    await server.store.devices.register(courierA, 'push-A', { credential: 'cred-A' });
    const tapped = '2026-12-20T08:15:30.250Z';
    const first = await confirm(server, 503, 'push-A', 'cred-A', { 'X-Confirmed-At': tapped });
    expect(first.status).toBe(200);
    const [record] = await server.store.documents.listConfirmations();
    expect(record?.tapped_at).toBe(Date.parse(tapped));

    // The phone did not hear the answer and sends it again from its outbox, later.
    const again = await confirm(server, 503, 'push-A', 'cred-A', { 'X-Confirmed-At': tapped });
    expect(again.status).toBe(200);
    const login = await server.store.devices.login('push-A', 'cred-A', Date.now());
    // This repeat skips HTTP and passes a moment five seconds ahead and a tap moment of 1, values
    // that differ from the first ones. If a repeat overwrote the record, the comparisons below
    // would show it. The result is still "confirmed", so the sender sees success.
    expect(await server.store.documents.confirm(503, login ?? null, Date.now() + 5000, 1)).toBe(
      'confirmed',
    );

    // Comparing the whole list proves two things at once: no second record was added, and the
    // first kept each of its fields.
    expect(await server.store.documents.listConfirmations()).toEqual([record]);
    const [doc] = (await server.store.documents.list(courierA)).filter((d) => d.id === 503);
    expect(doc?.confirmed_at).toBe(record?.confirmed_at);
  });

  // The last value has the shape of an ISO moment but names month 13 and hour 99, so checking the
  // shape alone would not be enough. An unusable header costs only the tap moment; the
  // confirmation itself still succeeds.
  it.each([['yesterday'], ['2026-12-20 08:15:30'], ['1766218530000'], ['2026-13-45T99:99:99Z']])(
    'confirms without a tap moment when the header holds %s',
    async (value) => {
      await server.store.devices.register(courierA, 'push-A', { credential: 'cred-A' });
      // Document 501 has is_equip 0 and needs no payment, so nothing but the header could make
      // this confirmation fail.
      expect(
        (await confirm(server, 501, 'push-A', 'cred-A', { 'X-Confirmed-At': value })).status,
      ).toBe(200);
      const [record] = await server.store.documents.listConfirmations();
      expect(record?.tapped_at).toBeNull();
    },
  );

  it('answers 401 to a download or confirmation without a live login', async () => {
    const credential = 'cred-1';
    await server.store.devices.register(courierA, 'push-live', { credential });
    await server.store.devices.register(courierA, 'push-expired', { credential });
    // An expiry one millisecond in the past is enough to make the login dead, without waiting in
    // the test.
    await server.store.devices.setExpiry('push-expired', Date.now() - 1);
    const ended = await server.store.devices.register(courierA, 'push-ended', { credential });
    await server.store.devices.endLogin(ended);
    // The expired and ended logins use the same credential as the live one, so their refusal comes
    // from the state of the login and not from a wrong credential.
    for (const token of ['', 'push-unknown', 'push-expired', 'push-ended']) {
      expect((await download(server, token, credential)).status, `download with "${token}"`).toBe(
        401,
      );
    }
    // Undefined is tried only here, where it means a confirmation with no X-Push-Token header. A
    // download with no push_token member is a malformed body, which gets 400 instead.
    for (const token of [undefined, '', 'push-unknown', 'push-expired', 'push-ended']) {
      expect(
        (await confirm(server, 501, token, credential)).status,
        `confirm with "${token}"`,
      ).toBe(401);
    }
    // Document 501 is one that a live login could confirm, so status 0 shows that the refused
    // attempts left no trace. The live download after it proves that the credential itself was
    // good.
    expect(await server.store.documents.status(501)).toBe(0);
    expect((await download(server, 'push-live', credential)).status).toBe(200);
  });

  it('refuses to confirm another courier’s or a missing document, never with 401', async () => {
    await server.store.devices.register(courierA, 'push-A', { credential: 'cred-A' });
    // The device is properly signed in, so the answers speak of the document: 601 exists but is
    // courier B's (403), 999999 does not exist (404), and the rest are not valid ids (400). A 401
    // would wrongly tell the phone that its login had ended.
    const cases: [string, number][] = [
      ['601', 403],
      ['999999', 404],
      ['abc', 400],
      ['-1', 400],
      ['', 400],
    ];
    for (const [id, status] of cases) {
      const res = await confirm(server, id, 'push-A', 'cred-A');
      expect(res.status, `id=${id}`).toBe(status);
      expect(((await res.json()) as { error: string }).error).toBeTruthy();
    }
    expect(await server.store.documents.status(601)).toBe(0);
    expect(await server.store.documents.listConfirmations()).toEqual([]);
  });

  // The phone refuses it with its alert; a sender that skips the app is refused here too.
  it('refuses to confirm a money document with neither payment nor return, in the phone’s words', async () => {
    await server.store.devices.register(courierA, 'push-A', { credential: 'cred-A' });
    // With no language header, or with one the server does not know such as "xx", the words are
    // the same Cyrillic Uzbek ones, so the first and last rows expect equal text.
    const cases: [Record<string, string>, string][] = [
      [{}, 'Тулов киритилмаган.'],
      [{ 'X-App-Language': 'uz-Latn' }, 'Toʻlov kiritilmagan.'],
      [{ 'X-App-Language': 'en' }, 'No payment entered.'],
      [{ 'X-App-Language': 'xx' }, 'Тулов киритилмаган.'],
    ];
    for (const [headers, words] of cases) {
      const res = await confirm(server, 502, 'push-A', 'cred-A', headers);
      expect([res.status, await res.json()]).toEqual([409, { error: words }]);
    }
    expect(await server.store.documents.status(502)).toBe(0);
    expect(await server.store.documents.listConfirmations()).toEqual([]);
    // A return entered on it is enough, as on the phone.
    await server.store.edits.enterMoney(502, 'return', 100, 0, 'test');
    expect((await confirm(server, 502, 'push-A', 'cred-A')).status).toBe(200);
    expect(await server.store.documents.status(502)).toBe(1);
  });

  it('refuses used, expired and unknown codes and an empty push token, without "token"', async () => {
    const { res: first, code } = await signIn(server, courierA, 'push-1');
    expect(first.status).toBe(200);
    // Issued with a life of 1000 ms counted from five seconds ago, this code ran out about four
    // seconds before the test uses it.
    const expired = await server.store.devices.issueSignInCode(courierA, 1000, Date.now() - 5000);
    const fresh = await server.store.devices.issueSignInCode(courierA, 60_000);
    const attempts: [string, Record<string, unknown>][] = [
      ['used code', { push_notification: 'push-2', device_id: '', tempToken: code }],
      ['expired code', { push_notification: 'push-2', device_id: '', tempToken: expired }],
      ['unknown code', { push_notification: 'push-2', device_id: '', tempToken: 'ZZZZ9' }],
      ['empty push token', { push_notification: '', device_id: '', tempToken: fresh }],
    ];
    // The exact status is left open between the cases, but each must be an error whose body has
    // result false and no "token" member, since that member is what a granted sign-in carries.
    for (const [what, body] of attempts) {
      const res = await post(`${server.url}/tempLogin`, JSON.stringify(body));
      expect(res.status, what).toBeGreaterThanOrEqual(400);
      const answer = (await res.json()) as Record<string, unknown>;
      expect(answer, what).not.toHaveProperty('token');
      expect(answer.result, what).toBe(false);
    }
    expect((await download(server, 'push-2')).status).toBe(401);
    // Codes are case-sensitive: the same letters in the other case are another code.
    const swapped = [...fresh]
      .map((ch) => (ch === ch.toUpperCase() ? ch.toLowerCase() : ch.toUpperCase()))
      .join('');
    const attempt = (tempToken: string) =>
      post(
        `${server.url}/tempLogin`,
        JSON.stringify({ push_notification: 'push-3', device_id: '', tempToken }),
      );
    // A code made only of digits has no other case, so swapped would equal fresh. Sending it then
    // would use the code up and make the last check fail, hence the condition.
    if (swapped !== fresh) expect((await attempt(swapped)).status).toBe(401);
    // The refused attempts did not use the code up.
    expect((await attempt(fresh)).status).toBe(200);
  });

  it('gives a code to exactly one of two concurrent sign-ins', async () => {
    const code = await server.store.devices.issueSignInCode(courierA, 60_000);
    // The sign-ins are started together, before any of them is awaited, so they compete for the
    // same code. Which push token wins does not matter; only the count of granted ones does. A
    // store that checked the code and marked it used in two separate steps could grant more than
    // one.
    const results = await Promise.all(
      ['push-x', 'push-y', 'push-z'].map((t) =>
        server.store.devices.signIn({ code, pushToken: t, deviceId: '', loginTtlMs: 60_000 }),
      ),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(1);
  });

  it('signing in again with the same push token moves the device to the new courier', async () => {
    await signIn(server, courierA, 'push-shared');
    // The push token is the same but the code belongs to courier B, so the existing device changes
    // hands. The download then gives 601 alone, with none of courier A's three documents left
    // over.
    const credential = await credentialFor(server, courierB, 'push-shared');
    const docs = (await (await download(server, 'push-shared', credential)).json()) as {
      id: string;
    }[];
    expect(docs.map((d) => d.id)).toEqual(['601']);
  });

  it('answers malformed requests with a 4xx and a message, and keeps serving', async () => {
    await server.store.devices.register(courierA, 'push-A', { credential: 'cred-A' });
    // Each row holds a label, the path, the raw body, extra headers and the expected status. A
    // good bearer credential goes with each request, so what is refused is the form of the request
    // and not the login. The huge body is a little over 100,000 characters and is the one that
    // expects 413.
    const bad: [string, string, string, Record<string, string>, number][] = [
      ['not JSON', '/zolva/index.php?id=0', '{"push_token":', {}, 400],
      ['array body', '/zolva/index.php?id=0', '["push-A"]', {}, 400],
      ['number token', '/zolva/index.php?id=0', '{"push_token":12}', {}, 400],
      ['missing token', '/zolva/index.php?id=0', '{}', {}, 400],
      ['empty body', '/zolva/index.php?id=0', '', {}, 400],
      ['null body', '/zolva/index.php?id=0', 'null', {}, 400],
      ['huge body', '/zolva/index.php?id=0', `{"push_token":"${'x'.repeat(100_000)}"}`, {}, 413],
      ['plain text', '/zolva/index.php?id=0', 'push-A', { 'Content-Type': 'text/plain' }, 400],
      ['sign-in not JSON', '/tempLogin', 'tempToken=ABCDE', {}, 400],
      [
        'sign-in wrong types',
        '/tempLogin',
        '{"push_notification":1,"device_id":2,"tempToken":3}',
        {},
        400,
      ],
      ['sign-in missing members', '/tempLogin', '{"tempToken":"ABCDE"}', {}, 400],
    ];
    for (const [what, path, body, headers, status] of bad) {
      const res = await post(`${server.url}${path}`, body, { ...bearer('cred-A'), ...headers });
      expect(res.status, what).toBe(status);
      expect(res.headers.get('content-type'), what).toContain('application/json');
      const answer = (await res.json()) as { error?: string };
      expect(answer.error, what).toMatch(/\w/);
      // The message must contain words for a person, but no stack frame, module path or SQL, which
      // would show the server's insides to whoever sent the bad request.
      expect(answer.error, what).not.toMatch(/at \w+ \(|node_modules|SQL/i);
    }
    expect((await download(server, 'push-A', 'cred-A')).status).toBe(200);
  });

  it('refuses NUL characters and ids past the id column before they reach the store', async () => {
    await server.store.devices.register(courierA, 'push-A', { credential: 'cred-A' });
    const auth = { 'X-Push-Token': 'push-A', ...bearer('cred-A') };
    const nul = 'a\u0000b';
    // Builds a sign-in body that is well formed except for the one field passed in, so a 400 can
    // be put down to that field. Within this test the name hides the signIn helper above.
    const signIn = (fields: Record<string, string>) =>
      JSON.stringify({ push_notification: 'p', device_id: '', tempToken: 'AAAAA', ...fields });
    // 2147483648 is one more than the largest signed 32-bit integer, 2147483647. Such an id is
    // well formed but cannot belong to a document, so it gets 404 and not 400, and does not turn
    // into a database error. The id of 15 digits is still held exactly by a JavaScript number.
    const cases: [string, string, string, number][] = [
      ['push_token', '/zolva/index.php?id=0', JSON.stringify({ push_token: nul }), 400],
      ['push_notification', '/tempLogin', signIn({ push_notification: nul }), 400],
      ['device_id', '/tempLogin', signIn({ device_id: nul }), 400],
      ['tempToken', '/tempLogin', signIn({ tempToken: nul }), 400],
      [
        'a body member nobody reads',
        '/zolva/index.php?id=0',
        '{"push_token":"push-A","x":["\u0000"]}',
        400,
      ],
      ['id 2147483648', '/zolva/inv_confirm.php?id=2147483648', '', 404],
      ['id of 15 digits', '/zolva/inv_confirm.php?id=999999999999999', '', 404],
    ];
    for (const [what, path, body, status] of cases) {
      const res = await post(`${server.url}${path}`, body, auth);
      expect(res.status, what).toBe(status);
      expect(((await res.json()) as { error?: string }).error, what).toMatch(/\w/);
    }
    // In a query, %00 decodes to a NUL character. It is refused in x as well as in region, so the
    // check is not tied to the one parameter the report uses.
    for (const query of ['?region=%00', '?region=a%00b', '?x=%00']) {
      expect((await report(server, query, 'push-A', 'cred-A')).status, query).toBe(400);
    }
    // Nothing of it was stored, and the device still works.
    expect(await server.store.documents.listConfirmations()).toEqual([]);
    expect((await download(server, 'push-A', 'cred-A')).status).toBe(200);
  });

  it('answers CORS preflight for the exchanges', async () => {
    for (const path of ['/zolva/index.php?id=0', '/zolva/inv_confirm.php?id=1', '/tempLogin']) {
      const res = await fetch(`${server.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://10.0.0.5:5173',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,charset,x-push-token,authorization',
        },
      });
      expect(res.status, path).toBeLessThan(300);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      // A browser does not accept a wildcard origin together with allowed credentials, so this
      // header must be absent and not merely false.
      expect(res.headers.get('access-control-allow-credentials')).toBeNull();
      // Header names do not depend on case, so the list is lowered before looking for each name,
      // and a missing header becomes an empty string that fails the checks plainly.
      const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const h of ['content-type', 'charset', 'x-push-token', 'authorization']) {
        expect(allowed).toContain(h);
      }
    }
    // The app's own header with the tap moment of a confirmation passes the preflight too.
    const confirmPreflight = await fetch(`${server.url}/zolva/inv_confirm.php?id=1`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://10.0.0.5:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-push-token,x-confirmed-at',
      },
    });
    expect(
      (confirmPreflight.headers.get('access-control-allow-headers') ?? '').toLowerCase(),
    ).toContain('x-confirmed-at');
    // This download has no valid login and is refused, yet it must carry the CORS header too.
    // Without it a browser would hide the answer from the app, which could not tell a refused
    // login from a network failure.
    const answer = await download(server, 'nobody');
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('serves a device its courier’s report of regions without client data, with a Toaster script and inner links', async () => {
    await server.store.devices.register(courierA, 'push-A', { credential: 'cred-A' });
    const res = await report(server, '', 'push-A', 'cred-A');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain('Чиланзар');
    // The page groups thousands with a comma, while the download gives the same region total as
    // 1600.49.
    expect(html).toContain('1,600.49');
    expect(html).toMatch(/window\.Toaster[\s\S]*postMessage/);
    // These are the client names, the start of the phone number and the note from the documents
    // above, so finding one of them on the page means client data has leaked into a report of
    // regions.
    for (const secret of ['Магазин', 'Korzinka', 'Шифо', '+998', 'к двери']) {
      expect(html).not.toContain(secret);
    }
    // The count is checked first because the loop over the links would pass on an empty list
    // without checking anything.
    const links = [...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1] ?? '');
    expect(links.length).toBeGreaterThan(0);
    for (const link of links) expect(link).toMatch(/^\/zolva\/report\.php/);
    // The first link is followed as a browser would do it: its &amp; entities are turned back into
    // plain ampersands, and the path is cut off because the report helper adds it again.
    const detail = await report(
      server,
      (links[0] ?? '').replace('/zolva/report.php', '').replace(/&amp;/g, '&'),
      'push-A',
      'cred-A',
    );
    expect(detail.status).toBe(200);
    const detailHtml = await detail.text();
    expect(detailHtml).toMatch(/window\.Toaster/);
    for (const secret of ['Магазин', 'Korzinka', 'Шифо', '+998']) {
      expect(detailHtml).not.toContain(secret);
    }
  });
});

describe.each(engines)('device credentials on %s', (engine) => {
  let db: TestDatabase;
  const servers: TestServer[] = [];
  let courierA: number;
  let courierB: number;
  let docA: number;

  // Starts one more server on the test's database with its own settings. Several can run side by
  // side, so a test can compare two settings over the same devices and documents, and a credential
  // gained through one server works on the others.
  async function serve(env: Record<string, string> = {}) {
    const server = await startTestServer(db.url, env);
    servers.push(server);
    return server;
  }

  beforeEach(async () => {
    db = await freshDatabase(engine);
    // This first server has the default settings and stays at servers[0], where the tests pick it
    // up as the plain or strict one.
    const setup = await serve();
    courierA = (await setup.store.couriers.create('A')).id;
    courierB = (await setup.store.couriers.create('B')).id;
    [docA = 0] = await setup.store.documents.put(courierA, [
      testDocument({ client_name: 'Client of A', region_name: 'Region A' }),
    ]);
    await setup.store.documents.put(courierB, [
      testDocument({ client_name: 'Client of B', region_name: 'Region B' }),
    ]);
  });
  afterEach(async () => {
    // Splicing empties the list while it is walked, so the next test finds its own setup server at
    // servers[0] and not one that is already closed.
    for (const s of servers.splice(0)) await s.close();
    await db.drop();
  });

  it('names the oldest build of the app it accepts on the download, readable from another origin', async () => {
    const marked = await serve({ APP_OLDEST_BUILD: '20270105020000' });
    const credential = await credentialFor(marked, courierA, 'push-A');
    const answer = await download(marked, 'push-A', credential);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('x-app-oldest-build')).toBe('20270105020000');
    // A browser lets a page from another origin read a custom response header only if it is named
    // here, so sending the build header alone would not be enough for the app.
    expect(answer.headers.get('access-control-expose-headers')).toMatch(/x-app-oldest-build/i);
    const unmarked = servers[0] as TestServer;
    const plain = await download(unmarked, 'push-A', credential);
    expect(plain.status).toBe(200);
    expect(plain.headers.get('x-app-oldest-build')).toBeNull();
  });

  it('gives a device the phone’s settings, and with COURIER_PAYMENTS=0 offers no payment entry', async () => {
    const settingsOf = (server: TestServer, credential?: string) =>
      post(`${server.url}/zolva/phone_settings.php`, '', {
        'X-Push-Token': 'push-A',
        ...bearer(credential),
      });
    const plain = servers[0] as TestServer;
    const credential = await credentialFor(plain, courierA, 'push-A');
    const answer = await settingsOf(plain, credential);
    // The whole object is compared, so the plain server must not send a map_link_template member;
    // it appears below only where a template is set.
    expect([answer.status, await answer.json()]).toEqual([
      200,
      {
        currency_local: 'UZS',
        currency_foreign: 'USD',
        courier_payments: true,
        failure_reasons: expect.any(Array),
      },
    ]);
    expect((await settingsOf(plain)).status).toBe(401);
    expect((await settingsOf(plain, 'wrong')).status).toBe(401);

    const off = await serve({
      COURIER_PAYMENTS: '0',
      CURRENCY_LOCAL: 'сўм',
      CURRENCY_FOREIGN: '€',
      PHONE_MAP_LINK_TEMPLATE: 'https://maps.example/route?to={lat},{lon}&q={address}',
    });
    // The template comes back with its {lat}, {lon} and {address} marks untouched, so filling them
    // in is left to the receiver.
    expect(await (await settingsOf(off, credential)).json()).toEqual({
      currency_local: 'сўм',
      currency_foreign: '€',
      courier_payments: false,
      failure_reasons: expect.any(Array),
      map_link_template: 'https://maps.example/route?to={lat},{lon}&q={address}',
    });
    const money = testDocument({ client_name: 'Pul', is_equip: '2', region_name: 'Region A' });
    await off.store.documents.put(courierA, [money]);
    const entries = async (server: TestServer) =>
      (
        (await (await download(server, 'push-A', credential)).json()) as { pay_entry: string }[]
      ).map((d) => d.pay_entry);
    // Both servers read the same two documents. The unpaid money document gives an empty pay_entry
    // with payments off and "1" on the plain server, so the setting acts when the answer is made
    // and is not stored with the document.
    expect(await entries(off)).toEqual(['', '']);
    expect(await entries(plain)).toEqual(['', '1']);
  });

  it('takes a download, confirmation or report only with the credential of the push token’s device', async () => {
    const server = servers[0] as TestServer;
    const credA = await credentialFor(server, courierA, 'push-A');
    const credB = await credentialFor(server, courierB, 'push-B');
    // Only the credential's hash is kept.
    const rows = await server.store.db.selectFrom('devices').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(credA);

    // The refused cases come before the good one, and each is sent with the same push token, so
    // only the Authorization header decides. Courier B's credential is a live one, which shows
    // that a credential counts only together with its own device's push token.
    const cases: [string, Record<string, string>, number][] = [
      ['no credential', {}, 401],
      ['a wrong credential', bearer('x' + credA), 401],
      ['another device’s credential', bearer(credB), 401],
      ['another scheme', { Authorization: `Basic ${credA}` }, 401],
      ['an empty bearer', { Authorization: 'Bearer ' }, 401],
      ['the device’s credential', bearer(credA), 200],
    ];
    for (const [what, headers, status] of cases) {
      const body = JSON.stringify({ push_token: 'push-A' });
      const down = await post(`${server.url}/zolva/index.php?id=0`, body, headers);
      expect(down.status, `download with ${what}`).toBe(status);
      const page = await fetch(`${server.url}/zolva/report.php`, {
        headers: { 'X-Push-Token': 'push-A', ...headers },
      });
      expect(page.status, `report with ${what}`).toBe(status);
      // A confirmation is tried only with the refused headers. That keeps the document unconfirmed
      // until the loop ends, so status 0 can be checked after each attempt and the good credential
      // can confirm it last.
      if (status === 401) {
        expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
        const html = await page.text();
        // The refused report is still an HTML page, since it is shown to a person, and it must not
        // name a region: both regions in this database begin with the word "Region".
        expect(html).toContain('Нет доступа');
        expect(html).not.toContain('Region');
        const conf = await post(`${server.url}/zolva/inv_confirm.php?id=${docA}`, '', {
          'X-Push-Token': 'push-A',
          ...headers,
        });
        expect(conf.status, `confirm with ${what}`).toBe(401);
        expect(await server.store.documents.status(docA)).toBe(0);
      }
    }
    expect((await confirm(server, docA, 'push-A', credA)).status).toBe(200);
  });

  it('a code used with another device’s push token signs that device out at its next exchange', async () => {
    const server = servers[0] as TestServer;
    const victim = await credentialFor(server, courierA, 'push-A');
    expect((await download(server, 'push-A', victim)).status).toBe(200);
    // Courier B signs in under the push token that courier A's device holds. This replaces the
    // device's credential, so the one in victim stops working for downloads, confirmations and
    // reports alike.
    const thief = await credentialFor(server, courierB, 'push-A');
    expect((await download(server, 'push-A', victim)).status).toBe(401);
    expect((await confirm(server, docA, 'push-A', victim)).status).toBe(401);
    expect((await report(server, '', 'push-A', victim)).status).toBe(401);
    // The new holder sees courier B's documents only; A's stay A's.
    const docs = (await (await download(server, 'push-A', thief)).json()) as {
      client_name: string;
    }[];
    expect(docs.map((d) => d.client_name)).toEqual(['Client of B']);
    // The answer is 403 and not 401: the new login is valid, but the document belongs to courier
    // A, and taking over the push token does not bring the old courier's documents with it.
    expect((await confirm(server, docA, 'push-A', thief)).status).toBe(403);
  });

  it('shows a device its own courier’s report only; without a credential the setting decides', async () => {
    const server = servers[0] as TestServer;
    const credA = await credentialFor(server, courierA, 'push-A');
    const own = await (await report(server, '', 'push-A', credA)).text();
    expect(own).toContain('Region A');
    expect(own).not.toContain('Region B');
    // Region B has a document, but not one of courier A's, so the page gives the same words as for
    // an empty region and does not reveal that others deliver there.
    const other = await (await report(server, '?region=Region%20B', 'push-A', credA)).text();
    expect(other).toContain('В этом регионе нет документов.');

    expect((await report(server)).status).toBe(401);
    // This setting opens the report only to requests that send no credential, and those see the
    // regions of both couriers.
    const open = await serve({ OPEN_REPORT: '1' });
    const all = await report(open);
    expect(all.status).toBe(200);
    const allHtml = await all.text();
    expect(allHtml).toContain('Region A');
    expect(allHtml).toContain('Region B');
    // A credential that is sent is still checked, and still narrows the report.
    expect((await report(open, '', 'push-A', 'wrong')).status).toBe(401);
    expect(await (await report(open, '', 'push-A', credA)).text()).not.toContain('Region B');
  });

  it('takes older clients without a credential only with ALLOW_UNAUTHENTICATED_DEVICES=1', async () => {
    const strict = servers[0] as TestServer;
    await strict.store.devices.register(courierA, 'push-old', { credential: 'cred-old' });
    expect((await download(strict, 'push-old')).status).toBe(401);
    expect((await confirm(strict, docA, 'push-old')).status).toBe(401);

    const lenient = await serve({ ALLOW_UNAUTHENTICATED_DEVICES: '1' });
    expect((await download(lenient, 'push-old')).status).toBe(200);
    // The setting excuses a missing credential, not a wrong one, and the push token must still
    // belong to a known device. An older client gets in, but a bad credential is not treated as if
    // it had not been sent.
    expect((await download(lenient, 'push-old', 'wrong')).status).toBe(401);
    expect((await download(lenient, 'push-unknown')).status).toBe(401);
    // A confirmation must still name its device, and the report stays closed.
    expect((await confirm(lenient, docA)).status).toBe(401);
    expect((await report(lenient)).status).toBe(401);
    expect((await confirm(lenient, docA, 'push-old')).status).toBe(200);
    // The confirmation sent without a credential is still recorded under the push token it named,
    // so it can be traced to a device.
    expect((await lenient.store.documents.listConfirmations()).at(-1)?.push_token).toBe('push-old');

    // The older setting for tokenless confirmations implies the newer one.
    const oldest = await serve({ CONFIRM_WITHOUT_TOKEN: '1' });
    expect(oldest.settings.allowUnauthenticatedDevices).toBe(true);
    expect((await download(oldest, 'push-old')).status).toBe(200);
  });
});

describe.each(engines)('rate limit and tokenless confirmations on %s', (engine) => {
  // One database and one list of servers serve this whole suite. The first test creates the
  // database and the later ones use it, so the order of the tests matters, and cleaning up waits
  // until the last has run.
  let db: TestDatabase;
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
    await db.drop();
  });

  it('limits sign-in attempts per address, counted in the shared store', async () => {
    // Created here and not in a hook, so this test has to stay first in the suite. The server it
    // starts next is also the servers[0] that a later test takes its store from.
    db = await freshDatabase(engine);
    const env = { SIGNIN_ATTEMPTS_PER_MINUTE: '3' };
    const one = await startTestServer(db.url, env);
    const two = await startTestServer(db.url, env);
    servers.push(one, two);
    const courier = await one.store.couriers.create('Limit');
    const guess = JSON.stringify({ push_notification: 'p', device_id: '', tempToken: 'AAAAA' });
    // Three attempts spread over two processes use up the allowance of both.
    expect((await post(`${one.url}/tempLogin`, guess)).status).toBe(401);
    expect((await post(`${two.url}/tempLogin`, guess)).status).toBe(401);
    // A body that cannot be read gets 400 but still counts as an attempt. It is the third of
    // three, so the valid code sent next is answered with 429.
    expect((await post(`${one.url}/tempLogin`, 'not json')).status).toBe(400);
    const code = await one.store.devices.issueSignInCode(courier.id, 60_000);
    const blocked = await post(
      `${two.url}/tempLogin`,
      JSON.stringify({ push_notification: 'p', device_id: '', tempToken: code }),
    );
    expect(blocked.status).toBe(429);
    expect(await blocked.json()).not.toHaveProperty('token');
    expect(blocked.headers.get('retry-after')).toBeTruthy();
  });

  it('keeps a server-wide budget of failed sign-ins across addresses and processes', async () => {
    // The limit per address is raised to 100 so that only the budget of three failures can refuse
    // here. Trusting the proxy address makes the server believe X-Forwarded-For, which lets one
    // test appear as several clients.
    const env = {
      SIGNIN_FAILURES_PER_HOUR: '3',
      SIGNIN_ATTEMPTS_PER_MINUTE: '100',
      TRUST_PROXY: '127.0.0.1',
    };
    const one = await startTestServer(db.url, env);
    const two = await startTestServer(db.url, env);
    servers.push(one, two);
    // The test before this one made failed sign-ins in the same database. Lifting first makes the
    // count start at zero, so that exactly three failures spend the budget.
    await one.store.signInBudget.lift();
    const courier = await one.store.couriers.create('Budget');
    const from = (server: TestServer, ip: string, tempToken: string) =>
      post(
        `${server.url}/tempLogin`,
        JSON.stringify({ push_notification: `push-${ip}`, device_id: '', tempToken }),
        { 'X-Forwarded-For': ip },
      );
    // A granted sign-in spends nothing; failures from three addresses through two processes do.
    expect(
      (await from(one, '10.0.0.1', await one.store.devices.issueSignInCode(courier.id, 60_000)))
        .status,
    ).toBe(200);
    expect((await from(one, '10.0.0.2', 'ZZZZ1')).status).toBe(401);
    expect((await from(two, '10.0.0.3', 'ZZZZ2')).status).toBe(401);
    expect((await from(one, '10.0.0.4', 'ZZZZ3')).status).toBe(401);

    // Spent: even a valid code from a fresh address waits, and is not used up.
    const code = await two.store.devices.issueSignInCode(courier.id, 60_000);
    const blocked = await from(two, '10.0.0.5', code);
    expect(blocked.status).toBe(429);
    const answer = (await blocked.json()) as Record<string, unknown>;
    expect(answer).not.toHaveProperty('token');
    expect(answer.result).toBe(false);
    // The header gives whole seconds until the budget opens again, which for a budget counted by
    // the hour lies between 1 and 3600.
    const wait = Number(blocked.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(3600);
    // The blocked attempt is counted under refused and not under failures, so knocking on a closed
    // door does not add to the failures. The argument is the budget to judge by, the same 3 that
    // the servers were started with.
    expect(await one.store.signInBudget.state(3)).toMatchObject({
      failures: 3,
      refused: 1,
      budget: 3,
      blocked: true,
    });

    // The console lifts the block; the waiting code then signs in.
    await one.store.signInBudget.lift();
    // Success with the same code proves that the earlier 429 came before the code was looked up
    // and used.
    expect((await from(one, '10.0.0.5', code)).status).toBe(200);
    expect((await one.store.signInBudget.state(3)).blocked).toBe(false);
  });

  it('keeps an hour’s count while counters of shorter windows are swept', async () => {
    const store = servers[0]?.store as TestServer['store'];
    const hour = 3600_000;
    // Rounding down to the start of the hour and adding a second keeps both moments in one hourly
    // window. At 14:50 UTC, t0 is 14:00:01 and the later moment 14:20:01. Counting from the
    // present time could cross into the next hour, where the count would rightly be 0.
    const t0 = Math.floor(Date.now() / hour) * hour + 1000;
    await store.rateLimits.hit('test-hourly', hour, t0);
    // A first hit in a later minute sweeps the minute counters older than ten minutes.
    await store.rateLimits.hit('test-minutely', 60_000, t0 + 20 * 60_000);
    // The hourly counter is twenty minutes old by now, past the ten minutes after which minute
    // counters go, and must still be there. If it were swept by the same age, hourly limits would
    // forget hits made early in the hour.
    expect(await store.rateLimits.count('test-hourly', hour, t0 + 20 * 60_000)).toBe(1);
  });

  it('behind a trusted proxy, counts each forwarded client address apart', async () => {
    const proxied = await startTestServer(db.url, {
      SIGNIN_ATTEMPTS_PER_MINUTE: '1',
      TRUST_PROXY: '127.0.0.1',
    });
    servers.push(proxied);
    const guess = JSON.stringify({ push_notification: 'p', device_id: '', tempToken: 'AAAAA' });
    const from = (ip: string) => post(`${proxied.url}/tempLogin`, guess, { 'X-Forwarded-For': ip });
    // With an allowance of one, the first guess from an address is judged (401) and the second is
    // cut off (429). The other address still gets 401, so it has its own count. These addresses do
    // not occur in the tests before, whose counters are in the same database.
    expect((await from('10.1.1.1')).status).toBe(401);
    expect((await from('10.1.1.1')).status).toBe(429);
    expect((await from('10.2.2.2')).status).toBe(401);
  });

  it('accepts confirmations without a token only when the setting allows it', async () => {
    const open = await startTestServer(db.url, { CONFIRM_WITHOUT_TOKEN: '1' });
    servers.push(open);
    const courier = await open.store.couriers.create('Old client');
    const [id] = await open.store.documents.put(courier.id, [testDocument()]);
    expect((await confirm(open, id ?? 0)).status).toBe(200);
    // With no token there is no courier to compare with, so a missing document is reported plainly
    // as 404.
    expect((await confirm(open, 424242)).status).toBe(404);
    // A token that is sent is still checked.
    expect((await confirm(open, id ?? 0, 'push-unknown')).status).toBe(401);
    const last = (await open.store.documents.listConfirmations()).at(-1);
    // The last record is still the one from the first confirmation, since the two refused ones
    // added nothing. Its device_row_id is null because no device was named.
    expect(last).toMatchObject({ document_id: id, device_row_id: null });
  });
});

describe('the built app', () => {
  it('is served at / and for the app’s own page addresses, but not for unknown exchanges', async () => {
    // A directory of its own with two small files takes the place of a real build, so the test
    // does not depend on the app having been built.
    const dist = mkdtempSync(join(tmpdir(), 'zolva-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    const db = await freshDatabase('sqlite');
    const server = await startTestServer(db.url, { APP_DIST: dist });
    try {
      const page = { accept: 'text/html' };
      expect(await (await fetch(`${server.url}/`, { headers: page })).text()).toContain(
        '<title>app',
      );
      // There is no file called home, so the index page is given and the app can work out the
      // address itself. This lets a person reload or open an inner page directly.
      expect(await (await fetch(`${server.url}/home`, { headers: page })).text()).toContain(
        '<title>app',
      );
      expect((await fetch(`${server.url}/app.js`)).status).toBe(200);
      // This asks for HTML exactly as the page requests do, yet a path under /zolva/ must get a
      // JSON 404. Answering with the index page and status 200 would make a phone take an unknown
      // exchange for a success.
      const missing = await fetch(`${server.url}/zolva/nothing.php`, { headers: page });
      expect(missing.status).toBe(404);
      expect(missing.headers.get('content-type')).toContain('application/json');
      // A missing script must be a plain 404; the index page in its place would reach the browser
      // as broken JavaScript.
      expect((await fetch(`${server.url}/missing.js`)).status).toBe(404);
    } finally {
      // The server stops first, as it uses both the database and the directory. The finally block
      // does this even when a check above fails, so no temporary files are left behind.
      await server.close();
      await db.drop();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
