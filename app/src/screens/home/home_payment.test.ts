/*
 * Follows a payment taken by the courier from the tap, through the outbox, to inv_payment.php,
 * together with the confirmation of the same document. Payments and confirmations wait in one
 * queue, and the rule under test is that a confirmation does not overtake its payment: what the
 * server answers to the payment decides whether the confirmation goes, waits or is dropped with
 * it. Each test starts with unpaid money document 31 and goods document 32 downloaded and payments
 * switched on. Tests steer the server by reassigning `documents`, `paymentReply` and `online`,
 * which the handler reads at each request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serverDoc } from '../../models/doc_inv_test_data';
import { tapMomentHeader } from '../../services/confirmation';
import { expiredLoginText } from '../../services/http_post';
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
import { HomeState } from './home_state';

const json = (value: unknown, status = 200) => ({
  status,
  headers: { 'content-type': jsonUtf8 },
  body: JSON.stringify(value),
});

// A money document due 150,000.00, neither paid nor returned, and a goods document.
const moneyDoc = (payEntry: string) =>
  serverDoc({
    id: '31',
    is_equip: '2',
    itog_summ: '150000.00',
    pay_summ: '0',
    has_pay: '0',
    cur_itog_summ: '0.00',
    pay_entry: payEntry,
  });
const goodsDoc = serverDoc({ id: '32', is_equip: '1', pay_entry: '' });

let server: LoopbackServer;
let t: TestServices;
let owner: string;
let state: HomeState;
let documents: Record<string, unknown>[];
let paymentReply: (req: RecordedRequest) => Reply;
let online: boolean;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  server.settingsRequests.length = 0;
  server.answerSettings(
    json({ currency_local: 'UZS', currency_foreign: 'USD', courier_payments: true }),
  );
  documents = [moneyDoc('1'), goodsDoc];
  online = true;
  paymentReply = () => json({ result: true, id: '31' });
  server.handle((req) => {
    // Comes before the path checks, so offline breaks the downloads as well as the posts.
    if (!online) return 'break';
    if (req.path === '/zolva/index.php') return json(documents);
    if (req.path === '/zolva/inv_payment.php') return paymentReply(req);
    return json({ result: true });
  });
  t = buildTestServices({ documentServer: server.host, config: { exchangeIdleMs: 10_000 } });
  owner = await signInCourier('5');
  state = new HomeState(t.services, t.frame);
  // Keeps timed retries out of the tests; a second post would spoil the exact lists compared
  // below.
  state.confirmations.retryBaseMs = 60_000;
  state.init();
  await state.getFromServer();
  // The tap table needs both downloads: the list supplies document 31, and the settings say
  // whether payments are on.
  await until(() => server.settingsRequests.length > 0 && state.moneyList.length === 1);
});
afterEach(async () => {
  state.dispose();
  await t.sqlite.closeAll();
});

/**
 * Downloads are left out, since these tests compare the order of the posts. An entry reads like
 * "inv_payment.php 31".
 */
const sent = () =>
  server.requests
    .filter((r) => r.path !== '/zolva/index.php')
    .map((r) => `${r.path.replace('/zolva/', '')} ${r.query.get('id')}`);
/**
 * Searches both lists because a payment moves its document from the money list to the goods list.
 */
function doc(id: number) {
  const found = [...state.goodsList, ...state.moneyList].find((r) => r.doc_id === id);
  if (!found) throw new Error(`document ${id} is not on the lists`);
  return found;
}
const money = () => doc(31);
/**
 * Turns a missing element into an error with its index and gives the caller a type without
 * undefined.
 */
function nth<T>(list: readonly T[], i: number): T {
  const item = list[i];
  if (item === undefined) throw new Error(`no item ${i}`);
  return item;
}

describe('the tap, in one table', () => {
  it('opens "Оплата" for a money document the server offers it for, and nothing else', async () => {
    expect(await state.tapActionOf(money())).toBe('payment');
    expect(await state.tapActionOf(doc(32))).toBe('confirm');
    // Selecting any document changes the meaning of every tap: the same money document that gave
    // 'payment' now gives 'toggle'.
    state.toggleSelection(doc(32));
    expect(await state.tapActionOf(money())).toBe('toggle');
  });

  // Payment needs two consents, the document's `pay_entry` and the server's `courier_payments`.
  // Each row takes one away and leaves the other in place.
  it.each([
    ['the document offers no payment entry', '', true],
    ['the server has payments off', '1', false],
  ])('shows "Тулов киритилмаган." as before when %s', async (_, payEntry, on) => {
    documents = [moneyDoc(payEntry), goodsDoc];
    server.answerSettings(
      json({ currency_local: 'UZS', currency_foreign: 'USD', courier_payments: on }),
    );
    server.settingsRequests.length = 0;
    await state.getFromServer();
    await until(() => server.settingsRequests.length > 0);
    // The kept settings are read at the tap, offline too.
    online = false;
    // Polled, because a settings request seen by the server does not yet mean that its answer has
    // been kept.
    await until(async () => (await state.tapActionOf(money())) === 'noPayment');
  });
});

describe('a payment taken at the door', () => {
  it('offline: moves to "Товар" paid and waiting, is confirmed, and both go in tap order with their moments', async () => {
    online = false;
    const before = Date.now();
    await state.payDocument(money());
    // Sums due are bigints in hundredths: "150000.00" with nothing paid becomes 15_000_000n, and
    // the foreign "0.00" becomes 0n.
    expect(t.paymentDesk.requests).toEqual([
      expect.objectContaining({
        docId: 31,
        dueLocal: 15_000_000n,
        dueForeign: 0n,
        currencyLocal: 'UZS',
      }),
    ]);
    // The move happens on the phone at once, with no download, since the server is out of reach.
    expect(state.moneyList).toEqual([]);
    const moved = doc(31);
    expect(moved.getStatusImageName(false)).toMatch(/accept\.png$/);
    expect([...state.paidDocs]).toEqual([31]);

    // Paid now, so the tap asks to confirm; kept behind the payment.
    expect(await state.tapActionOf(moved)).toBe('confirm');
    await state.confirmDocument(moved);
    // The order of the entries is the order of the taps. Both are for document 31, yet the count
    // below is 2, as it counts entries and not documents.
    expect((await t.services.outbox.entries(owner)).map((e) => e.kind)).toEqual([
      'payment',
      'confirmation',
    ]);
    // Both count as not sent, and a sign-out asks first.
    expect(state.waitingCount).toBe(2);

    // A reload: a new screen over the same files, back online.
    state.dispose();
    // Has to be set before the new state starts, because `init()` sends what waits straight away.
    online = true;
    server.requests.length = 0;
    state = new HomeState(t.services, t.frame);
    state.init();
    // Waits for the marks as well as the posts, since they are cleared only after the answers have
    // been handled.
    await until(
      () => sent().length === 2 && state.paidDocs.size === 0 && state.waitingDocs.size === 0,
    );
    expect(sent()).toEqual(['inv_payment.php 31', 'inv_confirm.php 31']);
    const posts = server.requests.filter((r) => r.path !== '/zolva/index.php');
    const payment = nth(posts, 0);
    const confirmation = nth(posts, 1);
    const paidAt = Date.parse(String(payment.headers[tapMomentHeader.toLowerCase()]));
    const confirmedAt = Date.parse(String(confirmation.headers[tapMomentHeader.toLowerCase()]));
    expect(paidAt).toBeGreaterThanOrEqual(before);
    // Equality is allowed, as both taps may fall in the same millisecond.
    expect(confirmedAt).toBeGreaterThanOrEqual(paidAt);
    // Here the sums travel as decimal strings. The desk took 140000.00 of the 150000.00 due, so
    // the body also carries a reason for the difference.
    expect(JSON.parse(payment.body.toString())).toEqual({
      payment_id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      local: '140000.00',
      foreign: '0.00',
      method: 'cash',
      reason: 'Скидка',
    });
  });

  // A 409 means the payment is already recorded, so the confirmation behind it still goes. After
  // 400 or 404 the document is not paid, and its confirmation is dropped unsent along with the
  // payment. The outbox ends empty in all three cases.
  it.each([
    [409, ['inv_payment.php 31', 'inv_confirm.php 31'], 'Оплата документа 31 уже внесена.', 0],
    [400, ['inv_payment.php 31'], 'Оплата документа 31 отклонена сервером.', 0],
    [404, ['inv_payment.php 31'], 'Оплата документа 31 отклонена сервером.', 0],
  ])(
    'answered %i: %j reach the server, and the courier reads it',
    async (status, expected, words, left) => {
      online = false;
      await state.payDocument(money());
      await state.confirmDocument(doc(31));
      online = true;
      // The message differs from the expected bar on purpose: the courier reads the app's wording
      // for the status, not this text.
      paymentReply = () => json({ message: 'refused' }, status);
      server.requests.length = 0;
      await state.getFromServer();
      expect(sent()).toEqual(expected);
      expect(t.frame.texts).toContain(words);
      expect(await t.services.outbox.entries(owner)).toHaveLength(left);
    },
  );

  // These outcomes settle nothing, so the payment stays at the head of the queue and stops the
  // round; one post is seen and both entries remain in order.
  it.each([503, 408, 429, 'no answer'] as const)(
    'answered %s: both wait, the confirmation not sent before its payment',
    async (status) => {
      online = false;
      await state.payDocument(money());
      await state.confirmDocument(doc(31));
      online = true;
      paymentReply = () => (status === 'no answer' ? 'break' : json({ message: 'later' }, status));
      server.requests.length = 0;
      await state.sendWaiting();
      expect(sent()).toEqual(['inv_payment.php 31']);
      expect((await t.services.outbox.entries(owner)).map((e) => e.kind)).toEqual([
        'payment',
        'confirmation',
      ]);
    },
  );

  it('answered 401: signs out and keeps both for the next sign-in', async () => {
    online = false;
    await state.payDocument(money());
    await state.confirmDocument(doc(31));
    online = true;
    paymentReply = () => json({ message: 'expired' }, 401);
    await state.sendWaiting();
    expect(t.frame.texts).toContain(expiredLoginText);
    // Signing out does not empty the outbox: the entries stay stored under this courier's id,
    // payment still first.
    expect((await t.services.outbox.entries(owner)).map((e) => e.kind)).toEqual([
      'payment',
      'confirmation',
    ]);
  });

  it('"Отмена" keeps nothing and the document stays in "Пул"', async () => {
    // An undefined answer means the payment page was cancelled, so there is no entry, no post and
    // no move between the lists.
    t.paymentDesk.answer = undefined;
    await state.payDocument(money());
    expect(sent()).toEqual([]);
    expect(await t.services.outbox.entries(owner)).toEqual([]);
    expect(state.moneyList.map((r) => r.doc_id)).toEqual([31]);
  });
});
