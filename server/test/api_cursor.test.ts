import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { Store } from '../src/store/store.js';
import { freshDatabase, post, type TestDatabase } from './helpers.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server_process.js';

/** A host of its own: the real server in a process of its own, as `npm start` runs it. */
function startHost(databaseUrl: string): Promise<ServerProcess> {
  return startServerProcess(
    { DATABASE_URL: databaseUrl, ADMIN_PASSWORD: '', LOG_LEVEL: 'info' },
    [],
    { timeoutMs: 60_000 },
  );
}

describe.skipIf(!process.env.TEST_POSTGRES_URL)(
  'confirmations feed with two hosts on one PostgreSQL',
  () => {
    let db: TestDatabase;
    const hosts: ServerProcess[] = [];
    afterEach(async () => {
      await Promise.all(hosts.splice(0).map((h) => stopServerProcess(h)));
      await db.drop();
    });

    // Two hosts start (allowed a minute) before 320 exchanges: past the usual limit.
    it('hands every confirmation to a reader exactly once, never behind a cursor it passed', async () => {
      db = await freshDatabase('postgres');
      const store = await Store.open(db.url);
      const COURIERS = 8;
      const PER_COURIER = 40;
      const work: { token: string; ids: number[] }[] = [];
      let key: string;
      try {
        key = (await store.apiKeys.create('load')).key;
        for (let c = 0; c < COURIERS; c++) {
          const courier = await store.couriers.create(`Курьер ${c}`);
          await store.devices.register(courier.id, `push-${c}`, { credential: `cred-${c}` });
          const docs = Array.from({ length: PER_COURIER }, (_, i) => ({
            client_name: `Клиент ${i}`,
            region_name: 'R',
            is_equip: '0',
            itog_summ: '1',
          }));
          work.push({ token: `push-${c}`, ids: await store.documents.put(courier.id, docs) });
        }
      } finally {
        await store.close();
      }
      // Started at once: the second waits for the first's migrations, not for its listening.
      hosts.push(...(await Promise.all([startHost(db.url), startHost(db.url)])));
      const [a, b] = hosts as [ServerProcess, ServerProcess];

      // Each courier confirms its documents one after another, half the couriers through each
      // host, all at once.
      let confirming = true;
      const confirmed: number[] = [];
      const confirmers = Promise.all(
        work.map(async ({ token, ids }, c) => {
          const host = c % 2 ? b : a;
          for (const id of ids) {
            const res = await post(`${host.url}/zolva/inv_confirm.php?id=${id}`, '', {
              'X-Push-Token': token,
              Authorization: `Bearer cred-${token.slice('push-'.length)}`,
            });
            expect(res.status).toBe(200);
            await res.arrayBuffer();
            confirmed.push(id);
          }
        }),
      ).finally(() => (confirming = false));

      // The reader goes through either host in turn; every cursor it is handed must be past the
      // one it sent, and every entry's past the entry before.
      const seen: number[] = [];
      let after = '0';
      let turn = 0;
      const poll = async () => {
        const host = turn++ % 2 ? b : a;
        const res = await fetch(`${host.url}/api/v1/confirmations?after=${after}&limit=37`, {
          headers: { authorization: `Bearer ${key}` },
        });
        expect(res.status).toBe(200);
        const body = (await res.json()) as {
          confirmations: { document_id: number; cursor: string }[];
          next: string;
        };
        let last = BigInt(after);
        for (const entry of body.confirmations) {
          expect(BigInt(entry.cursor)).toBeGreaterThan(last);
          last = BigInt(entry.cursor);
          seen.push(entry.document_id);
        }
        expect(body.next).toBe(String(last));
        after = body.next;
      };
      while (confirming) await poll();
      await confirmers;
      // Each page waits for the transactions in flight when it was asked, so one more read after
      // the last answer holds every confirmation.
      await poll();
      while (seen.length < confirmed.length) await poll();

      expect(confirmed).toHaveLength(COURIERS * PER_COURIER);
      expect(new Set(seen).size).toBe(seen.length);
      expect([...seen].sort((x, y) => x - y)).toEqual([...confirmed].sort((x, y) => x - y));
    }, 120_000);
  },
);

describe.skipIf(!process.env.TEST_POSTGRES_URL)('confirmation cursor order on PostgreSQL', () => {
  let db: TestDatabase;
  afterEach(async () => db.drop());

  it('never shows a confirmation before one of an older transaction still being written', async () => {
    db = await freshDatabase('postgres');
    const store = await Store.open(db.url, { poolSize: 4 });
    try {
      const courier = await store.couriers.create('Азиз');
      const [a, b] = await store.documents.put(courier.id, [
        { client_name: 'A', region_name: 'R', is_equip: '0', itog_summ: '1' },
        { client_name: 'B', region_name: 'R', is_equip: '0', itog_summ: '1' },
      ]);
      // The first confirmation's transaction takes its place, then stays open until released.
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      let firstWritten = () => {};
      const written = new Promise<void>((r) => (firstWritten = r));
      const slow = store.db.transaction().execute(async (trx) => {
        await store.feed.advance(trx, 'confirmations');
        await trx
          .insertInto('confirmations')
          .values({
            document_id: a ?? 0,
            courier_id: courier.id,
            device_row_id: null,
            confirmed_at: Date.now(),
            tapped_at: null,
            seq: store.feed.place('confirmations'),
          })
          .execute();
        firstWritten();
        await held;
      });
      await written;
      // A second one, begun later, commits first.
      expect(await store.documents.confirm(b ?? 0, null)).toBe('confirmed');
      const early = await store.activity.confirmationsAfter(0, 10);
      release();
      await slow;
      const late = await store.activity.confirmationsAfter(0, 10);
      // The one committed first waited for the older one: nothing came behind the early cursor.
      expect(early).toEqual([]);
      expect(late.map((e) => e.document_id)).toEqual([a, b]);
      expect(late[0]?.seq).toBeLessThan(late[1]?.seq ?? 0);
    } finally {
      await store.close();
    }
  });
});

describe.skipIf(!process.env.TEST_POSTGRES_URL)('feed places on a restored database', () => {
  let db: TestDatabase;
  afterEach(async () => db.drop());

  it('keeps new places past those a dump brought from a cluster further on', async () => {
    db = await freshDatabase('postgres');
    let store = await Store.open(db.url, { poolSize: 2 });
    const courier = await store.couriers.create('Азиз');
    const [old, fresh] = await store.documents.put(courier.id, [
      { client_name: 'A', region_name: 'R', is_equip: '0', itog_summ: '1' },
      { client_name: 'B', region_name: 'R', is_equip: '0', itog_summ: '1' },
    ]);
    await store.documents.confirm(old ?? 0, null);
    // As restored from a cluster whose transaction ids had gone far past this one's.
    const far = 2 ** 40;
    await store.db.updateTable('confirmations').set({ seq: far }).execute();
    await store.close();

    store = await Store.open(db.url, { poolSize: 2 });
    try {
      await store.documents.confirm(fresh ?? 0, null);
      const feed = await store.activity.confirmationsAfter(0, 10);
      expect(feed.map((e) => e.document_id)).toEqual([old, fresh]);
      expect(feed[1]?.seq).toBeGreaterThan(far);
      // A reader that had reached the old place reads the new entry.
      expect((await store.activity.confirmationsAfter(far, 10)).map((e) => e.document_id)).toEqual([
        fresh,
      ]);
    } finally {
      await store.close();
    }
  });
});

describe.skipIf(!process.env.TEST_POSTGRES_URL)('the feed beside other databases', () => {
  let db: TestDatabase;
  let elsewhere: TestDatabase;
  afterEach(async () => {
    await db.drop();
    await elsewhere.drop();
  });

  it('is not held back by a transaction open in another database of the cluster', async () => {
    db = await freshDatabase('postgres');
    elsewhere = await freshDatabase('postgres');
    const store = await Store.open(db.url, { poolSize: 2 });
    const other = new pg.Client({ connectionString: elsewhere.url });
    await other.connect();
    try {
      // Another program's long transaction, holding a transaction id older than the confirmation.
      await other.query('begin');
      await other.query('create table t (x int)');
      const courier = await store.couriers.create('Азиз');
      const [id] = await store.documents.put(courier.id, [
        { client_name: 'A', region_name: 'R', is_equip: '0', itog_summ: '1' },
      ]);
      await store.documents.confirm(id ?? 0, null);
      expect((await store.activity.confirmationsAfter(0, 10)).map((e) => e.document_id)).toEqual([
        id,
      ]);
    } finally {
      await other.query('rollback').catch(() => undefined);
      await other.end();
      await store.close();
    }
  });
});
