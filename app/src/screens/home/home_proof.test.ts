/*
 * Runs a real HomeState against a loopback HTTP server to check how confirming a document gathers
 * a photo or signature, posts it, posts the confirmation that names it, and keeps both in the
 * outbox when no answer comes. Tests steer the server by reassigning proofReply, confirmReply or
 * downloadReply, then compare the recorded requests, the messages shown and the entries still
 * waiting. The server and its request list are shared by the tests, while services, courier and
 * screen are built again before each one. The setup download has to come first, because
 * confirmDocument goes by the requirements it stored.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MySettings } from '../../core/my_settings';
import { DocInvModel } from '../../models/doc_inv';
import { serverDoc } from '../../models/doc_inv_test_data';
import { keptText, positionHeader, proofIdHeader, rejectedText } from '../../services/confirmation';
import { noSpaceText } from '../../services/proof_exchange';
import { expiredLoginText } from '../../services/http_post';
import type { PositionReading } from '../../platform/position';
import {
  buildTestServices,
  signInCourier,
  type TestServices,
} from '../../test_support/app_services';
import { until } from '../../test_support/until';
import {
  jsonUtf8,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
  type Reply,
} from '../../test_support/loopback_server';
import { doneText, HomeState, notSavedText } from './home_state';

const json = (value: unknown, status = 200) => ({
  status,
  headers: { 'content-type': jsonUtf8 },
  body: JSON.stringify(value),
});
/**
 * Carries nothing but the number, so whatever the proof page is asked for must come from the
 * requirements stored at the download, not from the record handed in.
 */
const record = (docId: number) => Object.assign(new DocInvModel(), { doc_id: docId });
const photo = '/9j/4AAQSkZJRg==';
const signature = 'iVBORw0KGgo=';
/**
 * The 4 that opens the third group is the UUID version, and 8, 9, a or b at the start of the
 * fourth is the variant. Upper-case digits do not match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The server's documents: 1 needs photo and signature, 2 a signature, 3 nothing. */
const documents = [
  serverDoc({ id: '1', proof: 'photo+signature' }),
  serverDoc({ id: '2', proof: 'signature' }),
  serverDoc({ id: '3', proof: '' }),
];

let server: LoopbackServer;
let t: TestServices;
/** The signed-in courier, owner of what they keep. */
let owner: string;
let state: HomeState;
/**
 * The reply functions are variables that the server's handler reads at every request, so a test
 * can change the server's behaviour halfway through by assigning a new one, without installing
 * another handler.
 */
let proofReply: (req: RecordedRequest) => Reply | Promise<Reply>;
let confirmReply: (req: RecordedRequest) => Reply | Promise<Reply>;
let downloadReply: () => Reply;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// The request list is emptied twice: first of what the previous test left, then of the setup
// download, so that sent() starts with the test's own traffic. The reply functions and the handler
// must be in place before getFromServer runs.
beforeEach(async () => {
  server.requests.length = 0;
  proofReply = () => json({ result: true });
  confirmReply = () => json({ result: true });
  downloadReply = () => json(documents);
  // Whatever is neither the proof nor the confirmation path gets the download answer, so a request
  // to an unexpected path does not fail here; it shows up in the comparison of sent().
  server.handle((req) => {
    if (req.path === '/zolva/inv_proof.php') return proofReply(req);
    if (req.path === '/zolva/inv_confirm.php') return confirmReply(req);
    return downloadReply();
  });
  t = buildTestServices({ documentServer: server.host, config: { exchangeIdleMs: 2000 } });
  owner = await signInCourier('5');
  state = new HomeState(t.services, t.frame);
  // A base of 60 seconds keeps timed retries out of a test's short run, so that the posts counted
  // are those the test sets off itself.
  state.confirmations.retryBaseMs = 60_000;
  t.proofDesk.answer = { receivedBy: 'Алишер', photo, signature };
  await state.getFromServer();
  server.requests.length = 0;
  t.frame.messages.length = 0;
});
afterEach(async () => {
  state.dispose();
  await t.sqlite.closeAll();
});

/**
 * Turns the traffic into short labels in order of arrival: a post to /zolva/inv_proof.php?id=1
 * becomes "proof 1". Most assertions on order compare this list as a whole, so an extra or
 * repeated request fails them too.
 */
const sent = () =>
  server.requests.map((r) => {
    if (r.path === '/zolva/index.php') return 'download';
    return `${r.path === '/zolva/inv_proof.php' ? 'proof' : 'confirm'} ${r.query.get('id')}`;
  });
/**
 * Requests answered with 'break' are in the record as well, which lets a test take the body of a
 * failed attempt and compare it with the repeated one.
 */
const proofBodies = () =>
  server.requests
    .filter((r) => r.path === '/zolva/inv_proof.php')
    .map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>);
const confirmations = () => server.requests.filter((r) => r.path === '/zolva/inv_confirm.php');
const waitingIds = async () => (await t.services.outbox.waiting(owner)).map((e) => e.docId);

describe('the requirement of each download, kept beside the outbox', () => {
  it('asks the proof page for exactly what the document requires', async () => {
    await state.confirmDocument(record(1));
    await state.confirmDocument(record(2));
    expect(t.proofDesk.requests.map((r) => [r.docId, r.needs])).toEqual([
      [1, { photo: true, signature: true }],
      [2, { photo: false, signature: true }],
    ]);
  });

  it('confirms a document that requires nothing exactly as before', async () => {
    // Document 3 has an empty proof member, so the page is never opened and the confirmation goes
    // out without the proof header. Recorded header names are in lower case, hence the
    // toLowerCase() at the lookups.
    await state.confirmDocument(record(3));
    expect(t.proofDesk.requests).toEqual([]);
    expect(sent()).toEqual(['confirm 3', 'download']);
    const [confirm] = confirmations();
    expect(confirm?.body.length).toBe(0);
    expect(confirm?.headers[proofIdHeader.toLowerCase()]).toBeUndefined();
    expect(t.frame.texts).toEqual([doneText]);
  });

  it('follows the lists shown: a new download replaces it, one that is not stored does not', async () => {
    // The rows are given what each listed document asks for with the lists themselves.
    expect([...state.requirements]).toEqual([
      [1, { photo: true, signature: true, payEntry: false }],
      [2, { photo: false, signature: true, payEntry: false }],
    ]);
    // The payment entry at the door, an extra member as well: "1" offers it, anything else not.
    downloadReply = () =>
      json([
        serverDoc({ id: '1', pay_entry: '1' }),
        serverDoc({ id: '2', proof: 'photo', pay_entry: '' }),
        serverDoc({ id: '3', pay_entry: 1 }),
      ]);
    await state.getFromServer();
    // Document 3 sent the number 1 instead of the string "1", so it offers no payment entry. With
    // no proof asked either, it has no entry in the map at all, rather than one with three false
    // values.
    expect([...state.requirements]).toEqual([
      [1, { photo: false, signature: false, payEntry: true }],
      [2, { photo: true, signature: false, payEntry: false }],
    ]);
    // The outbox answers with photo and signature alone. For document 1 the payment entry
    // therefore exists in the map of the lists but does not appear here.
    expect(await t.services.outbox.requirementOf(1)).toEqual({ photo: false, signature: false });
    downloadReply = () => json([serverDoc({ id: '1' }), serverDoc({ id: '2', proof: 'photo' })]);
    await state.getFromServer();
    expect(await t.services.outbox.requirementOf(1)).toEqual({ photo: false, signature: false });
    expect(await t.services.outbox.requirementOf(2)).toEqual({ photo: true, signature: false });
    expect([...state.requirements]).toEqual([
      [2, { photo: true, signature: false, payEntry: false }],
    ]);

    // A document the app cannot read: the table, the lists and the requirements stay.
    downloadReply = () => json([serverDoc({ id: '1', proof: 'signature' }), { id: 'x' }]);
    // The first row is valid and would have asked a signature of document 1. That its requirement
    // stays false shows the answer is taken whole or not at all, never row by row.
    await state.getFromServer();
    expect(t.frame.texts.at(-1)).toBe(notSavedText);
    expect(await t.services.outbox.requirementOf(1)).toEqual({ photo: false, signature: false });
    expect(await t.services.outbox.requirementOf(2)).toEqual({ photo: true, signature: false });

    // An empty answer leaves the table as it is, and so the requirements.
    downloadReply = () => json([]);
    await state.getFromServer();
    expect(await t.services.outbox.requirementOf(2)).toEqual({ photo: true, signature: false });
    // Read again from the store, as at a start.
    await state.refreshList();
    expect([...state.requirements]).toEqual([
      [2, { photo: true, signature: false, payEntry: false }],
    ]);
  });
});

describe('a confirmation with its proof', () => {
  it('sends the proof, then the confirmation naming it, then downloads', async () => {
    const before = Date.now();
    await state.confirmDocument(record(1));

    expect(sent()).toEqual(['proof 1', 'confirm 1', 'download']);
    const [body] = proofBodies();
    expect(body).toEqual({
      proof_id: expect.stringMatching(uuidV4) as unknown,
      received_by: 'Алишер',
      photo,
      signature,
    });
    const [proofRequest, confirm] = server.requests;
    expect(confirm?.headers[proofIdHeader.toLowerCase()]).toBe(body?.proof_id);
    expect(confirm?.body.length).toBe(0);
    // Both carry the moment of "Да", not of "Сохранить".
    const moment = Date.parse(String(proofRequest?.headers['x-confirmed-at']));
    // The header has to keep its milliseconds: a time cut to whole seconds could parse to a moment
    // before the one taken at the top of the test.
    expect(moment).toBeGreaterThanOrEqual(before);
    expect(confirm?.headers['x-confirmed-at']).toBe(proofRequest?.headers['x-confirmed-at']);
    expect(proofRequest?.headers['content-type']).toMatch(/^application\/json/);
    expect(await waitingIds()).toEqual([]);
    expect(t.frame.texts).toEqual([doneText]);
  });

  it('"Отмена" on the page confirms nothing', async () => {
    t.proofDesk.answer = undefined;
    await state.confirmDocument(record(1));
    expect(sent()).toEqual([]);
    expect(await waitingIds()).toEqual([]);
    expect(t.frame.texts).toEqual([]);
  });

  it('offline: waits with its proof, then both reach the server once, in order', async () => {
    // 'break' stands for a lost connection: the request reaches the server, but the app gets no
    // answer it could count as success or refusal, so the entry has to stay.
    proofReply = () => 'break';
    await state.confirmDocument(record(1));
    expect(await waitingIds()).toEqual([1]);
    expect([...state.waitingDocs]).toEqual([1]);
    expect(t.frame.texts).toContain(keptText);

    // A reload: a new screen over the same files.
    state.dispose();
    // The new screen shares t.services, so it finds the outbox entry the old one left. The old
    // screen is disposed first so that just one of them posts, and the retry base is set again
    // because it belongs to the instance.
    state = new HomeState(t.services, t.frame);
    state.confirmations.retryBaseMs = 60_000;
    proofReply = () => json({ result: true });
    server.requests.length = 0;
    state.init();
    // init() is not awaited, so the test polls for the download. As the last step of the round,
    // its arrival means the proof and the confirmation have already been recorded.
    await until(() => sent().at(-1) === 'download');
    expect(sent()).toEqual(['proof 1', 'confirm 1', 'download']);
    expect(await waitingIds()).toEqual([]);
  });

  it('after a lost answer to the confirmation, sends only the confirmation again', async () => {
    confirmReply = () => 'break';
    await state.confirmDocument(record(1));
    const [first] = proofBodies();
    expect(await waitingIds()).toEqual([1]);

    confirmReply = () => json({ result: true });
    server.requests.length = 0;
    // A download first posts what is still waiting, which makes it the trigger for the second try.
    // The proof was accepted in the first round and is left out, yet the confirmation still names
    // the same proof_id.
    await state.getFromServer();
    expect(sent()).toEqual(['confirm 1', 'download']);
    expect(confirmations()[0]?.headers[proofIdHeader.toLowerCase()]).toBe(first?.proof_id);
  });

  it('after a lost answer to the proof, sends the same proof again', async () => {
    proofReply = () => 'break';
    await state.confirmDocument(record(1));
    const [first] = proofBodies();

    proofReply = () => json({ result: true });
    server.requests.length = 0;
    await state.getFromServer();
    expect(sent()).toEqual(['proof 1', 'confirm 1', 'download']);
    // The whole body is compared, proof_id included: a repeat must not draw a new id, or the
    // server would see two different proofs for one confirmation.
    expect(proofBodies()[0]).toEqual(first);
  });

  // These statuses count as final. The confirmation is never posted without its proof, and the
  // entry is dropped, so a later tap opens the proof page afresh; that is why two page requests
  // are expected at the end.
  it.each([400, 404, 409, 413, 415])(
    'refused with %i: goes with its confirmation, and the courier can confirm again',
    async (status) => {
      proofReply = () => json({ message: 'no' }, status);
      await state.confirmDocument(record(1));
      expect(sent()).toEqual(['proof 1', 'download']);
      expect(t.frame.texts).toEqual([rejectedText(1), doneText]);
      expect(await waitingIds()).toEqual([]);
      expect(state.waitingDocs.has(1)).toBe(false);

      proofReply = () => json({ result: true });
      server.requests.length = 0;
      await state.confirmDocument(record(1));
      expect(t.proofDesk.requests).toHaveLength(2);
      expect(sent()).toEqual(['proof 1', 'confirm 1', 'download']);
    },
  );

  // These statuses count as passing trouble, so the entry stays. The confirmation is held back
  // behind its proof, but the download still runs, and therefore just the first message is
  // compared.
  it.each([
    [503, { 'retry-after': '1' }],
    [429, {}],
    [408, {}],
    [500, {}],
  ])('answered %i: waits with its proof for another try', async (status, headers) => {
    proofReply = () => ({ status, headers, body: '{"message":"later"}' });
    await state.confirmDocument(record(1));
    expect(sent()).toEqual(['proof 1', 'download']);
    expect(await waitingIds()).toEqual([1]);
    expect(t.frame.texts[0]).toBe(keptText);
  });

  it('answered 401: waits for the next sign-in and signs out, with nothing after', async () => {
    proofReply = () => json({ message: 'expired' }, 401);
    await state.confirmDocument(record(1));
    // Unlike the other failures, a 401 to the proof ends the round: not even the download follows.
    // The entry remains under the same owner, ready for that courier's next sign-in.
    expect(sent()).toEqual(['proof 1']);
    expect(t.frame.texts).toEqual([expiredLoginText]);
    await until(() => t.navigator.calls.includes('resetTo login'));
    expect(await t.services.outbox.waiting(owner)).toHaveLength(1);
  });

  it('goes after the confirmations that wait before it', async () => {
    confirmReply = () => 'break';
    await state.confirmDocument(record(3));
    expect(await waitingIds()).toEqual([3]);
    confirmReply = () => json({ result: true });
    server.requests.length = 0;

    // The older entry for document 3 is posted before anything of document 2, so confirmations
    // reach the server in the order of the taps.
    await state.confirmDocument(record(2));
    expect(sent()).toEqual(['confirm 3', 'proof 2', 'confirm 2', 'download']);
  });

  it('cannot be kept when the phone is full: not confirmed, nothing kept before is lost', async () => {
    proofReply = () => 'break';
    await state.confirmDocument(record(2));
    expect(await waitingIds()).toEqual([2]);
    server.requests.length = 0;
    t.frame.messages.length = 0;

    // The outbox's own file may grow no further: SQLite answers "database or disk is full".
    const file = await t.sqlite.openDatabase('/outbox.db', {
      version: 2,
      // Rejecting here makes the opening fail if the file is not there yet, so the limit below
      // cannot land on a fresh, empty database by mistake.
      onCreate: () => Promise.reject(new Error('must exist already')),
    });
    const [{ page_count: pages } = {}] = await file.rawQuery('PRAGMA page_count');
    // Setting the maximum to the current page count leaves no room for growth. SQLite holds this
    // limit for the connection, not in the file. The 200,000 characters of the next photo would
    // need about 49 pages of 4,096 bytes, more than gaps in existing pages could take.
    await file.rawQuery(`PRAGMA max_page_count = ${Number(pages)}`);
    t.proofDesk.answer = { receivedBy: '', photo: 'A'.repeat(200_000) };

    await state.confirmDocument(record(1));
    expect(t.frame.texts).toEqual([noSpaceText]);
    expect(sent()).toEqual([]);
    expect(state.waitingDocs.has(1)).toBe(false);
    expect(await waitingIds()).toEqual([2]);
    expect((await t.services.outbox.proofOf(owner, 2))?.signature).toBe(signature);
  });
});

describe('the position at the tap', () => {
  const reading = { lat: 41.311081, lon: 69.240562, accuracy: 12.4 };

  it('is not read at all while the switch is off', async () => {
    // A reading is available on purpose: zero readings then proves that the switch prevents the
    // call, not that there was nothing to read.
    t.position.answer = () => Promise.resolve(reading);
    await state.confirmDocument(record(3));
    await state.confirmDocument(record(1));
    expect(t.position.readings).toBe(0);
    for (const r of confirmations())
      expect(r.headers[positionHeader.toLowerCase()]).toBeUndefined();
  });

  it('travels with the confirmation, with or without a proof, once turned on', async () => {
    await MySettings.setConfirmPosition(true);
    t.position.answer = () => Promise.resolve(reading);
    await state.confirmDocument(record(3));
    await state.confirmDocument(record(1));
    expect(t.position.readings).toBe(2);
    // Latitude and longitude are written with six decimals and the accuracy as a whole number, so
    // 12.4 becomes 12. A reading without accuracy has just the two coordinates, and -33.5 is
    // padded to -33.500000.
    expect(confirmations().map((r) => r.headers[positionHeader.toLowerCase()])).toEqual([
      '41.311081,69.240562,12',
      '41.311081,69.240562,12',
    ]);
    // Never in the proof or the body.
    expect(proofBodies()[0]).not.toHaveProperty('position');
  });

  it('never holds the post up: a slow reading goes with the kept confirmation instead', async () => {
    await MySettings.setConfirmPosition(true);
    let give: (value: PositionReading) => void = () => undefined;
    // The reading stays pending until give() is called, so confirmDocument can return only if it
    // does not wait for it. The broken confirmation keeps the entry in the outbox, where the late
    // reading can still be added.
    t.position.answer = () => new Promise((resolve) => (give = resolve));
    confirmReply = () => 'break';
    await state.confirmDocument(record(3));
    expect(confirmations()[0]?.headers[positionHeader.toLowerCase()]).toBeUndefined();
    give({ lat: -33.5, lon: -70.25 });
    // Nothing returns a promise for the late write to the outbox, so the test polls until the
    // entry has its position before it sets off the second post.
    await until(async () => (await t.services.outbox.waiting(owner))[0]?.position !== undefined);

    confirmReply = () => json({ result: true });
    server.requests.length = 0;
    await state.getFromServer();
    expect(confirmations()[0]?.headers[positionHeader.toLowerCase()]).toBe('-33.500000,-70.250000');
  });

  it('a refused or missing reading sends the confirmation without one', async () => {
    await MySettings.setConfirmPosition(true);
    t.position.answer = () => Promise.resolve(undefined);
    await state.confirmDocument(record(3));
    expect(sent()).toEqual(['confirm 3', 'download']);
    expect(confirmations()[0]?.headers[positionHeader.toLowerCase()]).toBeUndefined();
  });
});
