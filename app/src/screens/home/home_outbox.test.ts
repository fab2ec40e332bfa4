/*
 * Runs HomeState against a loopback server to pin down when a confirmation is kept on the phone,
 * when it is dropped, and in what order kept ones go out. `confirmReply` decides the answer to a
 * confirmation, other requests get an empty list, and `sent()` turns the request log into words
 * whose order can be compared. `confirmOffline` is the usual way to create a waiting entry.
 * `init()` is called just in the tests where start-up or the return of the connection matters; the
 * others call the sending methods directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DocInvModel } from '../../models/doc_inv';
import { keptText, rejectedText, tapMomentHeader } from '../../services/confirmation';
import { expiredLoginText, noConnectionText, serverErrorText } from '../../services/http_post';
import {
  buildTestServices,
  signInCourier,
  type TestServices,
} from '../../test_support/app_services';
import {
  jsonUtf8,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
  type Reply,
} from '../../test_support/loopback_server';
import { until } from '../../test_support/until';
import { doneText, HomeState } from './home_state';

const json = (value: unknown) => ({
  headers: { 'content-type': jsonUtf8 },
  body: JSON.stringify(value),
});
/**
 * A model with nothing but its id set is enough, because these tests call `confirmDocument`
 * directly and skip the tap table.
 */
const record = (docId: number) => Object.assign(new DocInvModel(), { doc_id: docId });

let server: LoopbackServer;
let t: TestServices;
/** The signed-in courier, owner of what they keep. */
let owner: string;
let state: HomeState;
/** How the server answers confirmations; downloads always get "[]". */
let confirmReply: (req: RecordedRequest) => Reply | Promise<Reply>;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  confirmReply = () => json({ result: true });
  // `confirmReply` is looked up at each request, so a test can change the answer between two sends
  // without installing a new handler.
  server.handle((req) => (req.path === '/zolva/inv_confirm.php' ? confirmReply(req) : json([])));
  // Long enough that a busy machine's slow answer is not taken for a silent server.
  t = buildTestServices({ documentServer: server.host, config: { exchangeIdleMs: 10_000 } });
  owner = await signInCourier('5');
  state = new HomeState(t.services, t.frame);
  // One minute, so that no timed retry slips into a test that counts requests. The tests about
  // retries lower it themselves.
  state.confirmations.retryBaseMs = 60_000;
});
afterEach(async () => {
  state.dispose();
  await t.sqlite.closeAll();
});

/**
 * Anything but the document download is written as a confirmation, so a stray request without an
 * id would show up as "confirm null" and fail the comparison.
 */
const sent = () =>
  server.requests.map((r) =>
    r.path === '/zolva/index.php' ? 'download' : `confirm ${r.query.get('id')}`,
  );

/** Confirms while the server cannot be reached, so the confirmation is kept. */
async function confirmOffline(docId: number) {
  // Only confirmations break: the download in the same round is still answered. The test's own
  // answer is put back afterwards, so it applies to the next send.
  const answer = confirmReply;
  confirmReply = () => 'break';
  await state.confirmDocument(record(docId));
  confirmReply = answer;
}

/**
 * Reads the outbox itself, while `state.waitingDocs` is the screen's view of it. The default owner
 * is evaluated at each call, so it is the courier signed in by `beforeEach`.
 */
const waitingIds = async (of = owner) => (await t.services.outbox.waiting(of)).map((e) => e.docId);

describe('a confirmation that cannot reach the server', () => {
  it('is kept with its tap moment, marked, and sent once when the connection is back', async () => {
    state.init();
    // Start-up has looked for waiting entries before the tap.
    await state.readWaiting();
    const before = Date.now();
    await confirmOffline(7);

    // No second attempt in the same round: the confirmation, then the download.
    expect(sent()).toEqual(['confirm 7', 'download']);
    expect(t.frame.texts).toEqual([noConnectionText, keptText, doneText]);
    expect([...state.waitingDocs]).toEqual([7]);
    const [kept] = await t.services.outbox.waiting(owner);
    expect(kept?.tappedAt).toBeGreaterThanOrEqual(before);

    server.requests.length = 0;
    t.frame.messages.length = 0;
    t.connectivity.back();
    await until(() => sent().length === 2);

    expect(sent()).toEqual(['confirm 7', 'download']);
    // The header carries the moment of the tap as stored, not the moment of sending, so a late
    // delivery of the request does not change the time it reports.
    expect(server.requests[0]?.headers[tapMomentHeader.toLowerCase()]).toBe(
      new Date(kept?.tappedAt ?? 0).toISOString(),
    );
    expect(server.requests[0]?.body.length).toBe(0);
    // The screen's marks and the bar follow the requests, so seeing both requests in the log is
    // not yet enough to check them.
    await until(() => state.waitingDocs.size === 0 && t.frame.texts.length > 0);
    expect(await waitingIds()).toEqual([]);
    expect(t.frame.texts).toEqual([doneText]);
  });

  it('is kept when the server goes silent past the inactivity limit', async () => {
    // The server takes the request and writes nothing, so the send can end only through the
    // inactivity limit, shortened here from 10,000 to 2,000 ms.
    confirmReply = () => ({ write: () => undefined });
    t.services.config.exchangeIdleMs = 2000;
    await state.confirmDocument(record(8));
    // Just the first two bars are compared: the failure, then the notice that the confirmation is
    // kept.
    expect(t.frame.texts.slice(0, 2)).toEqual([noConnectionText, keptText]);
    expect(await waitingIds()).toEqual([8]);
  });

  it('is kept when the server answers 503, after the bar of a failed answer, and sent later', async () => {
    state.confirmations.retryBaseMs = 20;
    confirmReply = () => ({ status: 503, headers: { 'retry-after': '1' }, body: '{}' });
    await state.confirmDocument(record(6));

    expect(sent()).toEqual(['confirm 6', 'download']);
    expect(t.frame.texts).toEqual([serverErrorText, keptText, doneText]);
    expect([...state.waitingDocs]).toEqual([6]);

    server.requests.length = 0;
    confirmReply = () => json({ result: true });
    await until(() => sent().at(-1) === 'download');
    expect(sent()).toEqual(['confirm 6', 'download']);
    expect(await waitingIds()).toEqual([]);
    await until(() => state.waitingDocs.size === 0);
  });

  // Unlike 503, these answers leave a new confirmation with nothing waiting. An entry that was
  // already waiting is treated differently: the table further down shows that a 500 keeps it.
  it.each([500, 502, 504])('is not kept when the server answers %i', async (status) => {
    confirmReply = () => ({ status });
    await state.confirmDocument(record(9));
    expect(await waitingIds()).toEqual([]);
    expect(t.frame.texts).toEqual([serverErrorText, doneText]);
  });
});

describe('sending kept confirmations', () => {
  it('goes oldest first before the download, and a second "Да" adds nothing', async () => {
    await confirmOffline(3);
    await confirmOffline(1);
    await confirmOffline(3);
    // The second tap on 3 neither adds an entry nor moves the first one: 3, 1, 3 leaves [3, 1].
    expect(await waitingIds()).toEqual([3, 1]);
    server.requests.length = 0;

    await state.getFromServer();

    expect(sent()).toEqual(['confirm 3', 'confirm 1', 'download']);
    expect(await waitingIds()).toEqual([]);
  });

  it('sends the waiting ones before a new confirmation', async () => {
    await confirmOffline(3);
    server.requests.length = 0;

    await state.confirmDocument(record(4));

    expect(sent()).toEqual(['confirm 3', 'confirm 4', 'download']);
  });

  // Each row gives the answer for document 1, the bars expected, and the ids left right after that
  // answer. One id left means document 1 is settled, by success or by refusal; two mean it must
  // wait.
  it.each<[string, Reply, string[], number[]]>([
    ['200 removes it', json({ result: true }), [], [2]],
    ['404 drops it with a bar', { status: 404 }, [rejectedText(1)], [2]],
    ['403 drops it with a bar', { status: 403 }, [rejectedText(1)], [2]],
    ['400 drops it with a bar', { status: 400 }, [rejectedText(1)], [2]],
    ['500 keeps it and the later ones', { status: 500 }, [], [1, 2]],
    ['408 keeps it', { status: 408 }, [], [1, 2]],
    ['429 keeps it', { status: 429 }, [], [1, 2]],
    ['a broken connection keeps it', 'break', [], [1, 2]],
  ])('%s', async (_name, reply, bars, waitingAfter) => {
    await confirmOffline(1);
    await confirmOffline(2);
    t.frame.messages.length = 0;
    server.requests.length = 0;
    // The first kept one gets the case's answer, the next one 200.
    confirmReply = (req) => (req.query.get('id') === '1' ? reply : json({ result: true }));

    // Sends the outbox without a download after it, so the log below holds confirmations alone.
    await state.sendWaiting();

    expect(t.frame.texts).toEqual(bars);
    // When document 1 is settled the round goes on and document 2 gets its 200, so a row with [2]
    // ends with an empty outbox. With 500 the row says [1, 2], and just "confirm 1" was sent.
    const gone = waitingAfter.length === 1;
    expect(await waitingIds()).toEqual(gone ? [] : waitingAfter);
    // A confirmation that must wait stops the round: the later ones keep their order.
    expect(sent()).toEqual(gone ? ['confirm 1', 'confirm 2'] : ['confirm 1']);
  });

  it('on 401 keeps it, says the login expired once and signs out, with nothing after', async () => {
    await confirmOffline(1);
    t.frame.messages.length = 0;
    server.requests.length = 0;
    confirmReply = () => ({ status: 401 });

    // The round begins with the older document 1, which meets the 401. Document 2 is therefore not
    // tried, and no download follows.
    await state.confirmDocument(record(2));
    await until(() => t.navigator.calls.length > 0);

    expect(sent()).toEqual(['confirm 1']);
    expect(t.frame.texts).toEqual([expiredLoginText]);
    expect(t.navigator.calls).toEqual(['resetTo login']);
    // The new one was kept before its sending: it goes after the next sign-in, after the first.
    expect(await waitingIds()).toEqual([1, 2]);
  });

  it('sends only the signed-in courier’s own, and counts only those', async () => {
    await confirmOffline(1);
    await signInCourier('6');
    // The count belongs to the signed-in courier, so it is read again after the change of login.
    // The first courier's entry stays stored under their own id.
    await state.readWaiting();
    expect(state.waitingCount).toBe(0);
    server.requests.length = 0;

    await state.getFromServer();

    expect(sent()).toEqual(['download']);
    expect(await waitingIds(owner)).toEqual([1]);
  });

  it('at start sends what waits, then downloads; with nothing waiting it sends nothing', async () => {
    await confirmOffline(1);
    // The old screen is disposed first, so that the requests below can come only from the new one.
    state.dispose();
    server.requests.length = 0;

    const next = new HomeState(t.services, t.frame);
    next.init();
    await until(() => sent().length === 2);
    expect(sent()).toEqual(['confirm 1', 'download']);
    next.dispose();

    server.requests.length = 0;
    const third = new HomeState(t.services, t.frame);
    third.init();
    // Nothing can be awaited when no request is expected, so the test gives start-up 50 ms in
    // which to send one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent()).toEqual([]);
    third.dispose();
  });

  it('retries by itself while online, and not while offline', async () => {
    state.confirmations.retryBaseMs = 20;
    let attempts = 0;
    // Answered (other than 503): not kept, so nothing follows by itself.
    confirmReply = () => (++attempts < 3 ? { status: 500 } : json({ result: true }));
    await state.confirmDocument(record(1));
    expect(await waitingIds()).toEqual([]);
    expect(attempts).toBe(1);

    // Kept after a failed send: the retries follow without the courier.
    attempts = 0;
    await confirmOffline(2);
    // Sends 1 and 2 are below 3 and get 503, the third gets 200 and empties the outbox. The broken
    // send inside `confirmOffline` is not counted, because the counting reply is swapped out
    // during it.
    confirmReply = () => (++attempts < 3 ? { status: 503 } : json({ result: true }));
    await until(async () => (await waitingIds()).length === 0);
    expect(attempts).toBe(3);
    await until(() => sent().at(-1) === 'download');

    // The server would answer again after `confirmOffline`, so it is the reported lack of
    // connection that holds the retries back. The 100 ms waited below are five times the retry
    // base.
    t.connectivity.online = false;
    await confirmOffline(3);
    server.requests.length = 0;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sent()).toEqual([]);
    expect(await waitingIds()).toEqual([3]);
  });

  it('stops retrying once the screen is gone', async () => {
    state.confirmations.retryBaseMs = 10;
    // Caps the growing pause between retries at 40 ms, which also makes this value long enough for
    // the final wait of the test.
    state.confirmations.retryMaxMs = 40;
    state.init();
    expect(t.connectivity.listening).toBe(1);
    // The server stays out of reach: the retries go on failing until the screen goes.
    confirmReply = () => 'break';
    await state.confirmDocument(record(1));
    // Two sends prove that the retries were really running; without that, silence after
    // `dispose()` would show nothing.
    await until(() => sent().filter((s) => s === 'confirm 1').length >= 2);
    state.dispose();
    // A round that was under way when the screen went ends first (its request was sent already).
    await state.sendWaiting();
    server.requests.length = 0;

    t.connectivity.back();
    // Timers run in the order they fall due: once this one has, so would have any retry the
    // sender still held; then its round, if it started one, is waited for as above.
    await new Promise((resolve) => setTimeout(resolve, state.confirmations.retryMaxMs));
    // On a disposed state this starts no round of its own. If it did, "confirm 1" would appear in
    // the log checked next.
    await state.sendWaiting();
    expect(sent()).toEqual([]);
    expect(t.connectivity.listening).toBe(0);
    expect(await waitingIds()).toEqual([1]);
  });
});
