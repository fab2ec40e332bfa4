/*
 * Runs HomeState against a loopback server to check how a "not delivered" report is offered, kept
 * and sent. Each test starts signed in, with money document 31 and goods document 32 downloaded
 * and the failure reasons already kept. The request handler reads `online`, `documents` and
 * `failReply` afresh at each request, so a test steers the server by reassigning them. A report
 * goes from the failure desk into the outbox and from there to inv_fail.php, while `failedDocs`
 * holds the mark and whether it still waits to be sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serverDoc } from '../../models/doc_inv_test_data';
import { tapMomentHeader } from '../../services/confirmation';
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
import { keptPhoneSettings } from '../../core/phone_settings';
import { HomeState, tapChoice } from './home_state';

const json = (value: unknown, status = 200) => ({
  status,
  headers: { 'content-type': jsonUtf8 },
  body: JSON.stringify(value),
});

/**
 * The server's form of the reasons. The failure desk is expected to get the same two entries with
 * `commentRequired` and `photoRequired`, and with `name` as the text.
 */
const reasons = [
  {
    code: 'absent',
    name: 'Клиент отсутствует',
    names: { uz_latn: 'Mijoz yoʻq' },
    comment_required: false,
    photo_required: false,
  },
  { code: 'other', name: 'Другое', names: {}, comment_required: true, photo_required: false },
];
/**
 * An empty list is a valid answer and means that "Не доставлено" is not offered.
 */
const settings = (failureReasons: unknown[]) =>
  json({
    currency_local: 'UZS',
    currency_foreign: 'USD',
    courier_payments: true,
    failure_reasons: failureReasons,
  });

/**
 * With both arguments empty the download reports no failed attempt; `goods('failed', 'absent')` is
 * the same document once the server has recorded one.
 */
const goods = (outcome = '', reason = '') =>
  serverDoc({ id: '32', is_equip: '1', outcome, outcome_reason: reason, attempt: '1' });
/**
 * Due 150000.00 with nothing paid, and `pay_entry` is '1', so a tap leads to "Оплата" and not to
 * the unpaid alert.
 */
const moneyDoc = serverDoc({
  id: '31',
  is_equip: '2',
  itog_summ: '150000.00',
  pay_summ: '0',
  has_pay: '0',
  pay_entry: '1',
});

let server: LoopbackServer;
let t: TestServices;
let state: HomeState;
let owner: string;
let documents: Record<string, unknown>[];
let failReply: (req: RecordedRequest) => Reply;
let online: boolean;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  server.settingsRequests.length = 0;
  server.answerSettings(settings(reasons));
  documents = [moneyDoc, goods()];
  online = true;
  failReply = () => json({ result: true, id: '32' });
  server.handle((req) => {
    // Checked before the path, so while offline no request gets an answer. The loopback server
    // still records the request, which is why tests empty `server.requests` before they count
    // posts.
    if (!online) return 'break';
    if (req.path === '/zolva/index.php') return json(documents);
    if (req.path === '/zolva/inv_fail.php') return failReply(req);
    return json({ result: true });
  });
  t = buildTestServices({ documentServer: server.host, config: { exchangeIdleMs: 10_000 } });
  owner = await signInCourier('5');
  state = new HomeState(t.services, t.frame);
  // A base of one minute keeps timed retries out of the tests, so the posts counted below come
  // from the test's own calls and from the connection coming back.
  state.confirmations.retryBaseMs = 60_000;
  state.init();
  await state.getFromServer();
  // The reasons are kept (not only asked for) before a test taps.
  await until(
    async () =>
      state.goodsList.length === 1 && (await keptPhoneSettings()).failureReasons.length > 0,
  );
});
// The state goes first, so that its retries and listeners are stopped before the databases under
// them close.
afterEach(async () => {
  state.dispose();
  await t.sqlite.closeAll();
});

const failPosts = () => server.requests.filter((r) => r.path === '/zolva/inv_fail.php');
/**
 * Looks in both lists and throws when the id is on neither, so a test fails with the document's
 * number and not later on an undefined record.
 */
function doc(id: number) {
  const found = [...state.goodsList, ...state.moneyList].find((r) => r.doc_id === id);
  if (!found) throw new Error(`document ${id} is not on the lists`);
  return found;
}

describe('"Не доставлено" in the tap table', () => {
  // Selecting outranks the rest and hides "Не доставлено". Otherwise an unpaid money document
  // gives 'payment' or 'noPayment', depending on whether payment is offered, and anything else
  // gives 'confirm'. Outside selection `notDelivered` simply follows the reasons: the same
  // 'payment' row appears once with true and once with false.
  it.each([
    // selecting, unpaid money, payment offered, reasons offered → action, "Не доставлено"
    [false, false, false, true, 'confirm', true],
    [false, true, false, true, 'noPayment', true],
    [false, true, true, true, 'payment', true],
    [true, false, false, true, 'toggle', false],
    [false, false, false, false, 'confirm', false],
    [false, true, false, false, 'noPayment', false],
    [false, true, true, false, 'payment', false],
  ] as const)(
    'selecting %s, unpaid %s, payment %s, reasons %s: %s, "Не доставлено" %s',
    (selecting, unpaid, payment, offered, action, notDelivered) => {
      expect(tapChoice(selecting, unpaid, payment, offered)).toEqual({ action, notDelivered });
    },
  );

  it('offers it while the kept settings have reasons, and not once a download brings none', async () => {
    online = false;
    expect(await state.tapChoiceOf(doc(32))).toEqual({ action: 'confirm', notDelivered: true });
    expect(await state.tapChoiceOf(doc(31))).toEqual({ action: 'payment', notDelivered: true });
    online = true;
    server.answerSettings(settings([]));
    server.settingsRequests.length = 0;
    await state.getFromServer();
    // Polled, because the new settings may be kept a little after the document download has
    // finished.
    await until(async () => !(await state.tapChoiceOf(doc(32))).notDelivered);
    await state.payDocument(doc(31));
    expect(t.paymentDesk.requests.at(-1)?.notDelivered).toBeUndefined();
  });
});

describe('a failed attempt', () => {
  it('offline: marked at once, kept, and sent once when the connection is back, with its moment', async () => {
    online = false;
    // Two separate switches: `online` makes the server break requests, this one is what the app is
    // told about its connection.
    t.connectivity.online = false;
    const before = Date.now();
    await state.failDocument(doc(32));
    expect(t.failureDesk.requests).toEqual([
      {
        docId: 32,
        client: expect.any(String),
        reasons: [
          {
            code: 'absent',
            name: 'Клиент отсутствует',
            commentRequired: false,
            photoRequired: false,
          },
          { code: 'other', name: 'Другое', commentRequired: true, photoRequired: false },
        ],
      },
    ]);
    expect(state.failedDocs.get(32)).toEqual({
      reason: 'absent',
      reasonName: 'Клиент отсутствует',
      waiting: true,
    });
    expect(state.waitingCount).toBe(1);

    // What the server saw while the phone was offline never reached it.
    server.requests.length = 0;
    online = true;
    // Set before `back()`, since that event starts the round. The server now reports the failure
    // itself, so the mark can outlive the outbox entry.
    documents = [moneyDoc, goods('failed', 'absent')];
    t.connectivity.back();
    // A missing mark counts as still waiting here (`?? true`), so the wait ends only when the mark
    // exists and has stopped waiting.
    await until(() => failPosts().length === 1 && !(state.failedDocs.get(32)?.waiting ?? true));
    const [post] = failPosts();
    const body = JSON.parse(post?.body.toString() ?? '') as Record<string, unknown>;
    // The id must be a version 4 UUID: a 4 opens the third group, and one of 8, 9, a or b opens
    // the fourth.
    expect(body).toEqual({
      attempt_id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      reason: 'absent',
      comment: 'Дверь закрыта',
      photo: '/9j/2w==',
    });
    expect(post?.query.get('id')).toBe('32');
    const moment = Date.parse(String(post?.headers[tapMomentHeader.toLowerCase()]));
    expect(moment).toBeGreaterThanOrEqual(before - 1000);
    expect(moment).toBeLessThan(Date.now());
    // The download names it now: the mark stays, named from the kept reasons.
    await until(async () => (await t.services.outbox.entries(owner)).length === 0);
    expect(state.failedDocs.get(32)).toEqual({
      reason: 'absent',
      reasonName: 'Клиент отсутствует',
      waiting: false,
    });

    // Sent once: later rounds and downloads do not post it again.
    await state.getFromServer();
    expect(failPosts()).toHaveLength(1);
    // The office grants a new attempt: the next download says otherwise and the mark goes.
    documents = [moneyDoc, goods('', '')];
    await state.getFromServer();
    await until(() => !state.failedDocs.has(32));
  });

  it.each([
    [404, 'Неизвестная причина.'],
    [409, 'Документ уже подтверждён.'],
  ])(
    'answered %i: the courier reads the words, the attempt goes, what waits behind it still goes',
    async (status, words) => {
      failReply = () => json({ message: words }, status);
      online = false;
      await state.failDocument(doc(32));
      await state.confirmDocument(doc(32));
      // Both entries belong to document 32. In the round below the report is refused and dropped,
      // its mark goes, and the confirmation behind it is still sent, which takes the count from 2
      // to 0.
      expect(state.waitingCount).toBe(2);
      server.requests.length = 0;
      online = true;
      await state.getFromServer();
      expect(failPosts()).toHaveLength(1);
      // The bar has to name the document and also carry the server's own words.
      expect(t.frame.texts.some((text) => text.includes('32') && text.includes(words))).toBe(true);
      expect(state.failedDocs.has(32)).toBe(false);
      expect(server.requests.filter((r) => r.path === '/zolva/inv_confirm.php')).toHaveLength(1);
      expect(state.waitingCount).toBe(0);
    },
  );

  it('waits on a server fault and goes on the next round', async () => {
    failReply = () => json({ message: 'Нет связи с базой' }, 503);
    await state.failDocument(doc(32));
    expect(failPosts()).toHaveLength(1);
    expect(state.failedDocs.get(32)?.waiting).toBe(true);
    failReply = () => json({ result: true, id: '32' });
    await state.getFromServer();
    expect(failPosts()).toHaveLength(2);
    // Equal bodies mean an equal `attempt_id`: a retry repeats the kept attempt and does not make
    // a new one, so the server can recognise it.
    expect(failPosts()[0]?.body.toString()).toBe(failPosts()[1]?.body.toString());
    // The download still reports no outcome for document 32, so the mark may be gone or merely no
    // longer waiting; `?? false` accepts either.
    expect(state.failedDocs.get(32)?.waiting ?? false).toBe(false);
  });

  it('from "Оплата": the payment is not kept and the page "Не доставлено" follows', async () => {
    // The desk's answer for a courier who chooses "Не доставлено" on the payment page;
    // `payDocument` must then go on to the failure desk for the same document.
    t.paymentDesk.answer = 'notDelivered';
    await state.payDocument(doc(31));
    expect(t.paymentDesk.requests.at(-1)?.notDelivered).toBe(true);
    expect(t.failureDesk.requests.map((r) => r.docId)).toEqual([31]);
    expect(server.requests.filter((r) => r.path === '/zolva/inv_payment.php')).toEqual([]);
    await until(() => failPosts().length === 1);
  });

  it('"Отмена" on the page keeps nothing', async () => {
    // An undefined answer is a cancelled page: no mark is set and nothing is posted.
    t.failureDesk.answer = undefined;
    await state.failDocument(doc(32));
    expect(state.failedDocs.size).toBe(0);
    expect(failPosts()).toEqual([]);
  });
});
