import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppUpdate } from '../../core/app_update';
import { serverDoc } from '../../models/doc_inv_test_data';
import {
  buildTestServices,
  signInCourier,
  type TestServices,
} from '../../test_support/app_services';
import {
  jsonUtf8,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test_support/loopback_server';
import { until } from '../../test_support/until';
import { HomeState } from './home_state';

const json = (value: unknown) => ({
  status: 200,
  headers: { 'content-type': jsonUtf8 },
  body: JSON.stringify(value),
});

// A money document the courier can pay at the door, and a goods document.
const documents = [
  serverDoc({
    id: '31',
    is_equip: '2',
    itog_summ: '150000.00',
    pay_summ: '0',
    has_pay: '0',
    cur_itog_summ: '0.00',
    pay_entry: '1',
  }),
  serverDoc({ id: '32', is_equip: '1', pay_entry: '' }),
];

let server: LoopbackServer;
let t: TestServices;
let owner: string;
let state: HomeState;

beforeAll(async () => {
  server = await startLoopbackServer();
  server.handle((req) =>
    req.path === '/zolva/index.php' ? json(documents) : json({ result: true }),
  );
  server.answerSettings(
    json({
      currency_local: 'UZS',
      currency_foreign: 'USD',
      courier_payments: true,
      failure_reasons: [
        {
          code: 'absent',
          name: 'Клиент отсутствует',
          names: {},
          comment_required: false,
          photo_required: false,
        },
      ],
    }),
  );
});
afterAll(() => server.close());

/** A home screen whose new entries are held for `undoMs`, with the documents downloaded. */
async function openHome(undoMs: number, appUpdate?: AppUpdate) {
  t = buildTestServices({ documentServer: server.host, config: { undoMs } });
  if (appUpdate) t.services.appUpdate = appUpdate;
  owner = await signInCourier('5');
  state = new HomeState(t.services, t.frame);
  state.confirmations.retryBaseMs = 60_000;
  state.init();
  await state.getFromServer();
  await until(() => state.goodsList.length + state.moneyList.length === 2);
  server.requests.length = 0;
}

beforeEach(() => {
  server.requests.length = 0;
});
afterEach(async () => {
  state.dispose();
  await t.sqlite.closeAll();
});

const sent = () =>
  server.requests.map((r) =>
    r.path === '/zolva/index.php'
      ? 'download'
      : `${r.path.replace('/zolva/', '')} ${r.query.get('id')}`,
  );
const kinds = async () =>
  (await t.services.outbox.entries(owner)).map((e) => `${e.kind} ${e.docId}`);
function doc(id: number) {
  const found = [...state.goodsList, ...state.moneyList].find((r) => r.doc_id === id);
  if (!found) throw new Error(`document ${id} is not on the lists`);
  return found;
}
/** Runs the action of the bar that says `text`. */
function undo(text: string) {
  const bar = t.frame.actions.find((a) => a.text === text);
  if (!bar) throw new Error(`no bar "${text}"`);
  expect(bar.action.label).toBe('Отменить');
  bar.action.run();
}

describe('a new entry held with "Отменить"', () => {
  it('waits on the phone, unsent by any round, and "Отменить" takes it back with nothing sent', async () => {
    await openHome(60_000);
    const confirming = state.confirmDocument(doc(32));
    await until(() => t.frame.actions.length === 1);
    expect(t.frame.actions[0]).toMatchObject({
      text: 'Документ 32 подтверждён.',
      durationMs: 60_000,
    });
    expect(await kinds()).toEqual(['confirmation 32']);
    expect([...state.waitingDocs]).toEqual([32]);

    // The refresh button sends what waits, but not what is held.
    await state.getFromServer();
    expect(sent()).toEqual(['download']);

    undo('Документ 32 подтверждён.');
    await confirming;
    expect(await kinds()).toEqual([]);
    expect([...state.waitingDocs]).toEqual([]);
    // Nothing after the undo either: no confirmation, no download.
    expect(sent()).toEqual(['download']);
  });

  it('"Не доставлено" is held as well, and taken back with nothing sent', async () => {
    await openHome(60_000);
    await until(() => server.settingsRequests.length > 0);
    const failing = state.failDocument(doc(32));
    await until(() => t.frame.actions.length === 1);
    expect(await kinds()).toEqual(['failure 32']);
    undo('Попытка по документу 32 записана.');
    await failing;
    expect(await kinds()).toEqual([]);
    expect(sent()).toEqual([]);
  });

  it.each([
    ['the payment', 'Оплата документа 31 записана.', []],
    ['the confirmation', 'Документ 31 подтверждён.', ['payment 31']],
  ])(
    'a payment, then a confirmation of its document: "Отменить" on %s takes back it and what depends on it',
    async (_, bar, left) => {
      await openHome(60_000);
      const paying = state.payDocument(doc(31));
      await until(() => t.frame.actions.length === 1);
      const confirming = state.confirmDocument(doc(31));
      await until(() => t.frame.actions.length === 2);
      expect(await kinds()).toEqual(['payment 31', 'confirmation 31']);

      undo(bar);
      await until(async () => (await kinds()).length === left.length);
      expect(await kinds()).toEqual(left);
      if (left.length === 0) await Promise.all([paying, confirming]);
      else await confirming;
      expect(sent()).toEqual([]);
    },
  );

  it('an undo the phone cannot carry out says so, and the entry goes as if never undone', async () => {
    await openHome(60_000);
    const drop = t.services.outbox.drop.bind(t.services.outbox);
    t.services.outbox.drop = () => Promise.reject(new Error('disk I/O error'));
    const confirming = state.confirmDocument(doc(32));
    await until(() => t.frame.actions.length === 1);

    undo('Документ 32 подтверждён.');
    await confirming;
    t.services.outbox.drop = drop;
    expect(t.frame.messages.map((m) => m.text)).toContain(
      'Не удалось отменить: запись будет отправлена.',
    );
    expect(sent()).toEqual(['inv_confirm.php 32', 'download']);
    expect(await kinds()).toEqual([]);
  });

  it('is sent when the hold ends, then the download; a new build waits for the hold', async () => {
    let found: (() => void) | undefined;
    const update = new AppUpdate(
      {
        watch: (ready) => (found = ready),
        lookNow: () => Promise.resolve(),
        apply: () => Promise.resolve(),
      },
      '',
    );
    await openHome(300, update);
    found?.();
    expect(update.offered).toBe(true);

    const confirming = state.confirmDocument(doc(32));
    await until(() => t.frame.actions.length === 1);
    expect(update.offered).toBe(false);
    await confirming;

    expect(sent()).toEqual(['inv_confirm.php 32', 'download']);
    expect(await kinds()).toEqual([]);
    expect(update.offered).toBe(true);
    // What the phone knew of the tap's time: counted through the hold, the clock's offset from
    // the server's at the download before it.
    const headers = server.requests[0]?.headers ?? {};
    expect(Number(headers['x-tap-elapsed-ms'])).toBeGreaterThanOrEqual(300);
    expect(Math.abs(Number(headers['x-clock-offset-ms']))).toBeLessThan(2_000);
    expect(headers['x-confirmed-at']).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('closed during the hold, the app sends the entry at its next start', async () => {
    await openHome(60_000);
    void state.confirmDocument(doc(32));
    await until(() => t.frame.actions.length === 1);
    state.dispose();
    expect(sent()).toEqual([]);

    state = new HomeState(t.services, t.frame);
    state.init();
    await until(() => sent().includes('download'));
    expect(sent()).toEqual(['inv_confirm.php 32', 'download']);
    expect(await kinds()).toEqual([]);
  });
});
