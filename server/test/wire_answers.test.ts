/*
 * Replays three ordered lists of requests against one running test server and compares the
 * collected answers with a kept JSON file per list. Each entry is a name and a function that
 * builds the request just before it is sent, so an entry can also arrange a database fault or
 * check the one before it. An answer passes through the masks on its way into the record, which
 * leaves status, headers and body comparable between runs. The three tests share one database,
 * courier, set of documents and clock, and they run in order: the console and API lists read
 * confirmations that the phones' list made. Adding, dropping or moving a request can therefore
 * change later answers, in its own list and in those after it.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { reportFontFiles } from '../src/report/report_fonts.js';
import {
  freshDatabase,
  JSON_HEADERS,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';
import { picture } from './proof_pictures.js';

// The answers of a fixed set of requests over every route of the three ways in (the phones'
// exchanges, the console, the API), their refusals and the database's faults, kept in files
// beside this one: a change of the server's insides must leave every one of them as it is. A
// deliberate change of an answer is recorded with `npx vitest run -u server/test/wire_answers`.

const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);
/**
 * The server is started with this as its admin password, and the console test signs in with it
 * twice: once to get its session and once more when session creation is made to fail.
 */
const PASSWORD = 'correct horse battery';
/**
 * The token here is the one registered for the courier's device in beforeAll and the one that
 * phone() sends in its header.
 */
const DOWNLOAD = JSON.stringify({ push_token: 'push-a' });

/** Headers that differ from run to run whatever the server does. */
const UNSTABLE_HEADERS = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
]);

/**
 * Anchored at the start but not at the end, so a type with a charset still counts: "text/html;
 * charset=utf-8" is kept as text, while "image/png" is kept as a size and a hash.
 */
const TEXT_TYPES = /^(text\/|application\/(json|javascript|yaml|x-yaml))/;

/**
 * One entry of a kept file. A field added here changes every recorded answer.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  /**
   * Either the masked text, an empty string for an empty body, or a line with the byte count and
   * SHA-256 of a binary one.
   */
  body: string;
}

/** What varies by run (secrets, nonces, the port), replaced by names so the answers compare. */
class Masks {
  /**
   * Keyed by the value to hide, so adding the same value again replaces its name.
   */
  private names = new Map<string, string>();
  /**
   * Empty and undefined values are ignored, which lets callers pass the result of a failed lookup.
   * An empty string must not get in: splitting on it cuts the text between its characters, and the
   * join would put the name in each gap.
   */
  add(value: string | undefined, name: string): void {
    if (value) this.names.set(value, `<${name}>`);
  }
  /**
   * Replaces the values known by name first, then those that can be recognised only by the text
   * around them. Headers and text bodies both go through here.
   */
  apply(text: string): string {
    let out = text;
    // Longest value first, because one value may begin another. The API key and its first seven
    // characters are both masked: for a key "abcdefgXYZ", taking the short one first would leave
    // "<api key start>XYZ", with the rest of the key showing and differing on each run.
    for (const [value, name] of [...this.names].sort((a, b) => b[0].length - a[0].length)) {
      out = out.split(value).join(name);
    }
    // The test has no copy of these values to add by name, so each pattern leans on its
    // surroundings and puts them back around the placeholder. The token pattern needs at least 16
    // characters, so a shorter token stays in the record as it is.
    return out
      .replace(/nonce-[A-Za-z0-9+/=_-]+/g, 'nonce-<nonce>')
      .replace(/nonce="[^"]+"/g, 'nonce="<nonce>"')
      .replace(/"token":"[^"]{16,}"/g, '"token":"<credential>"')
      .replace(/&amp;&amp;[A-Za-z0-9]+<\/code>/g, '&amp;&amp;<code></code>')
      .replace(/"vapid_public_key":"[^"]+"/g, '"vapid_public_key":"<vapid key>"')
      .replace(/data:image\/png;base64,[A-Za-z0-9+/=]+/g, 'data:image/png;base64,<qr>');
  }
}

/**
 * Reduces a response to what is compared. It consumes the response body, so a caller cannot read
 * it again afterwards.
 */
async function answerOf(res: Response, masks: Masks): Promise<Answer> {
  const headers: Record<string, string> = {};
  // Fetch gives header names in lower case, which is why the names in UNSTABLE_HEADERS are written
  // that way. Values are masked too, as they can hold the host, a session or a nonce.
  for (const [name, value] of res.headers) {
    if (!UNSTABLE_HEADERS.has(name)) headers[name] = masks.apply(value);
  }
  // Read as bytes rather than text, so that a picture or a font is hashed exactly as it was sent.
  const bytes = Buffer.from(await res.arrayBuffer());
  const type = res.headers.get('content-type') ?? '';
  // An empty body is recorded as an empty string whatever its type. A binary body is not masked,
  // so anything in it that varied by run would change the hash and fail the comparison.
  const body =
    bytes.length === 0 || TEXT_TYPES.test(type)
      ? masks.apply(bytes.toString('utf8'))
      : `<${bytes.length} bytes, sha256 ${createHash('sha256').update(bytes).digest('hex')}>`;
  return { status: res.status, headers, body };
}

/**
 * Hides the global Request of fetch within this module; here it is a plain description that send()
 * turns into a call. Leaving out the body and giving an empty one are different things, as the
 * default method depends on it.
 */
interface Request {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | FormData;
}

/**
 * Made anew for each use, with a code property in the manner of Node's system errors. The error is
 * injected into a store method, so it can be tried although the database under test is SQLite. The
 * tests expect the health mark "unreachable" for it.
 */
const lostDatabase = () =>
  Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
/**
 * The counterpart for a database without room; the tests expect the health mark "full". An error
 * with no code, such as new Error('a bug'), is expected to give undefined.
 */
const fullDatabase = () =>
  Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });

// The variables below are filled by beforeAll and by the console test, and the helpers read them
// when called. Running one test alone starts from a different database state, so its answers need
// not match the kept ones.
describe('the answers on the wire', () => {
  let db: TestDatabase;
  let server: TestServer;
  // One set for all three tests: a value added by an earlier test stays masked in the answers of
  // the later ones.
  const masks = new Masks();
  let courier = 0;
  // The courier that the console test moves a document to and then asks to remove. It is kept
  // apart from the main courier, whom the API test still needs.
  let removable = 0;
  // Picked by position: the first is confirmed without proof, the second with a proof and photo,
  // and the third gets the failed attempts and is then corrected, paid, moved and removed in the
  // console.
  let docs: number[] = [];
  let apiKey = '';
  let cookie = '';
  let csrf = '';

  // Read while the tests are being collected, before beforeAll changes it, so that afterAll can
  // put it back.
  const zone = process.env.TZ;
  beforeAll(async () => {
    // The console shows the machine's local time; the kept pages were drawn in UTC.
    process.env.TZ = 'UTC';
    // Only Date is replaced, and it stands still at NOW; timers stay real, so network calls and
    // timeouts go on working. It comes before the database and the server are set up, so that
    // times taken during the setup are fixed as well.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    db = await freshDatabase('sqlite');
    server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD });
    masks.add(server.url.replace('http://', ''), 'host');
    const { store } = server;
    courier = (await store.couriers.create('Азиз Каримов')).id;
    removable = (await store.couriers.create('Mark Petrov')).id;
    // Token and credential must match those in phone(), or the exchanges meant to succeed would be
    // recorded as refusals.
    await store.devices.register(courier, 'push-a', { credential: 'cred-push-a' });
    // The three rows differ in region, is_equip and the form of the sum ("1500.5", "99.99",
    // "200"), and one has has_pay set, so the kept answers cover more than one kind of document.
    docs = await store.documents.put(courier, [
      { client_name: 'Магазин «Нур»', region_name: 'Чиланзар', is_equip: '0', itog_summ: '1500.5' },
      {
        client_name: 'Шифо',
        region_name: 'Чиланзар',
        is_equip: '2',
        itog_summ: '99.99',
        has_pay: '1',
      },
      { client_name: 'Korzinka', region_name: 'Olmazor', is_equip: '1', itog_summ: '200' },
    ]);
    // The key exists before the console test opens its page of API keys, and the API test sends it
    // as its bearer token.
    const key = await store.apiKeys.create('Бухгалтерия');
    apiKey = key.key;
    masks.add(apiKey, 'api key');
    // Masked separately for answers that carry just the start of the key; apply() sees to it that
    // the whole key is replaced first.
    masks.add(apiKey.slice(0, 7), 'api key start');
  });

  afterAll(async () => {
    vi.useRealTimers();
    // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
    // was not set has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
    // The server is closed before its database is dropped, so that it does not lose the database
    // while still running.
    await server.close();
    await db.drop();
  });

  // The method follows from the body unless given: none means GET, any body means POST, and that
  // includes the empty string the confirm requests send. Redirects are not followed, so the record
  // holds the redirect itself with its headers and not the page it leads to.
  async function send(request: Request): Promise<Answer> {
    const res = await fetch(server.url + request.path, {
      method: request.method ?? (request.body === undefined ? 'GET' : 'POST'),
      headers: request.headers ?? {},
      redirect: 'manual',
      ...(request.body === undefined ? {} : { body: request.body }),
    });
    return answerOf(res, masks);
  }

  /** Sends each request in turn and compares every answer with the kept one. */
  async function record(file: string, requests: [string, () => Request | Promise<Request>][]) {
    // Keyed by name, so names must be unique within a list: a repeated one would overwrite the
    // earlier answer without any failure.
    const answers: Record<string, Answer> = {};
    // Strictly one after another, because requests build on the effects of those before them. The
    // builder runs only after the previous answer has been read in full, which is what lets it
    // check the fault set for that answer, and it is awaited because it may itself change the
    // store.
    for (const [name, request] of requests) answers[name] = await send(await request());
    // The whole list is compared as one text, in the order the requests were sent, so moving an
    // entry changes the file too. The matcher returns a promise; without the await a mismatch
    // could escape the test.
    await expect(JSON.stringify(answers, null, 2) + '\n').toMatchFileSnapshot(
      `./wire_answers/${file}.json`,
    );
  }

  /** A store method that fails once as the database would, and the health it marked. */
  function failOnce<T extends object>(target: T, method: keyof T, error: Error): () => unknown[] {
    // Spied on without a replacement, so the real method still runs and its return values can be
    // read afterwards.
    const failed = vi.spyOn(server.store.health, 'failed');
    // Only the next call rejects, and it does so without reaching the real method; a further call
    // goes through as usual. The error therefore stands for a write that never happened.
    const spy = vi.spyOn(target, method as never).mockRejectedValueOnce(error as never);
    // To be called once the answer is in. It removes both spies, so it must run before the next
    // fault is set, and it returns one mark per call of health.failed: ["unreachable"] also says
    // that the failure was reported exactly once.
    return () => {
      // Collected before the spies are taken down, as the results belong to the spy.
      const marks = failed.mock.results.map((r) => r.value);
      failed.mockRestore();
      spy.mockRestore();
      return marks;
    };
  }

  // The headers of the registered device. Those passed in are spread last and win, so phone({
  // Authorization: '' }) gives a request that still names the device but carries no credential.
  const phone = (headers: Record<string, string> = {}) => ({
    ...JSON_HEADERS,
    'X-Push-Token': 'push-a',
    Authorization: 'Bearer cred-push-a',
    ...headers,
  });

  // A failed attempt, its repeat and its refusals.
  const failRows = (): [string, () => Request][] => {
    // Fields and headers given by a row replace the defaults. Rows that keep the default
    // attempt_id are repeats of the first attempt; the others bring an id of their own so that
    // they are not taken for a repeat.
    const fail = (id: number, fields: Record<string, string>, headers = {}) => ({
      path: `/zolva/inv_fail.php?id=${id}`,
      headers: phone({ 'X-Confirmed-At': '2026-12-20T08:59:40.000Z', ...headers }),
      body: JSON.stringify({
        attempt_id: '5d0c7a1e-2f3b-4c5d-9e6f-7a8b9c0d1e2f',
        reason: 'absent',
        comment: 'Никого нет',
        photo: '',
        ...fields,
      }),
    });
    // The order carries meaning: the first attempt must come before its repeat and before the same
    // id with another comment. The row for a confirmed document relies on the caller having
    // confirmed the first document earlier in its list.
    return [
      ['phone settings', () => ({ path: '/zolva/phone_settings.php', headers: phone(), body: '' })],
      ['fail', () => fail(docs[2] ?? 0, {})],
      ['fail again', () => fail(docs[2] ?? 0, {})],
      ['fail, same id, other content', () => fail(docs[2] ?? 0, { comment: 'Другое' })],
      [
        'fail, confirmed',
        () => fail(docs[0] ?? 0, { attempt_id: '6d0c7a1e-2f3b-4c5d-9e6f-7a8b9c0d1e2f' }),
      ],
      [
        'fail, unknown reason, in Uzbek',
        () =>
          fail(
            docs[2] ?? 0,
            { attempt_id: '6d0c7a1e-2f3b-4c5d-9e6f-7a8b9c0d1e2f', reason: 'nope' },
            { 'X-App-Language': 'uz-Latn' },
          ),
      ],
      [
        'fail, no comment for other',
        () =>
          fail(docs[2] ?? 0, {
            attempt_id: '6d0c7a1e-2f3b-4c5d-9e6f-7a8b9c0d1e2f',
            reason: 'other',
            comment: '',
          }),
      ],
      ['fail, bad attempt id', () => fail(docs[2] ?? 0, { attempt_id: 'x' })],
    ];
  };

  // Comes first, since it creates the confirmations, the proof and the photo that the console and
  // API tests ask for.
  it("keeps the phones' exchanges", async () => {
    const { store } = server;
    // Issued directly from the store, so the value is known and can be masked. The list tries a
    // wrong code and an empty push token first, then signs in with this one and sends it a second
    // time to record the refusal of a used code.
    const code = await store.devices.issueSignInCode(courier, 600_000);
    masks.add(code, 'code');
    const photo = await picture('png');
    // Ties two requests together: the proof is sent under this id, and a later confirmation of the
    // same document names it in X-Proof-Id.
    const proofId = '3b241101-e2bb-4255-8caf-4136c566a962';
    const signIn = (tempToken: string) =>
      JSON.stringify({ push_notification: 'push-b', device_id: 'device-b', tempToken });
    // Holds the check of the latest fault. Each request that sets a fault stores a new one here,
    // and the entry after it calls it, because the marks exist only once the answer has arrived.
    let healthMarks: () => unknown[] = () => [];
    await record('exchanges', [
      ['health', () => ({ path: '/healthz' })],
      [
        'download',
        () => ({
          path: '/zolva/index.php?id=0',
          headers: phone(),
          body: DOWNLOAD,
        }),
      ],
      [
        'download, no credential',
        () => ({
          path: '/zolva/index.php?id=0',
          headers: phone({ Authorization: '' }),
          body: DOWNLOAD,
        }),
      ],
      [
        'download, wrong credential',
        () => ({
          path: '/zolva/index.php?id=0',
          headers: phone({ Authorization: 'Bearer nope' }),
          body: DOWNLOAD,
        }),
      ],
      [
        'download, not JSON',
        () => ({ path: '/zolva/index.php?id=0', headers: phone(), body: '{' }),
      ],
      ['download, GET', () => ({ path: '/zolva/index.php?id=0', headers: phone() })],
      [
        'confirm',
        () => ({
          path: `/zolva/inv_confirm.php?id=${docs[0]}`,
          headers: phone({ 'X-Confirmed-At': '2026-12-20T08:59:00.000Z' }),
          body: '',
        }),
      ],
      [
        'confirm again',
        () => ({ path: `/zolva/inv_confirm.php?id=${docs[0]}`, headers: phone(), body: '' }),
      ],
      [
        'confirm, bad id',
        () => ({ path: '/zolva/inv_confirm.php?id=x', headers: phone(), body: '' }),
      ],
      ['confirm, no id', () => ({ path: '/zolva/inv_confirm.php', headers: phone(), body: '' })],
      [
        'confirm, unknown document',
        () => ({ path: '/zolva/inv_confirm.php?id=99999', headers: phone(), body: '' }),
      ],
      [
        'confirm, no credential',
        () => ({
          path: `/zolva/inv_confirm.php?id=${docs[1]}`,
          headers: phone({ Authorization: '' }),
          body: '',
        }),
      ],
      [
        'proof',
        () => ({
          path: `/zolva/inv_proof.php?id=${docs[1]}`,
          headers: phone({ 'X-Confirmed-At': '2026-12-20T08:59:30.000Z' }),
          body: JSON.stringify({
            proof_id: proofId,
            received_by: 'Нодира',
            photo: photo.toString('base64'),
          }),
        }),
      ],
      [
        'proof, bad id',
        () => ({
          path: `/zolva/inv_proof.php?id=${docs[1]}`,
          headers: phone(),
          body: JSON.stringify({ proof_id: 'x', received_by: 'Нодира' }),
        }),
      ],
      [
        'proof, bad picture',
        () => ({
          path: `/zolva/inv_proof.php?id=${docs[1]}`,
          headers: phone(),
          body: JSON.stringify({
            proof_id: '4b241101-e2bb-4255-8caf-4136c566a962',
            photo: 'bm90IGEgcGljdHVyZQ==',
          }),
        }),
      ],
      [
        'confirm with proof',
        () => ({
          path: `/zolva/inv_confirm.php?id=${docs[1]}`,
          headers: phone({ 'X-Proof-Id': proofId }),
          body: '',
        }),
      ],
      ...failRows(),
      ['report', () => ({ path: '/zolva/report.php', headers: phone() })],
      [
        'report of a region',
        () => ({
          path: '/zolva/report.php?region=%D0%A7%D0%B8%D0%BB%D0%B0%D0%BD%D0%B7%D0%B0%D1%80',
          headers: phone(),
        }),
      ],
      ['report, no credential', () => ({ path: '/zolva/report.php' })],
      [
        'report, long region',
        () => ({ path: `/zolva/report.php?region=${'r'.repeat(201)}`, headers: phone() }),
      ],
      ['report font', () => ({ path: `/zolva/fonts/${[...reportFontFiles().keys()][0]}` })],
      ['report font, unknown', () => ({ path: '/zolva/fonts/nope.woff2' })],
      [
        'push subscription, read',
        () => ({ path: '/zolva/push_subscription?id=0', headers: phone(), body: '{}' }),
      ],
      [
        'push subscription, refused',
        () => ({
          path: '/zolva/push_subscription?id=0',
          headers: phone(),
          body: '{"subscription":{"endpoint":"http://127.0.0.1:1/x"}}',
        }),
      ],
      [
        'push subscription, no credential',
        () => ({
          path: '/zolva/push_subscription?id=0',
          headers: phone({ Authorization: '' }),
          body: '{}',
        }),
      ],
      [
        'sign-in, wrong code',
        () => ({ path: '/tempLogin', headers: JSON_HEADERS, body: signIn('zzzzz') }),
      ],
      [
        'sign-in, missing member',
        () => ({ path: '/tempLogin', headers: JSON_HEADERS, body: '{"device_id":"d"}' }),
      ],
      [
        'sign-in, empty push token',
        () => ({
          path: '/tempLogin',
          headers: JSON_HEADERS,
          body: JSON.stringify({ push_notification: ' ', device_id: 'd', tempToken: code }),
        }),
      ],
      ['sign-in', () => ({ path: '/tempLogin', headers: JSON_HEADERS, body: signIn(code) })],
      [
        'sign-in, used code',
        () => ({ path: '/tempLogin', headers: JSON_HEADERS, body: signIn(code) }),
      ],
      [
        'sign-out, no credential',
        () => ({
          path: '/zolva/sign_out',
          headers: { ...JSON_HEADERS, 'X-Push-Token': 'push-b' },
          body: '{}',
        }),
      ],
      [
        'handover, not this courier’s payment',
        () => ({
          path: '/zolva/inv_handover.php',
          headers: phone({ 'X-Confirmed-At': '2026-12-20T08:59:50.000Z' }),
          body: JSON.stringify({
            handover_id: '5c241101-e2bb-4255-8caf-4136c566a962',
            covers: ['6c241101-e2bb-4255-8caf-4136c566a962'],
            local: '200000.00',
            foreign: '0.00',
          }),
        }),
      ],
      [
        'handover, malformed',
        () => ({
          path: '/zolva/inv_handover.php',
          headers: phone(),
          body: JSON.stringify({ handover_id: 'x', covers: [], local: '-1', foreign: '0' }),
        }),
      ],
      [
        'correction request',
        () => ({
          path: '/zolva/inv_correction.php',
          headers: phone({ 'content-type': 'application/json' }),
          body: JSON.stringify({
            request_id: '9b2f4c1e-3d5a-4e6f-8a7b-1c2d3e4f5a6b',
            entry: String(docs[0]),
            reason: 'Нажал не тот',
          }),
        }),
      ],
      [
        'correction request, unknown entry',
        () => ({
          path: '/zolva/inv_correction.php',
          headers: phone({ 'content-type': 'application/json' }),
          body: JSON.stringify({
            request_id: '9b2f4c1e-3d5a-4e6f-8a7b-1c2d3e4f5a6c',
            entry: '99999',
            reason: 'x',
          }),
        }),
      ],
      ['day', () => ({ path: '/zolva/day.php', headers: phone(), body: '' })],
      [
        'day, no credential',
        () => ({ path: '/zolva/day.php', headers: phone({ Authorization: '' }), body: '' }),
      ],
      [
        'download, the database lost',
        () => {
          // Set while this request is being built, so the downloads earlier in the list reach the
          // real method.
          healthMarks = failOnce(store.documents, 'downloadAnswer', lostDatabase());
          return {
            path: '/zolva/index.php?id=0',
            headers: phone(),
            body: DOWNLOAD,
          };
        },
      ],
      [
        'confirm, the database full',
        () => {
          // Judges the previous request, the download, and removes its spies before the next fault
          // is set. If this entry were dropped or moved, that fault would go unchecked.
          expect(healthMarks()).toEqual(['unreachable']);
          // The injected fault stands in for the real confirm, so the third document is not
          // confirmed by this call and remains available for the console test's changes.
          healthMarks = failOnce(store.documents, 'confirm', fullDatabase());
          return { path: `/zolva/inv_confirm.php?id=${docs[2]}`, headers: phone(), body: '' };
        },
      ],
      [
        'confirm, a fault of the server',
        () => {
          // The mark belongs to the confirmation before this one, which met the full database.
          expect(healthMarks()).toEqual(['full']);
          // An error without a database code, to show that a fault of the program is answered and
          // marked differently from one of the database.
          healthMarks = failOnce(store.documents, 'confirm', new Error('a bug'));
          return { path: `/zolva/inv_confirm.php?id=${docs[2]}`, headers: phone(), body: '' };
        },
      ],
      [
        'an unknown exchange',
        () => {
          // One undefined entry, not an empty list: the error was handed to health.failed, which
          // returned no mark for it. This also takes down the last spies, leaving the store whole
          // for the console test.
          expect(healthMarks()).toEqual([undefined]);
          return { path: '/zolva/nope.php', headers: phone(), body: '{}' };
        },
      ],
      ['an unknown path', () => ({ path: '/zolva/nope.php' })],
    ]);
  });

  // Reads the cookie at the time of the call, since it is empty until the console test has signed
  // in.
  const desk = (extra: Record<string, string> = {}) => ({ cookie, ...extra });
  // Supplies headers and body to be spread beside a path; having a body makes the request a POST.
  // The csrf field is added to each form, which is why the entry that tests a missing token writes
  // its body by hand.
  const form = (fields: Record<string, string>) => ({
    headers: desk({ 'content-type': 'application/x-www-form-urlencoded' }),
    body: new URLSearchParams({ csrf, ...fields }).toString(),
  });

  it('keeps the console', async () => {
    const { store } = server;
    // Signs in outside the recorded list, because the entries need the cookie and the form token.
    // The redirect is not followed, so that the Set-Cookie header of this very answer can be read.
    const res = await fetch(`${server.url}/console/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password: PASSWORD, actor: 'Дилноза' }).toString(),
      redirect: 'manual',
    });
    // Keeps what a browser would send back: "name=value; Path=/; HttpOnly" becomes "name=value".
    cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    // Only the part after the equals sign is masked, so the cookie's name stays visible in the
    // record and a change of it is noticed.
    masks.add(cookie.split('=')[1], 'session');
    const page = await (await fetch(`${server.url}/console`, { headers: { cookie } })).text();
    // Taken from the hidden field of a real page, as a browser would get it. If the field were not
    // found the token would be empty, and the forms below would be sent without a usable one.
    csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
    masks.add(csrf, 'csrf');
    const csv = 'client_name,region_name,is_equip,itog_summ\nНовый,Чиланзар,0,10\n';
    // Gives no content type, as fetch has to write the multipart header with its own boundary. For
    // the same reason it uses desk() and not form(), and the token travels as one of the parts.
    const upload = () => {
      const parts = new FormData();
      parts.set('csrf', csrf);
      parts.set('file', new Blob([csv]), 'upload.csv');
      return { path: `/console/couriers/${courier}/upload`, headers: desk(), body: parts };
    };
    let healthMarks: () => unknown[] = () => [];
    // The third document is corrected, paid, moved and removed in that order, and asked for once
    // more when gone. The confirmation pages use the second document, whose proof and photo came
    // from the phones' test.
    await record('console', [
      ['login page', () => ({ path: '/console/login' })],
      [
        'login, wrong password',
        () => ({
          path: '/console/login',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'password=nope',
        }),
      ],
      ['couriers, signed out', () => ({ path: '/console' })],
      ['a page, signed out', () => ({ path: `/console/couriers/${courier}` })],
      ['couriers', () => ({ path: '/console', headers: desk() })],
      [
        'language',
        () => ({ path: '/console/language?lang=en&back=%2Fconsole%2Ftoday', headers: desk() }),
      ],
      [
        'language, elsewhere',
        () => ({
          path: '/console/language?lang=uz&back=https%3A%2F%2Fexample.com',
          headers: desk(),
        }),
      ],
      [
        'a form without its token',
        () => ({
          path: '/console/couriers',
          headers: desk({ 'content-type': 'application/x-www-form-urlencoded' }),
          body: 'name=X',
        }),
      ],
      ['add courier', () => ({ path: '/console/couriers', ...form({ name: 'Бобур' }) })],
      ['add courier, no name', () => ({ path: '/console/couriers', ...form({ name: ' ' }) })],
      ['courier', () => ({ path: `/console/couriers/${courier}`, headers: desk() })],
      ['courier, unknown', () => ({ path: '/console/couriers/99999', headers: desk() })],
      ['courier, bad id', () => ({ path: '/console/couriers/x', headers: desk() })],
      ['sign-in code', () => ({ path: `/console/couriers/${courier}/code`, ...form({}) })],
      [
        'sign-in code, unknown courier',
        () => ({ path: '/console/couriers/99999/code', ...form({}) }),
      ],
      ['upload page', () => ({ path: `/console/couriers/${courier}/upload`, headers: desk() })],
      ['upload', upload],
      ['upload, no file', () => ({ path: `/console/couriers/${courier}/upload`, ...form({}) })],
      ['sample', () => ({ path: '/console/samples/documents.csv', headers: desk() })],
      [
        'new document page',
        () => ({ path: `/console/couriers/${courier}/documents/new`, headers: desk() }),
      ],
      [
        'new document',
        () => ({
          path: `/console/couriers/${courier}/documents`,
          ...form({
            client_name: 'Апельсин',
            region_name: 'Olmazor',
            is_equip: '0',
            itog_summ: '12.50',
          }),
        }),
      ],
      [
        'new document, refused',
        () => ({
          path: `/console/couriers/${courier}/documents`,
          ...form({ client_name: '', region_name: 'Olmazor', is_equip: '9', itog_summ: 'x' }),
        }),
      ],
      ['document', () => ({ path: `/console/documents/${docs[2]}`, headers: desk() })],
      ['document, unknown', () => ({ path: '/console/documents/99999', headers: desk() })],
      [
        'correct document',
        () => ({
          path: `/console/documents/${docs[2]}`,
          ...form({
            client_name: 'Korzinka Plus',
            region_name: 'Olmazor',
            is_equip: '1',
            itog_summ: '210',
          }),
        }),
      ],
      [
        'correct document, refused',
        () => ({
          path: `/console/documents/${docs[2]}`,
          ...form({ client_name: 'Korzinka', itog_summ: 'many' }),
        }),
      ],
      [
        'payment',
        () => ({
          path: `/console/documents/${docs[2]}/payment`,
          ...form({ local: '100', foreign: '0' }),
        }),
      ],
      [
        'payment, negative',
        () => ({
          path: `/console/documents/${docs[2]}/payment`,
          ...form({ local: '-1', foreign: '0' }),
        }),
      ],
      [
        'handover count, unknown handover',
        () => ({
          path: '/console/handovers/99999/count',
          ...form({ local: '1', foreign: '0', corrects: '', back: 'today' }),
        }),
      ],
      [
        'return, unknown document',
        () => ({ path: '/console/documents/99999/return', ...form({ local: '1', foreign: '0' }) }),
      ],
      [
        'move document',
        () => ({ path: `/console/documents/${docs[2]}/move`, ...form({ to: String(removable) }) }),
      ],
      [
        'move document, unknown courier',
        () => ({ path: `/console/documents/${docs[2]}/move`, ...form({ to: '99999' }) }),
      ],
      [
        'remove document page',
        () => ({ path: `/console/documents/${docs[2]}/remove`, headers: desk() }),
      ],
      ['remove document', () => ({ path: `/console/documents/${docs[2]}/remove`, ...form({}) })],
      [
        'remove document, gone',
        () => ({ path: `/console/documents/${docs[2]}/remove`, ...form({}) }),
      ],
      ['audit', () => ({ path: '/console/audit', headers: desk() })],
      ['today', () => ({ path: '/console/today', headers: desk() })],
      ['feed', () => ({ path: '/console/feed', headers: desk() })],
      ['today as CSV', () => ({ path: '/console/today.csv', headers: desk() })],
      ['confirmation', () => ({ path: `/console/confirmations/${docs[1]}`, headers: desk() })],
      [
        'confirmation photo',
        () => ({ path: `/console/confirmations/${docs[1]}/photo`, headers: desk() }),
      ],
      [
        'confirmation signature, none',
        () => ({ path: `/console/confirmations/${docs[1]}/signature`, headers: desk() }),
      ],
      ['confirmation, unknown', () => ({ path: '/console/confirmations/99999', headers: desk() })],
      ['report', () => ({ path: '/console/report', headers: desk() })],
      ['API keys', () => ({ path: '/console/api-keys', headers: desk() })],
      ['add API key, no name', () => ({ path: '/console/api-keys', ...form({ name: '' }) })],
      ['revoke API key, unknown', () => ({ path: '/console/api-keys/99999/revoke', ...form({}) })],
      ['end device, unknown', () => ({ path: '/console/devices/99999/end', ...form({}) })],
      ['lift sign-in block', () => ({ path: '/console/sign-in-block/lift', ...form({}) })],
      [
        'remove courier page',
        () => ({ path: `/console/couriers/${removable}/remove`, headers: desk() }),
      ],
      ['remove courier', () => ({ path: `/console/couriers/${removable}/remove`, ...form({}) })],
      [
        'remove courier, gone',
        () => ({ path: `/console/couriers/${removable}/remove`, ...form({}) }),
      ],
      ['an unknown page', () => ({ path: '/console/nope', headers: desk() })],
      [
        'couriers, the database lost',
        () => {
          healthMarks = failOnce(store.couriers, 'list', lostDatabase());
          return { path: '/console', headers: desk() };
        },
      ],
      [
        'login, the database full',
        () => {
          // Checks the courier list that failed before this and gives the store its real list
          // method back.
          expect(healthMarks()).toEqual(['unreachable']);
          // The password sent is the right one, so the request gets past that check and fails
          // where the session is to be created.
          healthMarks = failOnce(store.sessions, 'create', fullDatabase());
          return {
            path: '/console/login',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: `password=${encodeURIComponent(PASSWORD)}`,
          };
        },
      ],
      [
        'couriers, a fault of the server',
        () => {
          // Refers to the login before it, whose session could not be created for lack of room.
          expect(healthMarks()).toEqual(['full']);
          healthMarks = failOnce(store.couriers, 'list', new Error('a bug'));
          return { path: '/console', headers: desk() };
        },
      ],
      [
        'logout',
        () => {
          // Must come before the logout is sent, so that the courier list works again. The entry
          // after it still sends the old cookie and records how an ended session is answered.
          expect(healthMarks()).toEqual([undefined]);
          return { path: '/console/logout', ...form({}) };
        },
      ],
      ['couriers, logged out', () => ({ path: '/console', headers: desk() })],
    ]);
  });

  // Extra headers win over the key, which is how the entries for a wrong key and for another
  // scheme are made.
  const api = (extra: Record<string, string> = {}) => ({
    Authorization: `Bearer ${apiKey}`,
    ...extra,
  });
  // Gives no method, so a request built from it is a POST unless its entry says otherwise, as
  // put() does.
  const apiJson = (body: unknown) => ({
    headers: api({ 'content-type': 'application/json' }),
    body: JSON.stringify(body),
  });

  // Depends on both earlier tests: confirmation 2 and its photo come from the phones' list, and
  // the removable courier has been through the console's removal before it is used here.
  it('keeps the API', async () => {
    const { store } = server;
    // The id may be a string so that a malformed one can be tried; left out, it is the main
    // courier.
    const put = (body: unknown, id: number | string = courier) => ({
      method: 'PUT',
      path: `/api/v1/couriers/${id}/documents`,
      ...apiJson(body),
    });
    // A row that is complete except for its id; fields given by an entry replace the defaults, as
    // in is_equip "7" for a row to be refused.
    const doc = (fields: Record<string, string>) => ({
      client_name: 'API клиент',
      region_name: 'Yunusobod',
      is_equip: '0',
      itog_summ: '5.00',
      ...fields,
    });
    let healthMarks: () => unknown[] = () => [];
    // Documents 9001 and 9002 are put first, then a replace names 9001 alone with a new sum. Later
    // entries offer 9001 to another courier and pay it, so they need these two to have run.
    await record('api', [
      ['couriers', () => ({ path: '/api/v1/couriers', headers: api() })],
      ['couriers, no key', () => ({ path: '/api/v1/couriers' })],
      [
        'couriers, wrong key',
        () => ({ path: '/api/v1/couriers', headers: api({ Authorization: 'Bearer zk_nope' }) }),
      ],
      [
        'couriers, another scheme',
        () => ({ path: '/api/v1/couriers', headers: api({ Authorization: `Basic ${apiKey}` }) }),
      ],
      [
        'put documents',
        () =>
          put({
            mode: 'upsert',
            documents: [doc({ id: '9001' }), doc({ id: '9002', itog_summ: '7' })],
          }),
      ],
      [
        'put documents, replace',
        () => put({ mode: 'replace', documents: [doc({ id: '9001', itog_summ: '6.00' })] }),
      ],
      [
        'put documents, refused rows',
        () =>
          put({
            mode: 'upsert',
            documents: [doc({ id: '9003', is_equip: '7' }), { client_name: 'x' }],
          }),
      ],
      ['put documents, bad body', () => put({ mode: 'sideways' })],
      [
        'put documents, not JSON',
        () => ({
          method: 'PUT',
          path: `/api/v1/couriers/${courier}/documents`,
          headers: api({ 'content-type': 'application/json' }),
          body: '{',
        }),
      ],
      ['put documents, unknown courier', () => put({ mode: 'upsert', documents: [] }, 99999)],
      ['put documents, bad courier id', () => put({ mode: 'upsert', documents: [] }, 'x')],
      [
        'put documents, another courier’s',
        () => put({ mode: 'upsert', documents: [doc({ id: '9001' })] }, removable),
      ],
      ['confirmations', () => ({ path: '/api/v1/confirmations', headers: api() })],
      ['handovers', () => ({ path: '/api/v1/handovers', headers: api() })],
      ['handovers, bad cursor', () => ({ path: '/api/v1/handovers?after=x', headers: api() })],
      [
        'confirmations after',
        () => ({ path: '/api/v1/confirmations?after=1&limit=1', headers: api() }),
      ],
      [
        'confirmations, bad cursor',
        () => ({ path: '/api/v1/confirmations?after=x', headers: api() }),
      ],
      [
        'confirmations, bad limit',
        () => ({ path: '/api/v1/confirmations?limit=0', headers: api() }),
      ],
      ['confirmation photo', () => ({ path: '/api/v1/confirmations/2/photo', headers: api() })],
      [
        'confirmation signature, none',
        () => ({ path: '/api/v1/confirmations/2/signature', headers: api() }),
      ],
      [
        'confirmation photo, bad cursor',
        () => ({ path: '/api/v1/confirmations/x/photo', headers: api() }),
      ],
      [
        'confirmation photo, unknown',
        () => ({ path: '/api/v1/confirmations/99999/photo', headers: api() }),
      ],
      [
        'payment',
        () => ({
          path: '/api/v1/documents/9001/payment',
          ...apiJson({ local: '10.00', foreign: '0' }),
        }),
      ],
      [
        'payment, bad amount',
        () => ({ path: '/api/v1/documents/9001/payment', ...apiJson({ local: 'x' }) }),
      ],
      [
        'return, unknown document',
        () => ({
          path: '/api/v1/documents/99999/return',
          ...apiJson({ local: '1.00', foreign: '0' }),
        }),
      ],
      ['OpenAPI document', () => ({ path: '/api/v1/openapi.json' })],
      ['docs page', () => ({ path: '/api/v1/docs' })],
      ['root', () => ({ path: '/api/v1/', headers: api() })],
      ['an unknown path', () => ({ path: '/api/v1/nope', headers: api() })],
      ['another method', () => ({ method: 'DELETE', path: '/api/v1/couriers', headers: api() })],
      [
        'couriers, the database lost',
        () => {
          healthMarks = failOnce(store.couriers, 'list', lostDatabase());
          return { path: '/api/v1/couriers', headers: api() };
        },
      ],
      [
        'put documents, the database full',
        () => {
          expect(healthMarks()).toEqual(['unreachable']);
          // Fails the store's upload itself: the row is a complete one, so what is recorded is the
          // answer to the database's fault and not to a refused row.
          healthMarks = failOnce(store.edits, 'upload', fullDatabase());
          return put({ mode: 'upsert', documents: [doc({ id: '9004' })] });
        },
      ],
      [
        'couriers, a fault of the server',
        () => {
          expect(healthMarks()).toEqual(['full']);
          healthMarks = failOnce(store.couriers, 'list', new Error('a bug'));
          return { path: '/api/v1/couriers', headers: api() };
        },
      ],
      [
        'couriers, after',
        () => {
          // Takes down the last fault, then the same request is sent again, so the record shows
          // that the list is answered normally after a failure.
          expect(healthMarks()).toEqual([undefined]);
          return { path: '/api/v1/couriers', headers: api() };
        },
      ],
      [
        'confirmations, a correction',
        async () => {
          // Made through the store and placed last, so that the earlier answers about
          // confirmations do not contain it. The correction is for place 2 and the request asks
          // for what comes after 2, so the answer shows what the correction adds to the feed.
          await store.corrections.correct({
            kind: 'confirmations',
            place: 2,
            actor: 'Диспетчер',
            reason: 'Не доставлен',
          });
          return { path: '/api/v1/confirmations?after=2', headers: api() };
        },
      ],
    ]);
  });
});
