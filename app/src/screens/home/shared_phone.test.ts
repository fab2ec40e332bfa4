import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { courierKey, qrCourierKey, userIdOf } from '../../core/courier';
import { DatabaseHelper } from '../../core/db';
import { MySettings } from '../../core/my_settings';
import { DocInvModel } from '../../models/doc_inv';
import { serverDoc } from '../../models/doc_inv_test_data';
import { noConnectionText } from '../../services/http_post';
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

// One phone, several couriers: what one courier's sign-in leaves on the device, and what the
// next one sees and sends.

const json = (value: unknown): Reply => ({
  headers: { 'content-type': jsonUtf8 },
  body: JSON.stringify(value),
});
const record = (docId: number) => Object.assign(new DocInvModel(), { doc_id: docId });

let server: LoopbackServer;
let t: TestServices;
let home: HomeState | undefined;
/** The documents each download answers with. */
let documents: unknown[];
let confirmReply: (req: RecordedRequest) => Reply;
/** The confirmations the server took: "<document> <Authorization>". */
let accepted: string[];
let pictureCacheCleared: number;

// A server of its own for each case: an exchange a case leaves under way never reaches the next.
beforeEach(async () => {
  server = await startLoopbackServer();
  documents = [serverDoc({ id: '11', client_name: 'Первого' }), serverDoc({ id: '12' })];
  accepted = [];
  confirmReply = take;
  server.handle((req) =>
    req.path === '/zolva/inv_confirm.php' ? confirmReply(req) : json(documents),
  );
  t = buildTestServices({
    documentServer: server.host,
    config: { exchangeIdleMs: 10_000, localLoginToken: 'LOCAL_TOKEN' },
  });
  pictureCacheCleared = 0;
  t.services.imageCache = {
    load: (address) => Promise.resolve(address),
    clear: () => {
      pictureCacheCleared++;
      return Promise.resolve();
    },
  };
});
afterEach(async () => {
  home?.dispose();
  home = undefined;
  await t.sqlite.closeAll();
  await server.close();
});

function take(req: RecordedRequest): Reply {
  accepted.push(`${req.query.get('id')} ${req.headers.authorization ?? 'none'}`);
  return json({ result: true });
}
const offline = (): Reply => 'break';

const sent = () =>
  server.requests.map((r) =>
    r.path === '/zolva/index.php'
      ? 'download'
      : `confirm ${r.query.get('id')} ${r.headers.authorization ?? 'none'}`,
  );

/** The home screen a sign-in opens: its first read done (the lists shown). */
async function openHome(): Promise<HomeState> {
  home?.dispose();
  const state = new HomeState(t.services, t.frame);
  home = state;
  state.init();
  await until(() => state.listsShown);
  await state.readWaiting();
  return state;
}

type Courier = { kind: 'qr'; server: string; id: string; token: string } | { kind: 'local' };

/** "Чикиш", then a sign-in of the courier as the login screen stores it. */
async function signIn(courier: Courier): Promise<string> {
  await MySettings.setLoginUser('');
  if (courier.kind === 'local') {
    await MySettings.setLoginToken('LOCAL_TOKEN');
    await MySettings.setLoginCourier(courierKey('local', '', '1'));
    await MySettings.setLoginUser('1');
    return 'local|1';
  }
  await MySettings.setLoginToken(courier.token);
  return signInCourier(courier.id, courier.server);
}

const qrA1: Courier = { kind: 'qr', server: 'a.example:8080', id: '1', token: 'A1' };
const qrA2: Courier = { kind: 'qr', server: 'a.example:8080', id: '2', token: 'A2' };
const qrB1: Courier = { kind: 'qr', server: 'b.example', id: '1', token: 'B1' };

const shownIds = (state: HomeState) =>
  [...state.goodsList, ...state.moneyList].map((r) => r.doc_id);
const docInvCount = () => new DatabaseHelper().getCount();

describe('a courier is the sign-in’s kind, server and user id together', () => {
  it.each([
    ['A.Example:80', false, 'qr|a.example|1'],
    ['a.example', false, 'qr|a.example|1'],
    ['a.example:443', true, 'qr|a.example|1'],
    ['a.example:8080', true, 'qr|a.example:8080|1'],
  ])('names the server %s however its host was written', (server, secure, key) => {
    expect(qrCourierKey(server, '1', secure)).toBe(key);
  });

  it('keeps a user id that holds the separator whole', () => {
    expect(userIdOf(courierKey('qr', 'a.example', 'x|y'))).toBe('x|y');
    expect(userIdOf(courierKey('local', '', 'x|y'))).toBe('x|y');
    expect(userIdOf('1')).toBeUndefined();
  });
});

describe('another courier signs in on the phone', () => {
  /** Courier A1 has downloaded their documents, one of which requires a photo. */
  async function firstCourierDownloaded(): Promise<void> {
    documents = [serverDoc({ id: '11', proof: 'photo' }), serverDoc({ id: '12' })];
    await signIn(qrA1);
    const state = await openHome();
    await state.getFromServer();
    expect(shownIds(state)).toEqual([11, 12]);
    expect(await t.services.outbox.requirementOf(11)).toEqual({ photo: true, signature: false });
  }

  it.each<[string, Courier]>([
    ['the local sign-in of the same user id', { kind: 'local' }],
    ['courier 1 of another server', qrB1],
    ['another courier of the same server', qrA2],
  ])(
    '%s: the first read finds none of the documents, their requirements or pictures',
    async (_case, next) => {
      await firstCourierDownloaded();
      const cleared = pictureCacheCleared;
      await signIn(next);
      const state = await openHome();
      expect(shownIds(state)).toEqual([]);
      expect(state.noDocuments).toBe(true);
      expect(await docInvCount()).toBe(0);
      expect(await t.services.outbox.requirementOf(11)).toEqual({
        photo: false,
        signature: false,
      });
      expect(pictureCacheCleared).toBe(cleared + 1);
    },
  );

  it('the same courier again: their documents and requirements are there, offline too', async () => {
    await firstCourierDownloaded();
    const cleared = pictureCacheCleared;
    server.handle(offline);
    // The same server, its host written otherwise on the code.
    await signIn({ ...qrA1, server: 'A.EXAMPLE:8080' });
    const state = await openHome();
    expect(shownIds(state)).toEqual([11, 12]);
    expect(await t.services.outbox.requirementOf(11)).toEqual({ photo: true, signature: false });
    expect(pictureCacheCleared).toBe(cleared);
  });

  it('a download the new courier starts at once stores their documents, not a cleared table', async () => {
    await firstCourierDownloaded();
    documents = [serverDoc({ id: '21' })];
    await signIn(qrA2);
    const state = new HomeState(t.services, t.frame);
    home = state;
    // The QR sign-in's download races the first read.
    t.services.afterSignIn.downloadNext();
    state.init();
    await until(() => shownIds(state).includes(21));
    await state.refreshList();
    expect(shownIds(state)).toEqual([21]);
  });
});

describe('waiting confirmations stay their courier’s', () => {
  it('are sent under neither a local nor another QR sign-in, and once under their own', async () => {
    await signIn(qrA1);
    let state = await openHome();
    confirmReply = offline;
    await state.confirmDocument(record(11));
    expect(t.frame.texts).toContain(noConnectionText);
    expect(state.waitingCount).toBe(1);
    confirmReply = take;
    server.requests.length = 0;

    // The local sign-in, user id 1 too: nothing of A1's shows, counts or goes, even online.
    await signIn({ kind: 'local' });
    state = await openHome();
    expect(state.waitingCount).toBe(0);
    t.connectivity.back();
    await state.sendWaiting();
    expect(accepted).toEqual([]);
    // Its own "Да" goes under its own credential, and nothing of A1's with it.
    await state.confirmDocument(record(5));
    expect(accepted).toEqual(['5 Bearer LOCAL_TOKEN']);
    server.requests.length = 0;

    // Courier 2 of the same server: a download, and nothing of the others'.
    await signIn(qrA2);
    state = await openHome();
    expect(state.waitingCount).toBe(0);
    await state.getFromServer();
    expect(sent()).toEqual(['download']);
    server.requests.length = 0;

    // Courier A1 again, with the credential of the new sign-in: sent at start, once.
    await signIn({ ...qrA1, token: 'A1-again' });
    state = await openHome();
    await until(() => state.waitingCount === 0);
    await state.getFromServer();
    expect(accepted).toEqual(['5 Bearer LOCAL_TOKEN', '11 Bearer A1-again']);
  });

  it('the local sign-in’s waiting ones go under neither QR sign-in of its user id', async () => {
    await signIn({ kind: 'local' });
    let state = await openHome();
    confirmReply = offline;
    await state.confirmDocument(record(5));
    expect(state.waitingDocs).toEqual(new Set([5]));
    confirmReply = take;

    await signIn(qrA1);
    state = await openHome();
    expect(state.waitingCount).toBe(0);
    await state.getFromServer();
    expect(accepted).toEqual([]);

    // Back to the local sign-in: its own, under its own credential.
    await signIn({ kind: 'local' });
    state = await openHome();
    await until(() => state.waitingCount === 0);
    expect(accepted).toEqual(['5 Bearer LOCAL_TOKEN']);
  });
});

describe('the first start after an upgrade from a release that knew only the user id', () => {
  /** What that release left: its outbox (version 2) and documents, and who was signed in. */
  async function earlierRelease(signedIn: { user: string; token: string; server: string }) {
    const outbox = await t.sqlite.openDatabase('/outbox.db', {
      version: 2,
      onCreate: async (db) => {
        await db.execute(
          'CREATE TABLE outbox (_id INTEGER PRIMARY KEY AUTOINCREMENT, doc_id INTEGER NOT NULL, ' +
            'owner TEXT NOT NULL, tapped_at INTEGER NOT NULL, position TEXT, proof_id TEXT, ' +
            'proof_received_by TEXT, proof_photo TEXT, proof_signature TEXT, ' +
            'proof_sent INTEGER NOT NULL DEFAULT 0, UNIQUE (owner, doc_id))',
        );
        await db.execute(
          'CREATE TABLE proof_required (generation INTEGER NOT NULL, doc_id INTEGER NOT NULL, ' +
            'proof TEXT NOT NULL, PRIMARY KEY (generation, doc_id))',
        );
        await db.execute(
          'CREATE TABLE proof_current (id INTEGER PRIMARY KEY CHECK (id = 1), ' +
            'generation INTEGER NOT NULL)',
        );
      },
    });
    // User 1's and user 9's.
    await outbox.execute("INSERT INTO outbox (doc_id, owner, tapped_at) VALUES (11, '1', 1)");
    await outbox.execute("INSERT INTO outbox (doc_id, owner, tapped_at) VALUES (12, '9', 2)");
    const db = await new DatabaseHelper().database;
    const batch = db.batch();
    DocInvModel.saveFromJson(batch, JSON.stringify(documents));
    await batch.commit();
    await t.sqlite.closeAll();
    DatabaseHelper.configure(t.sqlite);
    await MySettings.setServer(signedIn.server);
    await MySettings.setLoginToken(signedIn.token);
    await MySettings.setLoginUser(signedIn.user);
  }

  it('a QR courier signed in then keeps their documents, and their confirmations go under their credential', async () => {
    await earlierRelease({ user: '1', token: 'A1', server: 'a.example:8080' });
    server.handle(offline);
    let state = await openHome();
    await state.sendWaiting();
    expect(shownIds(state)).toEqual([11, 12]);
    expect(state.waitingDocs).toEqual(new Set([11]));
    expect(await MySettings.getLoginCourier()).toBe('qr|a.example:8080|1');

    server.handle((req) => (req.path === '/zolva/inv_confirm.php' ? take(req) : json(documents)));
    await state.getFromServer();
    expect(accepted).toEqual(['11 Bearer A1']);
    // User 9's waited for the first courier with that id to sign in.
    await signIn({ kind: 'qr', server: 'a.example', id: '9', token: 'A9' });
    state = await openHome();
    await until(() => state.waitingCount === 0);
    expect(accepted).toEqual(['11 Bearer A1', '12 Bearer A9']);
  });

  it('the local sign-in signed in then keeps its documents, and its confirmations go under its own credential', async () => {
    await earlierRelease({ user: '1', token: 'LOCAL_TOKEN', server: '' });
    server.handle(offline);
    const state = await openHome();
    await state.sendWaiting();
    expect(shownIds(state)).toEqual([11, 12]);
    expect(state.waitingDocs).toEqual(new Set([11]));
    expect(await MySettings.getLoginCourier()).toBe('local|1');
    server.handle((req) => (req.path === '/zolva/inv_confirm.php' ? take(req) : json(documents)));
    await state.getFromServer();
    expect(accepted).toEqual(['11 Bearer LOCAL_TOKEN']);
  });

  it('with nobody signed in, the next courier finds no documents, and their own confirmations go', async () => {
    await earlierRelease({ user: '', token: '', server: '' });
    await signIn(qrA1);
    server.handle(offline);
    const state = await openHome();
    await state.sendWaiting();
    expect(shownIds(state)).toEqual([]);
    expect(state.waitingDocs).toEqual(new Set([11]));
    server.handle((req) => (req.path === '/zolva/inv_confirm.php' ? take(req) : json(documents)));
    await state.getFromServer();
    expect(accepted).toEqual(['11 Bearer A1']);
  });
});
