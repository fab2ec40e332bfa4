/*
 * Checks that a confirmation keeps the fields it had when it was made, whatever later happens to
 * its document, courier or device. `cast` seeds a database through a Store, and `keptRecord` then
 * plays one long scenario over HTTP, shared by the in-process server on both the listed engines
 * and the four-worker run on PostgreSQL. Other tests drive the Store directly for sign-out and the
 * retention sweep, or start a server process to watch the sweep at startup and simultaneous
 * confirmations. A test creates its own database, and stores and servers are closed before the
 * hook drops it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { esc } from '../src/http/html.js';
import { Store } from '../src/store/store.js';
import { Desk, PASSWORD } from './desk.js';
import { engines, freshDatabase, post, startTestServer, type TestDatabase } from './helpers.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server_process.js';

/** The real server in processes of its own, as `npm run -w server start` runs it. */
function startProcess(databaseUrl: string, env: Record<string, string>): Promise<ServerProcess> {
  // `env` is spread last, so a caller's value wins over the defaults before it, LOG_LEVEL
  // included.
  return startServerProcess(
    { DATABASE_URL: databaseUrl, ADMIN_PASSWORD: PASSWORD, LOG_LEVEL: 'info', ...env },
    [],
    { timeoutMs: 60_000 },
  );
}

/**
 * What the scenario needs to know about the seeded rows: ids as the store returned them, so
 * nothing depends on how an engine numbers couriers, and the key sent as the bearer token.
 */
interface Cast {
  aziz: number;
  bobur: number;
  sardor: number;
  key: string;
}

/** Three couriers, Aziz's phone signed in, and a key of the accounting system. */
async function cast(store: Store): Promise<Cast> {
  const aziz = (await store.couriers.create('Азиз')).id;
  const bobur = (await store.couriers.create('Бобур')).id;
  const sardor = (await store.couriers.create('Сардор')).id;
  // These values are repeated elsewhere: the push token and credential are the headers
  // `keptRecord` sends as the phone, and 'phone-A' is the `device_id` it expects in the feed.
  await store.devices.register(aziz, 'push-aziz', { credential: 'cred-aziz', deviceId: 'phone-A' });
  return { aziz, bobur, sardor, key: (await store.apiKeys.create('books')).key };
}

/**
 * One entry of the confirmations feed as parsed from JSON. The fields about the client and the sum
 * are those of the moment of confirmation, not of the document as it stands now.
 */
interface FeedEntry {
  cursor: string;
  document_id: number;
  courier_id: number;
  courier_name: string | null;
  client_id: number | null;
  client_name: string | null;
  is_equip: number | null;
  /**
   * Money travels as text with two decimals, such as '20000.50', so the tests compare it exactly
   * and without float rounding.
   */
  itog_summ: string | null;
  region_name: string | null;
  confirmed_at: string;
  tapped_at: string | null;
  device_id: string | null;
}

/**
 * Builds a document as the upload API takes it, with numbers sent as strings. For id 501 the
 * client id goes up as '7501' and is expected back from the feed as the number 7501. Id 505 is the
 * one with `is_equip` '2'.
 */
const wireDoc = (id: number, client: string, sum: string, extra: Record<string, string> = {}) => ({
  id: String(id),
  client_id: String(id + 7000),
  client_name: client,
  itog_summ: sum,
  region_name: 'Юнусобод',
  is_equip: id === 505 ? '2' : '0',
  status_id: '0',
  // The money document is paid: one without payment or return is not confirmed.
  ...(id === 505 ? { has_pay: '1', pay_summ: sum } : {}),
  ...extra,
});

/**
 * The order matters: the documents are confirmed in this order, `slice(2)` below stands for 503 to
 * 505, and the CSV rows are compared with this array position by position.
 */
const FIRST = [
  wireDoc(501, 'Магазин «Нур»', '150000.00'),
  wireDoc(502, 'Аптека 12', '20000.50'),
  wireDoc(503, 'Кафе «Бахор»', '7300.00'),
  wireDoc(504, 'Склад 3', '999.99'),
  wireDoc(505, 'Касса', '41000.00'),
];

/**
 * Between two polls of the feed, a confirmed document is replaced away, one uploaded again with
 * other fields, one moved, one removed, and their courier removed; every entry is still there
 * with what it had when confirmed, in the console and the day's CSV too, and the phone no longer
 * gets the archived documents. Over HTTP only, so it runs against any number of processes.
 */
async function keptRecord(url: string, who: Cast): Promise<void> {
  // The fixed headers come after `...init`, so they replace any headers passed in. Asking for the
  // connection to be closed keeps calls from sharing one, which lets them reach different
  // processes when the server runs several.
  const api = (path: string, init: RequestInit = {}) =>
    fetch(`${url}/api/v1${path}`, {
      ...init,
      headers: {
        authorization: `Bearer ${who.key}`,
        'content-type': 'application/json',
        connection: 'close',
      },
    });
  const put = async (courier: number, mode: string, documents: object[]) => {
    const res = await api(`/couriers/${courier}/documents`, {
      method: 'PUT',
      body: JSON.stringify({ mode, documents }),
    });
    // The response text is passed as the assertion's message, so a refused upload shows the
    // server's answer and not just a wrong status.
    expect(res.status, await res.clone().text()).toBe(200);
  };
  // Reads the entries after a cursor; '0' starts from the beginning. The returned `next` is the
  // cursor to hand back at the following poll.
  const feed = async (after: string) => {
    const res = await api(`/confirmations?after=${after}`);
    expect(res.status).toBe(200);
    return (await res.json()) as { confirmations: FeedEntry[]; next: string };
  };
  const phone = { 'X-Push-Token': 'push-aziz', Authorization: 'Bearer cred-aziz' };
  const confirm = async (id: number, tapped: string) => {
    const res = await post(`${url}/zolva/inv_confirm.php?id=${id}`, '', {
      ...phone,
      'X-Confirmed-At': tapped,
      connection: 'close',
    });
    expect(res.status).toBe(200);
    // The answer is the same for a first confirmation and a repeated one, so this helper also
    // serves the second confirmation of 502. Whether a new entry appeared can be seen only in the
    // feed.
    expect(await res.json()).toEqual({ result: true, id: String(id) });
  };
  // Returns an empty list for a refused download without parsing its body, so callers can check
  // the status alone, as with the 401 after the courier is removed.
  const download = async () => {
    const res = await post(`${url}/zolva/index.php?id=0`, '{"push_token":"push-aziz"}', phone);
    return {
      status: res.status,
      docs: res.ok ? ((await res.json()) as { id: string; status_id: string }[]) : [],
    };
  };

  await put(who.aziz, 'replace', FIRST);
  // The index becomes the minute of the tap: 501 gets 08:00, 502 gets 08:01, and so on to 08:03
  // for 504. The 08:01 of 502 is checked again near the end.
  for (const [i, id] of [501, 502, 503, 504].entries()) {
    await confirm(id, `2026-12-20T08:0${i}:00.000Z`);
  }
  const first = await feed('0');
  expect(first.confirmations.map((e) => e.document_id)).toEqual([501, 502, 503, 504]);
  expect(first.confirmations[0]).toMatchObject({
    courier_id: who.aziz,
    courier_name: 'Азиз',
    client_id: 7501,
    client_name: 'Магазин «Нур»',
    is_equip: 0,
    itog_summ: '150000.00',
    region_name: 'Юнусобод',
    tapped_at: '2026-12-20T08:00:00.000Z',
    device_id: 'phone-A',
  });
  // Confirmed after the first poll on purpose: its entry is the one thing the poll from
  // `first.next` should find.
  await confirm(505, '2026-12-20T08:09:00.000Z');

  // Between the polls: 502 uploaded again under its id with other fields and "waiting", then a
  // replacing list without 501, 503 moved to Bobur, 504 removed.
  await put(who.aziz, 'upsert', [wireDoc(502, 'Другое имя', '1.00')]);
  await confirm(502, '2026-12-20T09:00:00.000Z'); // nothing new: the first stays
  await put(who.aziz, 'replace', [wireDoc(502, 'Другое имя', '1.00'), ...FIRST.slice(2)]);
  const desk = new Desk(url);
  await desk.signIn('Дилноза');
  await desk.get(`/console/documents/503`);
  expect((await desk.post('/console/documents/503/move', { to: String(who.bobur) })).status).toBe(
    303,
  );
  await desk.get(`/console/documents/504/remove`);
  expect((await desk.post('/console/documents/504/remove', {})).status).toBe(303);

  // The phone gets what is on the list: neither the archived nor the moved document, and the one
  // uploaded again still confirmed.
  const listed = await download();
  // Both were uploaded with `status_id` '0' in the replacing list, yet come back as '1': uploading
  // a confirmed document again does not undo its confirmation.
  expect(listed.docs.map((d) => [d.id, d.status_id])).toEqual([
    ['502', '1'],
    ['505', '1'],
  ]);

  // Then the courier goes: deactivated, as they have a history; Sardor, who has none, is deleted.
  await desk.get(`/console/couriers/${who.aziz}/remove`);
  const removed = await desk.post(`/console/couriers/${who.aziz}/remove`, {});
  // The redirect tells the two outcomes apart: a deactivated courier still has a page to return
  // to, while a deleted one leads back to the console's front page.
  expect([removed.status, removed.location]).toEqual([303, `/console/couriers/${who.aziz}`]);
  const gone = await desk.post(`/console/couriers/${who.sardor}/remove`, {});
  expect([gone.status, gone.location]).toEqual([303, '/console']);
  expect((await download()).status).toBe(401);

  const second = await feed(first.next);
  // Just 505, so neither the repeated confirmation of 502 nor the replace, move and removals added
  // an entry or shifted an old one past the cursor.
  expect(second.confirmations.map((e) => e.document_id)).toEqual([505]);
  expect(second.confirmations[0]).toMatchObject({ is_equip: 2, itog_summ: '41000.00' });
  expect((await feed(second.next)).confirmations).toEqual([]);
  // Reading from the start again shows the old entries unchanged: 502 still has 'Аптека 12' and
  // 20000.50 although the document now says 1.00, and 503 still belongs to Aziz although Bobur has
  // the document.
  const all = await feed('0');
  expect(
    all.confirmations.map((e) => [e.document_id, e.courier_id, e.client_name, e.itog_summ]),
  ).toEqual([
    [501, who.aziz, 'Магазин «Нур»', '150000.00'],
    [502, who.aziz, 'Аптека 12', '20000.50'],
    [503, who.aziz, 'Кафе «Бахор»', '7300.00'],
    [504, who.aziz, 'Склад 3', '999.99'],
    [505, who.aziz, 'Касса', '41000.00'],
  ]);
  expect(all.confirmations[1]?.tapped_at).toBe('2026-12-20T08:01:00.000Z');

  const couriers = (await (await api('/couriers')).json()) as {
    id: number;
    documents: number;
    deactivated_at: string | null;
  }[];
  // Aziz stays listed as deactivated with no current documents, Bobur has the moved 503, and
  // Sardor is gone from the list.
  expect(couriers.map((c) => [c.id, c.documents, c.deactivated_at === null])).toEqual([
    [who.aziz, 0, false],
    [who.bobur, 1, true],
  ]);

  // The console's courier page and the day's CSV show the record as it was confirmed.
  const page = (await desk.get(`/console/couriers/${who.aziz}`)).html;
  // The page is HTML, so the names are escaped the same way before they are searched for.
  for (const doc of FIRST) expect(page).toContain(esc(doc.client_name));
  expect(page).not.toContain('Другое имя');
  const csv = await desk.get('/console/today.csv');
  expect(csv.status).toBe(200);
  // Newest first, as the page lists them.
  const rows = csv.html
    .split('\r\n')
    .filter((l) => l.includes(';Азиз;'))
    .reverse();
  // The filter keeps lines with Aziz's name as a whole field, which drops the header, and the
  // reversal puts them in the order of FIRST.
  expect(rows).toHaveLength(5);
  // Fields 4 and 5 are the document id and client name, and field 8 below is the sum. Splitting on
  // bare semicolons works because no value in FIRST contains one.
  expect(rows.map((r) => r.split(';').slice(4, 6))).toEqual(
    FIRST.map((d) => [d.id, d.client_name]),
  );
  expect(rows.map((r) => r.split(';')[8])).toEqual([
    '150000.00',
    '20000.50',
    '7300.00',
    '999.99',
    '41000.00',
  ]);
}

describe.each(engines)('the confirmations record on %s', (engine) => {
  let db: TestDatabase;
  afterEach(async () => db.drop());

  it('keeps every feed entry whole through replace, move, removal and the courier leaving', async () => {
    db = await freshDatabase(engine);
    const server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD });
    try {
      await keptRecord(server.url, await cast(server.store));
    } finally {
      await server.close();
    }
  });

  it('signs a deactivated courier out for good', async () => {
    db = await freshDatabase(engine);
    const store = await Store.open(db.url);
    try {
      const courier = (await store.couriers.create('Азиз')).id;
      const [id] = await store.documents.put(courier, [
        { client_name: 'A', is_equip: '0', itog_summ: '1', region_name: 'R' },
      ]);
      const device = await store.devices.register(courier, 'push-1', { credential: 'c1' });
      // Issued before the removal and good for a minute, so the refused sign-in further down is
      // due to the deactivation and not to an expired code.
      const code = await store.devices.issueSignInCode(courier, 60_000);
      await store.documents.confirm(id ?? 0, { deviceRowId: device, courierId: courier });
      expect(await store.couriers.remove(courier, 'desk')).toBe('deactivated');
      // A courier already deactivated counts as not found, so a repeated removal does not report a
      // second deactivation.
      expect(await store.couriers.remove(courier, 'desk')).toBe('not_found');
      expect(await store.devices.login('push-1', 'c1')).toBeUndefined();
      expect((await store.devices.get(device))?.ended_at).not.toBeNull();
      const again = await store.devices.signIn({
        code,
        pushToken: 'push-2',
        deviceId: 'x',
        loginTtlMs: 60_000,
      });
      expect(again.ok).toBe(false);
      const noSuchCourier = { refusal: { code: 'noSuchCourier' } };
      await expect(store.devices.issueSignInCode(courier, 60_000)).rejects.toMatchObject(
        noSuchCourier,
      );
      await expect(
        store.documents.put(courier, [
          { client_name: 'B', is_equip: '0', itog_summ: '1', region_name: 'R' },
        ]),
      ).rejects.toMatchObject(noSuchCourier);
      // Kept for the record: the courier, the archived document, the confirmation, the audit entry.
      expect((await store.couriers.get(courier))?.deactivatedAt).toEqual(expect.any(Number));
      expect(await store.documents.list(courier)).toEqual([]);
      expect(
        (await store.activity.confirmations({ courierId: courier })).map((e) => e.document_id),
      ).toEqual([id]);
      expect((await store.audit.list({})).map((e) => [e.action, e.after])).toContainEqual([
        'remove_courier',
        { deactivated: true },
      ]);
    } finally {
      await store.close();
    }
  });

  it('sweeps archived documents and their confirmations past the retention, and nothing else', async () => {
    db = await freshDatabase(engine);
    const store = await Store.open(db.url);
    try {
      const courier = (await store.couriers.create('Азиз')).id;
      const login = { deviceRowId: await store.devices.register(courier, 'p'), courierId: courier };
      const docs = ['old archived', 'old current', 'new archived', 'not confirmed'].map((c) => ({
        client_name: c,
        is_equip: '0',
        itog_summ: '1',
        region_name: 'R',
      }));
      // Ids come back in the order of the uploaded documents. The fourth, left unconfirmed, is
      // looked up by name later.
      const [oldArchived, oldCurrent, newArchived] = await store.documents.put(courier, docs);
      const day = 24 * 3600 * 1000;
      const now = Date.now();
      // All three confirmations are 40 days old, so the age of a confirmation alone cannot explain
      // what the sweep takes. What differs is the archiving: 31 days ago, never, and 29 days ago,
      // against a retention of 30.
      for (const id of [oldArchived, oldCurrent, newArchived]) {
        await store.documents.confirm(id ?? 0, login, now - 40 * day);
      }
      const placesBefore = (await store.activity.confirmationsAfter(0, 10)).map((e) => e.seq);
      // The place of the first confirmation, whose entry the sweep deletes, so it later serves as
      // a cursor pointing at an entry that no longer exists.
      const cursorBefore = placesBefore[0] ?? 0;
      await store.edits.remove(oldArchived ?? 0, 'desk', now - 31 * day);
      await store.edits.remove(newArchived ?? 0, 'desk', now - 29 * day);

      expect(await store.sweepRecord(30, now)).toEqual({ documents: 1, confirmations: 1 });
      // A second sweep at the same `now` finds nothing left to remove.
      expect(await store.sweepRecord(30, now)).toEqual({ documents: 0, confirmations: 0 });
      expect((await store.activity.confirmationsAfter(0, 10)).map((e) => e.document_id)).toEqual([
        oldCurrent,
        newArchived,
      ]);
      // A cursor from before the sweep reads on with what is kept; new places come after all old ones.
      expect(
        (await store.activity.confirmationsAfter(cursorBefore, 10)).map((e) => e.document_id),
      ).toEqual([oldCurrent, newArchived]);
      const notConfirmed =
        (await store.documents.list(courier)).find((d) => d.client_name === 'not confirmed')?.id ??
        0;
      await store.documents.confirm(notConfirmed, login, now);
      // Its place is past every place handed out before, the swept one's too.
      const last = (await store.activity.confirmationsAfter(0, 10)).at(-1);
      expect(last?.document_id).toBe(notConfirmed);
      // If a swept place were handed out again, a reader whose cursor had already passed it would
      // miss the new entry.
      expect(last?.seq).toBeGreaterThan(Math.max(...placesBefore));
    } finally {
      await store.close();
    }
  });
});

describe('the retention sweep of a running server', () => {
  let db: TestDatabase;
  let running: ServerProcess | undefined;
  afterEach(async () => {
    // The process is stopped before its database is dropped. `running` is still undefined when a
    // test fails before the start.
    await stopServerProcess(running);
    await db.drop();
  });

  it('runs at start with RECORD_RETENTION_DAYS set', async () => {
    db = await freshDatabase('sqlite');
    const store = await Store.open(db.url);
    try {
      const courier = (await store.couriers.create('Азиз')).id;
      const [id] = await store.documents.put(courier, [
        { client_name: 'A', is_equip: '0', itog_summ: '1', region_name: 'R' },
      ]);
      await store.documents.confirm(id ?? 0, null);
      // Archived three days ago, past the two days of retention the server is started with.
      await store.edits.remove(id ?? 0, 'desk', Date.now() - 3 * 24 * 3600 * 1000);
    } finally {
      await store.close();
    }
    const server = await startProcess(db.url, { RECORD_RETENTION_DAYS: '2', LOG_LEVEL: 'info' });
    running = server;
    const deadline = Date.now() + 20_000;
    // The sweep runs in another process, so its output is polled every 100 ms. After 20 seconds
    // the loop just ends, and the assertion below then fails showing the output.
    while (!/retention sweep removed/.test(server.output()) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(server.output()).toMatch(/"documents":1,"confirmations":1,"days":2/);
  });
});

describe.skipIf(!process.env.TEST_POSTGRES_URL)(
  'the confirmations record with WORKERS=4 on PostgreSQL',
  () => {
    let db: TestDatabase;
    let running: ServerProcess | undefined;
    afterEach(async () => {
      await stopServerProcess(running);
      await db.drop();
    });

    it('keeps every feed entry whole through replace, move, removal and the courier leaving', async () => {
      db = await freshDatabase('postgres');
      const store = await Store.open(db.url);
      let who: Cast;
      try {
        who = await cast(store);
      } finally {
        // The seeding store is closed before the server processes start; from there on the
        // scenario goes over HTTP.
        await store.close();
      }
      const server = await startProcess(db.url, { WORKERS: '4' });
      running = server;
      await keptRecord(server.url, who);
    });

    it('keeps the first of simultaneous confirmations of one document, and only it', async () => {
      db = await freshDatabase('postgres');
      const store = await Store.open(db.url);
      const DEVICES = 4;
      const BURSTS = 40;
      let ids: number[];
      let key: string;
      // Maps a device id such as 'phone-2' to its row id, because the feed names the device by the
      // former and the document refers to it by the latter.
      const rows = new Map<string, number>();
      try {
        key = (await store.apiKeys.create('books')).key;
        const courier = (await store.couriers.create('Азиз')).id;
        for (let d = 0; d < DEVICES; d++) {
          rows.set(
            `phone-${d}`,
            await store.devices.register(courier, `push-${d}`, {
              credential: `cred-${d}`,
              deviceId: `phone-${d}`,
            }),
          );
        }
        ids = await store.documents.put(
          courier,
          Array.from({ length: BURSTS }, (_, i) => ({
            client_name: `К ${i}`,
            is_equip: '0',
            itog_summ: '1',
            region_name: 'R',
          })),
        );
      } finally {
        await store.close();
      }
      const server = await startProcess(db.url, { WORKERS: '4' });
      running = server;

      // Each burst: three or four phones confirm one document at once, each on a connection of its
      // own (so spread over the processes), each with a tap time of its own.
      const tapOf = (burst: number, d: number) =>
        new Date(Date.UTC(2026, 11, 20, 8, burst, d)).toISOString();
      // Bursts run one after another and only the phones within one compete, so the feed's order
      // must match `ids`. The tap time encodes both: burst 5 and phone 2 give 08:05:02, month 11
      // being December in `Date.UTC`.
      for (const [burst, id] of ids.entries()) {
        const phones = burst % 2 === 0 ? 3 : 4;
        const answers = await Promise.all(
          Array.from({ length: phones }, (_, d) =>
            post(`${server.url}/zolva/inv_confirm.php?id=${id}`, '', {
              'X-Push-Token': `push-${d}`,
              Authorization: `Bearer cred-${d}`,
              'X-Confirmed-At': tapOf(burst, d),
              connection: 'close',
            }).then(async (r) => [r.status, await r.json()] as const),
          ),
        );
        // The phones that lose the race get the same success answer as the winner.
        for (const answer of answers)
          expect(answer).toEqual([200, { result: true, id: String(id) }]);
      }

      const res = await fetch(`${server.url}/api/v1/confirmations?after=0&limit=1000`, {
        headers: { authorization: `Bearer ${key}` },
      });
      const entries = ((await res.json()) as { confirmations: FeedEntry[] }).confirmations;
      // Equality with `ids` proves two things at once: no document is missing and none has a
      // second entry. The limit of 1000 leaves ample room for the 40 entries in one answer.
      expect(entries.map((e) => e.document_id)).toEqual(ids);

      // The one entry is one whole confirmation (its device's own tap), and the document holds the
      // same time and device: the first committed, not overwritten by a later one.
      const check = await Store.open(db.url);
      try {
        for (const [burst, e] of entries.entries()) {
          // Recovers the phone's number from the entry, 'phone-3' giving 3, to recompute the tap
          // that phone sent. An entry mixing one phone's device with another's time would fail
          // here.
          const d = Number(e.device_id?.slice('phone-'.length));
          expect(e.tapped_at).toBe(tapOf(burst, d));
          const doc = await check.edits.get(e.document_id);
          expect([doc?.confirmed_at, doc?.confirmed_by_device]).toEqual([
            Date.parse(e.confirmed_at),
            rows.get(e.device_id ?? ''),
          ]);
        }
      } finally {
        await check.close();
      }
    });
  },
);
