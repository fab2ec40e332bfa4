/*
 * Checks HomeState as a whole: a download goes from the loopback server into the doc_inv table and
 * from there into the goods and money lists, with a message at the end. Tests set the server's
 * answer, call a method, and compare table, lists, messages and requests, so that a step that
 * fails halfway is seen to leave the earlier data alone. Others hold answers back to force
 * overlapping downloads into a fixed order. Services and state are rebuilt before each test, while
 * the server stays up and merely gets its request list and handler reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../core/db';
import { MySettings } from '../../core/my_settings';
import { myTheme } from '../../core/theme';
import { DocInvModel } from '../../models/doc_inv';
import { serverDoc } from '../../models/doc_inv_test_data';
import { ThemeNotifier } from '../../core/theme_notifier';
import { expiredLoginText, noConnectionText, serverErrorText } from '../../services/http_post';
import { buildTestServices, type TestServices } from '../../test_support/app_services';
import { until } from '../../test_support/until';
import {
  closedLoopbackHost,
  jsonUtf8,
  startLoopbackServer,
  type LoopbackServer,
  type Reply,
} from '../../test_support/loopback_server';
import { doneMs, doneText, HomeState, notSavedText } from './home_state';

// One document of each kind the two tabs tell apart.
const goodsDoc = (id: number, extra: Record<string, unknown> = {}) =>
  serverDoc({ id: String(id), is_equip: '1', ...extra });
/**
 * Being paid moves a money document to the goods list: downloading goods 1, paid 2, open 3 and
 * goods 4 gives goods [1, 2, 4] and money [3].
 */
const paidMoneyDoc = (id: number) =>
  serverDoc({ id: String(id), is_equip: '2', has_pay: '1', has_return: '0' });
const openMoneyDoc = (id: number) =>
  serverDoc({ id: String(id), is_equip: '2', has_pay: '0', has_return: '0' });

/**
 * Sets no status, so a case can put its own beside the spread, as in { status: 500, ...json(docs)
 * }, without it being overwritten.
 */
const json = (value: unknown) => ({
  headers: { 'content-type': jsonUtf8 },
  body: JSON.stringify(value),
});

let server: LoopbackServer;
let t: TestServices;
let state: HomeState;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  // An empty list is a neutral default: it counts as a successful download but leaves the table as
  // it is, so a test that never sets a handler sees no documents appear.
  server.handle(() => json([]));
  t = buildTestServices({ documentServer: server.host });
  state = new HomeState(t.services, t.frame);
});
afterEach(() => t.sqlite.closeAll());

const ids = (list: DocInvModel[]) => list.map((r) => r.doc_id);

/**
 * Goes to the table through a helper of its own instead of the state's lists, so a test notices
 * when the two disagree.
 */
async function tableIds(): Promise<(number | undefined)[]> {
  const rows = await new DatabaseHelper().getDocInvList('SELECT * FROM doc_inv');
  return ids(rows);
}

/** Fills the table and the lists through a download of these documents. */
async function download(docs: unknown[]) {
  // The handler stays installed afterwards, so later requests of the same test get these documents
  // again until another handler is set.
  server.handle(() => json(docs));
  await state.getFromServer();
}

describe('HomeState initialisation', () => {
  it('fetches and stores the push token and shows the stored documents, without a request', async () => {
    await download([goodsDoc(1), openMoneyDoc(2)]);
    // A second state over the same services stands for a restart: its lists begin without the
    // first one's records, so what it shows must come from the stored table. init() is not
    // awaited, hence the wait for both flags.
    const next = new HomeState(t.services, t.frame);
    server.requests.length = 0;

    next.init();
    await until(() => next.listsShown && next.hasPushToken);

    expect(server.requests).toHaveLength(0);
    expect(t.messaging.permissionRequests).toBe(1);
    expect(next.hasPushToken).toBe(true);
    await expect(MySettings.getPushNotificationToken()).resolves.toBe('device-token-1');
    expect(ids(next.goodsList)).toEqual([1]);
    expect(ids(next.moneyList)).toEqual([2]);
  });

  it('shows two empty lists on a new device', async () => {
    state.init();
    await until(() => state.listsShown);
    expect(state.goodsList).toEqual([]);
    expect(state.moneyList).toEqual([]);
  });
});

describe('HomeState.getFCM', () => {
  it('asks for the token once per screen', async () => {
    await state.getFCM();
    await state.getFCM();
    expect(t.messaging.tokenRequests).toBe(1);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('push service down'))],
    ['stays pending past the time limit', () => new Promise<string>(() => undefined)],
  ])('keeps hasPushToken false and the stored token when the request %s', async (_name, answer) => {
    // The pending case never settles by itself. With a limit of 30 ms it is rejected quickly, and
    // both cases then have to leave the earlier token untouched.
    t.services.config.tokenTimeoutMs = 30;
    await MySettings.setPushNotificationToken('earlier-token');
    t.messaging.answer = answer;

    await expect(state.getFCM()).rejects.toThrow();

    expect(state.hasPushToken).toBe(false);
    await expect(MySettings.getPushNotificationToken()).resolves.toBe('earlier-token');
  });
});

describe('HomeState.getFromServer', () => {
  it('posts the stored token, fills both tabs from one answer, then shows "Done"', async () => {
    await MySettings.setPushNotificationToken('tok-7');
    // "Done" must come after the table and the lists hold the download.
    const seenAtDone: unknown[] = [];
    // The original method is bound before it is replaced, so the wrapper can note both lists at
    // the moment of the message and still pass it on. One noted pair, already filled, proves that
    // the lists came first.
    const show = t.frame.showMessage.bind(t.frame);
    t.frame.showMessage = (text, ms) => {
      seenAtDone.push([ids(state.goodsList), ids(state.moneyList)]);
      show(text, ms);
    };

    await download([goodsDoc(1), paidMoneyDoc(2), openMoneyDoc(3), goodsDoc(4)]);

    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe('/zolva/index.php?id=0');
    expect(req?.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      charset: 'utf-8',
      'x-push-token': 'tok-7',
    });
    expect(req?.body.toString('utf8')).toBe('{"push_token":"tok-7"}');
    expect(ids(state.goodsList)).toEqual([1, 2, 4]);
    expect(ids(state.moneyList)).toEqual([3]);
    expect(state.goodsList[0]?.client_name).toBe('Ориён савдо');
    expect(t.frame.messages).toEqual([{ text: doneText, durationMs: doneMs }]);
    expect(seenAtDone).toEqual([[[1, 2, 4], [3]]]);
    expect(await tableIds()).toEqual([1, 2, 3, 4]);
  });

  it('sends an empty push token when none is stored', async () => {
    await state.getFromServer();
    // Without a stored token the member is still sent, as an empty string, rather than being left
    // out of the body.
    expect(server.requests[0]?.body.toString('utf8')).toBe('{"push_token":""}');
  });

  it('decodes a JSON answer without charset as UTF-8', async () => {
    server.handle(() => ({
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([goodsDoc(1, { client_name: 'Тошкент' })]),
    }));
    await state.getFromServer();
    expect(state.goodsList[0]?.client_name).toBe('Тошкент');
  });

  // Each row gives an answer and the messages it leads to. The 500 has a body that would be valid,
  // so the status must decide. In the row that does not convert, document 9 is good, yet it must
  // not be stored alone. "[]" is the one case that ends with "Done".
  it.each<[string, Reply | 'down', string[]]>([
    ['status 500 with a valid body', { status: 500, ...json([goodsDoc(9)]) }, [serverErrorText]],
    ['status 401', { status: 401 }, [expiredLoginText]],
    ['a server that is down', 'down', [noConnectionText]],
    ['an empty body', { headers: { 'content-type': jsonUtf8 }, body: '' }, [notSavedText]],
    ['an object', json({ result: [] }), [notSavedText]],
    ['not JSON', { body: '<html>' }, [notSavedText]],
    [
      'a document that does not convert',
      json([goodsDoc(9), goodsDoc(10, { has_pay: 0 })]),
      [notSavedText],
    ],
    ['"[]"', json([]), [doneText]],
  ])('keeps table and lists on %s', async (_name, reply, messages) => {
    await download([goodsDoc(1), openMoneyDoc(2)]);
    t.frame.messages.length = 0;
    state.toggleSelection(state.goodsList[0] as DocInvModel);
    // Holds the array objects themselves, not copies, so the last check can tell an untouched list
    // from one read again with equal ids.
    const before = [state.goodsList, state.moneyList];
    if (reply === 'down') t.services.config.documentServer = await closedLoopbackHost();
    else server.handle(() => reply);

    await state.getFromServer();

    expect(t.frame.texts).toEqual(messages);
    expect(await tableIds()).toEqual([1, 2]);
    expect(ids(state.goodsList)).toEqual([1]);
    expect(ids(state.moneyList)).toEqual([2]);
    // Only a re-read replaces the records (and their marks).
    const reread = messages[0] === doneText;
    // Compared by identity: after a failure both arrays must be the very same objects, while after
    // "[]" at least one must be new, although the ids have not changed.
    expect([state.goodsList, state.moneyList].every((l, i) => l === before[i])).toBe(!reread);
  });

  it('keeps table and lists when the commit fails', async () => {
    await download([goodsDoc(1), openMoneyDoc(2)]);
    t.frame.messages.length = 0;
    const db = await new DatabaseHelper().database;
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON doc_inv WHEN NEW.doc_id = 666 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const lists = [state.goodsList, state.moneyList];

    // Document 5 is accepted before the trigger aborts on 666. The table must still hold 1 and 2
    // afterwards, which shows that removing the old rows and inserting the new ones succeed or
    // fail together.
    await download([goodsDoc(5), goodsDoc(666)]);

    expect(t.frame.texts).toEqual([notSavedText]);
    expect(await tableIds()).toEqual([1, 2]);
    expect([state.goodsList, state.moneyList]).toEqual(lists);
    expect(t.logs.some((line) => line.includes('refused'))).toBe(true);
  });

  it('keeps the lists, and says nothing, when the stored answer cannot be read back', async () => {
    await download([goodsDoc(1), openMoneyDoc(2)]);
    t.frame.messages.length = 0;
    const db = await new DatabaseHelper().database;
    await db.execute(
      "CREATE TRIGGER spoil AFTER INSERT ON doc_inv WHEN NEW.doc_id = 666 BEGIN UPDATE doc_inv SET doc_id = 'x' WHERE _id = NEW._id; END",
    );
    const lists = [state.goodsList, state.moneyList];

    // The trigger turns the number into the text 'x' after the insert, so the commit succeeds and
    // only reading the rows back into models fails. The raw query below avoids that conversion and
    // can therefore show what was stored.
    await download([goodsDoc(5), goodsDoc(666)]);

    // Stored (it is not "not saved"), but the lists could not be made: as after a failed read.
    expect(t.frame.texts).toEqual([]);
    expect(await db.rawQuery('SELECT doc_id FROM doc_inv')).toEqual([
      { doc_id: 5 },
      { doc_id: 'x' },
    ]);
    expect([state.goodsList, state.moneyList]).toEqual(lists);
    expect(t.logs.some((line) => line.includes('column doc_id'))).toBe(true);
  });

  it('clears the selection count with the reload', async () => {
    await download([goodsDoc(1), openMoneyDoc(2)]);
    state.toggleSelection(state.goodsList[0] as DocInvModel);
    state.toggleSelection(state.moneyList[0] as DocInvModel);

    await download([goodsDoc(1), openMoneyDoc(2)]);

    expect(state.selectedCount).toBe(0);
    expect([...state.goodsList, ...state.moneyList].some((r) => r.selected)).toBe(false);
  });

  it('stops quietly when the screen goes away during the exchange', async () => {
    await download([goodsDoc(1)]);
    t.frame.messages.length = 0;
    // The screen is disposed while the request is being served, so the answer surely arrives after
    // it is gone. Document 2 must then be neither stored nor announced.
    server.handle(() => {
      state.dispose();
      t.frame.gone();
      return json([goodsDoc(2)]);
    });

    await expect(state.getFromServer()).resolves.toBeUndefined();

    expect(t.frame.messages).toEqual([]);
    expect(await tableIds()).toEqual([1]);
  });
});

describe('HomeState.confirmDocument', () => {
  const record = Object.assign(new DocInvModel(), { doc_id: 1234 });

  it('posts an empty body with the document number, then the download', async () => {
    await MySettings.setPushNotificationToken('tok-1');
    await state.confirmDocument(record);

    expect(server.requests.map((r) => r.url)).toEqual([
      '/zolva/inv_confirm.php?id=1234',
      '/zolva/index.php?id=0',
    ]);
    const [confirm, fetch] = server.requests;
    expect(confirm?.method).toBe('POST');
    expect(confirm?.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      charset: 'utf-8',
      'x-push-token': 'tok-1',
      'content-length': '0',
    });
    expect(confirm?.body.length).toBe(0);
    expect(fetch?.body.toString('utf8')).toBe('{"push_token":"tok-1"}');
  });

  it('on 401 shows the expiry, starts the sign-out and still downloads', async () => {
    await MySettings.setLoginUser('5');
    // Just the confirmation is refused; the download that follows gets a normal empty list. That
    // is why "Done" is expected right after the expiry message, even though the sign-out has
    // begun.
    server.handle((req) => (req.path === '/zolva/inv_confirm.php' ? { status: 401 } : json([])));

    await state.confirmDocument(record);
    // The sign-out runs on after the confirmation's round.
    await until(() => t.navigator.calls.length > 0 && t.prefs.persisted.get('login_user') === '');

    expect(t.frame.texts).toEqual([expiredLoginText, doneText]);
    expect(server.requests.map((r) => r.path)).toEqual([
      '/zolva/inv_confirm.php',
      '/zolva/index.php',
    ]);
    expect(t.navigator.calls).toEqual(['resetTo login']);
    expect(t.prefs.persisted.get('login_user')).toBe('');
  });
});

describe('HomeState.refreshList', () => {
  it('takes the account name and picture only while there is an account', async () => {
    await state.refreshList();
    expect([state.userName, state.userPhotoUrl]).toEqual(['', '']);

    t.socialAuth.user = { displayName: 'Ali Valiyev', photoURL: 'http://pic/1.png' };
    await state.refreshList();
    expect([state.userName, state.userPhotoUrl]).toEqual(['Ali Valiyev', 'http://pic/1.png']);

    // Losing the account does not blank the header: name and picture are overwritten when there is
    // a user and otherwise keep their last values.
    t.socialAuth.user = null;
    await state.refreshList();
    expect([state.userName, state.userPhotoUrl]).toEqual(['Ali Valiyev', 'http://pic/1.png']);
  });

  it('keeps both lists when a read fails', async () => {
    await download([goodsDoc(1), openMoneyDoc(2)]);
    const lists = [state.goodsList, state.moneyList];
    // Without the table the read throws. The lists must be replaced after a successful read and
    // not emptied beforehand, or the screen would go blank here.
    await (await new DatabaseHelper().database).execute('DROP TABLE doc_inv');

    await expect(state.refreshList()).rejects.toThrow();

    expect([state.goodsList, state.moneyList]).toEqual(lists);
  });
});

/**
 * Starts n downloads one after another, each only once the previous request has reached the
 * server, and holds their answers; give(i, reply) answers the i-th and waits for it to end.
 */
async function heldAnswers(n: number) {
  // Holds one resolver for each request that reached the server, in order of arrival. Calling the
  // resolver releases that request's answer.
  const gates: ((reply: Reply) => void)[] = [];
  server.handle(() => new Promise<Reply>((resolve) => gates.push(resolve)));
  const runs: Promise<void>[] = [];
  for (let i = 0; i < n; i++) {
    runs.push(state.getFromServer());
    // Waiting for the request to arrive before starting the next keeps the index in gates equal to
    // the index in runs. Started together, the requests could arrive in another order, and give(i)
    // would answer one and wait for another.
    await until(() => gates.length === i + 1);
  }
  return {
    give: async (i: number, reply: Reply) => {
      gates[i]?.(reply);
      await runs[i];
    },
  };
}

describe('HomeState with overlapping downloads', () => {
  // Every answer has its own ids, so lists taken from two table states show up as a mix.
  const answer = (n: number) => [
    goodsDoc(n * 10 + 1),
    openMoneyDoc(n * 10 + 2),
    goodsDoc(n * 10 + 3),
  ];
  // Dividing by ten gives back the number of the answer: 31, 33 and 32 all give 3, while 11 beside
  // 22 gives 1 and 2 and fails. Two empty lists pass, since there is nothing to mix.
  const consistent = (goods: DocInvModel[], money: DocInvModel[]) => {
    const all = [...ids(goods), ...ids(money)].map((id) => Math.floor((id ?? 0) / 10));
    return new Set(all).size <= 1;
  };

  it('keeps the newest of three overlapping downloads answered in reverse order', async () => {
    const answers = await heldAnswers(3);
    const shown: boolean[] = [];
    state.subscribe(() => shown.push(consistent(state.goodsList, state.moneyList)));

    // Newest first; each one ends before the next older one is answered.
    for (const i of [2, 1, 0]) await answers.give(i, json(answer(i + 1)));

    // Only the newest answer is committed and says "Done"; the overtaken ones end quietly.
    expect(t.frame.texts).toEqual([doneText]);
    // Answer 3 is the newest and arrives first. The answers to downloads 2 and 1 come later but
    // belong to older requests, so they must not overwrite rows 31 to 33, nor add a second "Done".
    expect(await tableIds()).toEqual([31, 32, 33]);
    expect(ids(state.goodsList)).toEqual([31, 33]);
    expect(ids(state.moneyList)).toEqual([32]);
    expect(shown.every(Boolean)).toBe(true);
  });

  it('drops a slow download overtaken by a confirmation and its own download', async () => {
    await download([goodsDoc(7)]);
    t.frame.messages.length = 0;
    let release: ((reply: Reply) => void) | undefined;
    // The first download is held back and its resolver is kept in release. Once that is set, later
    // downloads are answered at once with status 1, so the confirmation's own download can
    // overtake the slow one.
    server.handle((req) => {
      if (req.path === '/zolva/inv_confirm.php') return json({ result: true });
      if (!release) return new Promise<Reply>((resolve) => (release = resolve));
      return json([goodsDoc(7, { status_id: '1' })]);
    });
    const slow = state.getFromServer();
    // The slow request must be at the server before the confirmation starts. Otherwise the
    // confirmation's download could be the one held back, and the await on it would never end.
    await until(() => release !== undefined);

    await state.confirmDocument(state.goodsList[0] as DocInvModel);
    // The overtaken answer still has status 0, from before the confirmation. If it were stored,
    // the document would look unconfirmed again.
    release?.(json([goodsDoc(7, { status_id: '0' })]));
    await slow;

    expect(t.frame.texts).toEqual([doneText]);
    const [row] = await new DatabaseHelper().getDocInvList('SELECT * FROM doc_inv');
    expect(row?.status_id).toBe(1);
    expect(state.goodsList.map((r) => r.status_id)).toEqual([1]);
  });

  it('never shows lists from two table states when a commit lands while the lists are read', async () => {
    await download(answer(1));
    const helper = state.docDatabase;
    const read = helper.getDocInvLists.bind(helper);
    const db = await helper.database;
    let reads = 0;
    // Scripted order: the lists are read (download 1), download 2 commits before that read is
    // answered; the read's answer comes after the commit, and the commit's own read after it.
    helper.getDocInvLists = async (sqls) => {
      const rows = read(sqls);
      // The script runs for the first read alone. The commit started here does a read of its own
      // through this same wrapper, and without the counter that read would start yet another
      // commit. Id 21 is the first of answer 2, so finding it means that the commit has landed.
      if (++reads === 1) {
        void state.saveJson(JSON.stringify(answer(2)));
        while ((await db.rawQuery('SELECT doc_id FROM doc_inv WHERE doc_id = 21')).length === 0) {
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
      }
      return rows;
    };
    const shown: boolean[] = [];
    state.subscribe(() => shown.push(consistent(state.goodsList, state.moneyList)));

    await state.refreshList();
    // The second download shows its lists after the read it overtook.
    await until(() => state.goodsList.some((r) => r.doc_id === 21));

    // every() is true for an empty array, so without this check the next line would pass even if
    // no redraw had happened.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every(Boolean)).toBe(true);
    expect(ids(state.goodsList)).toEqual([21, 23]);
    expect(ids(state.moneyList)).toEqual([22]);
  });
});

describe('HomeState selection', () => {
  it('counts marks over both lists and clears them all', async () => {
    await download([goodsDoc(1), goodsDoc(2), openMoneyDoc(3)]);
    let redraws = 0;
    state.subscribe(() => redraws++);
    const [a, b] = state.goodsList as [DocInvModel, DocInvModel];
    const c = state.moneyList[0] as DocInvModel;

    state.toggleSelection(a);
    state.toggleSelection(b);
    state.toggleSelection(c);
    expect(state.selectedCount).toBe(3);
    state.toggleSelection(b);
    expect([state.selectedCount, a.selected, b.selected, c.selected]).toEqual([
      2,
      true,
      false,
      true,
    ]);

    state.unSelectAll();
    expect(state.selectedCount).toBe(0);
    expect([a, b, c].map((r) => r.selected)).toEqual([false, false, false]);
    // Four toggles and one clearing make five. unSelectAll redraws once for the whole change, not
    // once for each record it unmarks.
    expect(redraws).toBe(5);
  });
});

describe('HomeState.onThemeChanged', () => {
  it.each([
    [true, 'myDarkTheme'],
    [false, 'myTheme'],
  ])('dark %s switches the holder and stores the choice', async (isDark, name) => {
    const holder = new ThemeNotifier(myTheme());
    let notified = 0;
    holder.subscribe(() => notified++);

    await state.onThemeChanged(isDark, holder);
    // Waits for the stored name as well as the notification, because the write to the preferences
    // may still be under way when onThemeChanged returns.
    await until(() => notified > 0 && t.prefs.persisted.get('themeName') === name);

    expect(holder.getThemeName()).toBe(name);
    expect(holder.getTheme().palette.mode).toBe(isDark ? 'dark' : 'light');
    expect(notified).toBe(1);
    expect(t.prefs.persisted.get('darkMode')).toBe(isDark);
    expect(t.prefs.persisted.get('themeName')).toBe(name);
  });

  it('keeps the new theme for this run when the store cannot be had', async () => {
    const holder = new ThemeNotifier(myTheme());
    // The theme is applied before or apart from the storing, so a store that cannot be opened
    // costs just the memory of the choice. The failure is swallowed, and the call still resolves.
    t.services.prefs = () => Promise.reject(new Error('no store'));
    await expect(state.onThemeChanged(true, holder)).resolves.toBeUndefined();
    expect(holder.getThemeName()).toBe('myDarkTheme');
    expect(t.prefs.persisted.has('darkMode')).toBe(false);
  });
});

describe('HomeState.logOut', () => {
  it('clears user, token and password, then replaces the stack with the login screen', async () => {
    await MySettings.setLoginUser('5');
    await MySettings.setLoginUserFio('Ali');
    await MySettings.setLoginToken('T');
    await MySettings.setLoginPsw('P');

    await state.logOut();

    // The values are overwritten with empty strings, not removed. The courier's display name is
    // left as it was, so "Ali" survives the sign-out.
    expect(t.prefs.persisted.get('login_user')).toBe('');
    expect(t.prefs.persisted.get('login_user_fio')).toBe('Ali');
    await expect(t.secure.read('login_token')).resolves.toBe('');
    await expect(t.secure.read('login_psw')).resolves.toBe('');
    expect(t.navigator.calls).toEqual(['resetTo login']);
  });

  it('stops at a failed write without opening the login screen', async () => {
    // Keeps the working preferences but makes secure writes fail, which splits the sign-out in the
    // middle: the login user is already cleared when the token or password write is rejected.
    // Nothing is rolled back, and the navigator is not reached.
    MySettings.configure({
      prefs: t.services.prefs,
      secure: { write: () => Promise.reject(new Error('locked')), read: t.secure.read },
    });
    await expect(state.logOut()).rejects.toThrow('locked');
    expect(t.prefs.persisted.get('login_user')).toBe('');
    expect(t.navigator.calls).toEqual([]);
  });
});
