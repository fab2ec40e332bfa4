/*
 * Checks the day summary and the cash handover against a real loopback server and the app's own
 * services. HomeState takes payments and confirmations and sends them, and DaySummaryState reads
 * the resulting journal, so the tests act through the first and load the second before they look.
 * Two shared variables steer the server: one cuts the connection, the other chooses the reply to a
 * handover. Expectations cover both what the courier sees and what was posted.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serverDoc } from '../models/doc_inv_test_data';
import { tapMomentHeader } from '../services/confirmation';
import { MySettings } from '../core/my_settings';
import type { CapturedPayment } from '../core/payment';
import { buildTestServices, signInCourier, type TestServices } from '../test_support/app_services';
import {
  jsonUtf8,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
  type Reply,
} from '../test_support/loopback_server';
import { until } from '../test_support/until';
import { HomeState } from './home/home_state';
import { DaySummaryState } from './day_summary_state';

/**
 * Builds a server reply with a JSON body; the status defaults to 200, and the refusal tests pass
 * their own.
 */
const json = (value: unknown, status = 200) => ({
  status,
  headers: { 'content-type': jsonUtf8 },
  body: JSON.stringify(value),
});

/**
 * A document with money still due: nothing is paid yet and the foreign sum is zero. Amounts are
 * decimal strings, as the server writes them.
 */
const moneyDoc = (id: string, due: string) =>
  serverDoc({
    id,
    is_equip: '2',
    itog_summ: due,
    pay_summ: '0',
    has_pay: '0',
    cur_itog_summ: '0.00',
    pay_entry: '1',
  });

/**
 * A cash payment in local currency without a reason. Tests spread it and override a field, for
 * example the method, to get a card payment.
 */
const cash = (local: string): CapturedPayment => ({
  local,
  foreign: '0.00',
  method: 'cash',
  reason: '',
});

let server: LoopbackServer;
let t: TestServices;
let owner: string;
let home: HomeState;
let day: DaySummaryState;
let online: boolean;
/**
 * The request handler calls this variable afresh for each handover, so a test can replace it at
 * any moment before the post.
 */
let handoverReply: (req: RecordedRequest) => Reply;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // One server lives through the whole file, so its records are emptied before each test.
  // Otherwise handoverPosts would also find the handovers of earlier tests.
  server.requests.length = 0;
  server.dayRequests.length = 0;
  server.answerDay(json({ handovers: [] }));
  online = true;
  handoverReply = () => json({ result: true });
  server.handle((req) => {
    // This comes before any path is looked at, so while offline every request breaks off without
    // an answer, the document list included.
    if (!online) return 'break';
    if (req.path === '/zolva/index.php') {
      return json([
        moneyDoc('41', '150000.00'),
        moneyDoc('42', '60000.00'),
        moneyDoc('43', '50000.00'),
        moneyDoc('45', '30000.00'),
        serverDoc({ id: '44', is_equip: '1', pay_entry: '' }),
        // A return: its money is shown apart, never handed over.
        serverDoc({ id: '46', is_equip: '2', has_return: '1', will_pay: '25000.5', pay_entry: '' }),
      ]);
    }
    if (req.path === '/zolva/inv_handover.php') return handoverReply(req);
    // Payments, confirmations and whatever else is posted succeed by default.
    return json({ result: true });
  });
  t = buildTestServices({ documentServer: server.host, config: { exchangeIdleMs: 10_000 } });
  owner = await signInCourier('5');
  home = new HomeState(t.services, t.frame);
  // With a retry base of a minute, tests that need a resend ask for it themselves and do not count
  // on a timed retry.
  home.confirmations.retryBaseMs = 60_000;
  home.init();
  await home.getFromServer();
  // Exactly four: documents 41, 42, 43 and 45. The return, 46, does not count among them although
  // it has the same is_equip value.
  await until(() => home.moneyList.length === 4);
  day = new DaySummaryState(t.services);
});
afterEach(async () => {
  // Both states are disposed before the databases close under them. Tests that replace home
  // dispose the old one themselves, so this reaches the new one.
  day.dispose();
  home.dispose();
  await t.sqlite.closeAll();
});

/**
 * Looks through both lists and throws when the document is absent, so a wrong id fails with its
 * number and not later on undefined.
 */
function doc(id: number) {
  const found = [...home.goodsList, ...home.moneyList].find((r) => r.doc_id === id);
  if (!found) throw new Error(`document ${id} is not on the lists`);
  return found;
}

async function pay(id: number, payment: CapturedPayment) {
  // The answer must be in place before payDocument runs, because the test desk hands it over in
  // place of a courier filling in the payment.
  t.paymentDesk.answer = payment;
  await home.payDocument(doc(id));
}

/** The day of the issue: two cash payments, one card payment, a confirmation; some offline. */
async function theDay() {
  // 140000.00 is paid where 150000.00 is due, hence the reason. Payments 42 and 43 are then taken
  // offline, and the wait at the end makes sure that they too have left before a test goes on.
  await pay(41, { ...cash('140000.00'), reason: 'Скидка' });
  online = false;
  await pay(42, cash('60000.00'));
  await pay(43, { ...cash('50000.00'), method: 'card' });
  online = true;
  await home.confirmDocument(doc(44));
  await until(() => home.waitingCount === 0);
}

const handoverPosts = () => server.requests.filter((r) => r.path === '/zolva/inv_handover.php');
/**
 * Pairs each posted payment with its document: the document number is in the query, the payment's
 * id in the body. The ids are made by the app, so tests have to read them back to check what a
 * handover covers.
 */
const paymentIds = () =>
  server.requests
    .filter((r) => r.path === '/zolva/inv_payment.php')
    .map((r) => ({
      doc: Number(r.query.get('id')),
      id: String((JSON.parse(r.body.toString()) as { payment_id: string }).payment_id),
    }));
const idOf = (docId: number) => paymentIds().find((p) => p.doc === docId)?.id;

describe('"Итог дня" from the journal', () => {
  it('shows what was delivered and paid, money per method, and the cash not handed over', async () => {
    await theDay();
    await day.load();
    const summary = day.summary;
    // The summary counts in hundredths, so '140000.00' becomes 14_000_000n. Document 44 was only
    // confirmed and has no payment.
    expect(summary?.delivered.map((d) => [d.docId, d.payment?.local, d.payment?.method])).toEqual([
      [41, 14_000_000n, 'cash'],
      [42, 6_000_000n, 'cash'],
      [43, 5_000_000n, 'card'],
      [44, undefined, undefined],
    ]);
    expect(summary?.received).toEqual([
      { method: 'cash', sums: { local: 20_000_000n, foreign: 0n } },
      { method: 'card', sums: { local: 5_000_000n, foreign: 0n } },
    ]);
    // The two cash payments, 14_000_000n and 6_000_000n, make 20_000_000n. The card payment is
    // received money but not cash to hand over.
    expect(summary?.notHandedOver).toEqual({ local: 20_000_000n, foreign: 0n });
    // '25000.5' has a single decimal digit and still reads as 25000.50, which is 2_500_050n.
    expect(day.returns).toEqual({ local: 2_500_050n, foreign: 0n });
    expect(summary?.waiting).toBe(0);
    // "Сдаю" comes prefilled with it, grouped once the field is left.
    expect(day.typed).toEqual({ local: '200000.00', foreign: '0.00' });
    expect(day.shown('local')).toBe('200\u00a0000.00');
  });

  it('reads the same offline after a reload, waiting entries counted', async () => {
    online = false;
    await pay(41, cash('140000.00'));
    home.dispose();
    // A new HomeState stands for the reload. The unsent payment must come from storage, and its
    // cash counts as held although the server does not know of it yet.
    home = new HomeState(t.services, t.frame);
    await day.load();
    expect(day.summary?.waiting).toBe(1);
    expect(day.summary?.delivered.map((d) => [d.docId, d.waiting])).toEqual([[41, true]]);
    expect(day.summary?.notHandedOver.local).toBe(14_000_000n);
  });
});

describe('"Сдать кассу"', () => {
  it('offline: kept, then sent after the payments it covers, with its moment; covers exactly the cash', async () => {
    await theDay();
    await day.load();
    online = false;
    // Taken before the tap, as a lower bound for the moment that the handover carries in its
    // header when it is sent later.
    const before = Date.now();
    expect(await day.handOver()).toBe('kept');
    expect(home.waitingCount).toBe(1);
    expect(day.summary?.handovers.map((h) => h.sent)).toEqual([false]);
    // Covered while it waits: nothing is left to hand over twice.
    expect(day.summary?.notHandedOver.local).toBe(0n);
    expect(day.canHandOver).toBe(false);

    online = true;
    await home.sendWaiting();
    const [post] = handoverPosts();
    expect(post).toBeDefined();
    expect(Date.parse(String(post?.headers[tapMomentHeader.toLowerCase()]))).toBeGreaterThanOrEqual(
      before,
    );
    // The id must look like a random UUID: version 4, then a variant digit of 8, 9, a or b. The
    // covered payments are 41 and 42 in the order they were taken; the card payment 43 is left
    // out.
    expect(JSON.parse(String(post?.body))).toEqual({
      handover_id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-/,
      ),
      covers: [idOf(41), idOf(42)],
      local: '200000.00',
      foreign: '0.00',
    });
    await day.load();
    expect(day.summary?.handovers.map((h) => h.sent)).toEqual([true]);
    expect(await t.services.outbox.entries(owner)).toEqual([]);
  });

  it('a second handover covers only the cash paid after the first', async () => {
    await theDay();
    await day.load();
    expect(await day.handOver()).toBe('sent');
    await pay(45, cash('30000.00'));
    await day.load();
    // Only the new payment is offered, since the first handover already covers the other
    // 200000.00.
    expect(day.typed.local).toBe('30000.00');
    await day.handOver();
    expect(
      handoverPosts().map((r) => (JSON.parse(r.body.toString()) as { covers: string[] }).covers),
    ).toEqual([[idOf(41), idOf(42)], [idOf(45)]]);
  });

  it('declares what the courier typed, refusing what is not an amount', async () => {
    await theDay();
    await day.load();
    // A space between groups and a decimal comma are accepted, and the amount is posted as
    // '190000.50'. It may differ from the 200000.00 that the covered payments add up to.
    day.setTyped('local', '190 000,5');
    expect(await day.handOver()).toBe('sent');
    expect(JSON.parse(String(handoverPosts()[0]?.body))).toMatchObject({ local: '190000.50' });
    // The first handover covered all the cash, so a new payment is needed before a second one can
    // be tried.
    await pay(45, cash('30000.00'));
    await day.load();
    day.setTyped('local', '1,234,5');
    expect(await day.handOver()).toBe('invalid');
    expect(day.invalid('local')).toBe(true);
    // Still the one post from before: an invalid amount stops the handover before anything is
    // sent.
    expect(handoverPosts()).toHaveLength(1);
  });

  it.each([400, 404, 409])(
    'answered %i: dropped with its words, its payments not handed over again, nothing else lost',
    async (status) => {
      await theDay();
      handoverReply = () => json({ message: 'refused' }, status);
      await day.load();
      await day.handOver();
      expect(t.frame.texts).toContain('Сдача кассы отклонена сервером.');
      await day.load();
      // A refused handover disappears and its 200000.00 counts as not handed over again. The four
      // deliveries stay, and the empty outbox shows that the refusal is final and not retried.
      expect(day.summary?.handovers).toEqual([]);
      expect(day.summary?.notHandedOver.local).toBe(20_000_000n);
      expect(day.summary?.delivered).toHaveLength(4);
      expect(await t.services.outbox.entries(owner)).toEqual([]);
    },
  );

  it.each([503, 'no answer'] as const)(
    'answered %s: it waits for the next round',
    async (status) => {
      await theDay();
      handoverReply = () => (status === 'no answer' ? 'break' : json({ message: 'later' }, status));
      await day.load();
      expect(await day.handOver()).toBe('kept');
      // Unlike a refusal, a 503 or a broken connection leaves the handover in the outbox. It is
      // the only entry there, as the payments went out earlier.
      expect((await t.services.outbox.entries(owner)).map((e) => e.kind)).toEqual(['handover']);
    },
  );

  it('with no cash left uncovered there is nothing to hand over', async () => {
    await pay(43, { ...cash('50000.00'), method: 'card' });
    await day.load();
    expect(day.canHandOver).toBe(false);
    expect(await day.handOver()).toBe('nothing');
    expect(handoverPosts()).toEqual([]);
  });
});

describe("the office's view", () => {
  async function handedOverThenCounted(state: string, counted: string) {
    await theDay();
    await day.load();
    await day.handOver();
    // The office's answer has to name the id the app made up, or it would match no handover in the
    // summary.
    const handoverId = (JSON.parse(String(handoverPosts()[0]?.body)) as { handover_id: string })
      .handover_id;
    server.answerDay(
      json({
        handovers: [
          {
            handover_id: handoverId,
            state,
            expected: { local: '200000.00', foreign: '0.00' },
            declared: { local: '200000.00', foreign: '0.00' },
            counted: { local: counted, foreign: '0.00' },
          },
        ],
      }),
    );
    // Cleared so that the wait below sees the request made by this refresh and not an earlier one.
    server.dayRequests.length = 0;
    await home.getFromServer();
    await until(() => server.dayRequests.length > 0);
    // The server records a request before the app has stored the reply, so the day is loaded again
    // and again until the office's word is in it.
    await until(async () => {
      await day.load();
      return day.summary?.handovers[0]?.office !== undefined;
    });
  }

  it('a count that differs: "Расхождение" with the counted sums, kept offline, the day kept', async () => {
    await handedOverThenCounted('discrepancy', '190000.00');
    online = false;
    // A fresh state with the connection cut can only know the counted sums from storage.
    const reread = new DaySummaryState(t.services);
    await reread.load();
    expect(reread.summary?.handovers[0]?.office).toMatchObject({
      state: 'discrepancy',
      counted: { local: 19_000_000n, foreign: 0n },
    });
    expect(reread.summary?.delivered).toHaveLength(4);
    reread.dispose();
  });

  it('accepted as declared: the day it closes leaves the journal, the office word stays', async () => {
    await handedOverThenCounted('accepted', '200000.00');
    // Acceptance removes the deliveries it settles, while a discrepancy, in the test above, keeps
    // all four.
    expect(day.summary?.delivered).toEqual([]);
    expect(day.summary?.handovers.map((h) => h.office?.state)).toEqual(['accepted']);
    expect(day.summary?.notHandedOver.local).toBe(0n);
  });
});

describe('a change of courier', () => {
  it("wipes the previous courier's journal and the office's view", async () => {
    await theDay();
    await day.load();
    await day.handOver();
    home.dispose();
    await MySettings.setLoginUser('');
    await signInCourier('6');
    home = new HomeState(t.services, t.frame);
    home.init();
    await home.refreshList();
    await day.load();
    expect(day.summary?.delivered).toEqual([]);
    expect(day.summary?.handovers).toEqual([]);
    // The owner was taken at the first courier's sign-in, so these two lines look into the old
    // courier's storage, not that of the new one.
    expect(await t.services.journal.entries(owner)).toEqual([]);
    expect(await t.services.journal.dayView(owner)).toBeUndefined();
  });
});
