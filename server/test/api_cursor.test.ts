import { afterEach, describe, expect, it } from 'vitest';
import { nextInSequence } from '../src/store/database/sequence.js';
import { Store } from '../src/store/store.js';
import { freshDatabase, post, type TestDatabase } from './helpers.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server_process.js';

/** The real server in processes of its own, as `WORKERS=4 npm run -w server start` runs it. */
function startWorkers(databaseUrl: string): Promise<ServerProcess> {
  return startServerProcess(
    { DATABASE_URL: databaseUrl, WORKERS: '4', ADMIN_PASSWORD: '', LOG_LEVEL: 'info' },
    [],
    { timeoutMs: 60_000 },
  );
}

describe.skipIf(!process.env.TEST_POSTGRES_URL)(
  'confirmations cursor with WORKERS=4 on PostgreSQL',
  () => {
    let db: TestDatabase;
    let running: ServerProcess | undefined;
    afterEach(async () => {
      await stopServerProcess(running);
      await db.drop();
    });

    // Four server processes start (allowed a minute) before 320 exchanges: past the usual limit.
    it('hands every confirmation to a poller exactly once while confirmations keep arriving', async () => {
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
      const server = await startWorkers(db.url);
      running = server;

      // Each courier confirms its documents one after another, all couriers at once, spread over
      // the four processes by the connections the requests open.
      let confirming = true;
      const confirmed: number[] = [];
      const confirmers = Promise.all(
        work.map(async ({ token, ids }) => {
          for (const id of ids) {
            const res = await post(`${server.url}/zolva/inv_confirm.php?id=${id}`, '', {
              'X-Push-Token': token,
              Authorization: `Bearer cred-${token.slice('push-'.length)}`,
              connection: 'close',
            });
            expect(res.status).toBe(200);
            await res.arrayBuffer();
            confirmed.push(id);
          }
        }),
      ).finally(() => (confirming = false));

      const seen: number[] = [];
      let after = '0';
      const poll = async () => {
        const res = await fetch(`${server.url}/api/v1/confirmations?after=${after}&limit=37`, {
          headers: { authorization: `Bearer ${key}`, connection: 'close' },
        });
        expect(res.status).toBe(200);
        const body = (await res.json()) as {
          confirmations: { document_id: number }[];
          next: string;
        };
        seen.push(...body.confirmations.map((c) => c.document_id));
        after = body.next;
        return body.confirmations.length;
      };
      while (confirming) await poll();
      await confirmers;
      while ((await poll()) > 0);

      expect(confirmed).toHaveLength(COURIERS * PER_COURIER);
      expect(new Set(seen).size).toBe(seen.length);
      expect([...seen].sort((a, b) => a - b)).toEqual([...confirmed].sort((a, b) => a - b));
    }, 120_000);
  },
);

describe.skipIf(!process.env.TEST_POSTGRES_URL)('confirmation cursor order on PostgreSQL', () => {
  let db: TestDatabase;
  afterEach(async () => db.drop());

  it('never shows a later-numbered confirmation before an earlier one still being written', async () => {
    db = await freshDatabase('postgres');
    const store = await Store.open(db.url, { poolSize: 4 });
    try {
      const courier = await store.couriers.create('Азиз');
      const [a, b] = await store.documents.put(courier.id, [
        { client_name: 'A', region_name: 'R', is_equip: '0', itog_summ: '1' },
        { client_name: 'B', region_name: 'R', is_equip: '0', itog_summ: '1' },
      ]);
      // The first confirmation is slow to commit: its transaction stays open until released.
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      let firstWritten = () => {};
      const written = new Promise<void>((r) => (firstWritten = r));
      const slow = store.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('confirmations')
          .values({
            document_id: a ?? 0,
            courier_id: courier.id,
            device_row_id: null,
            confirmed_at: Date.now(),
            tapped_at: null,
            seq: await nextInSequence(trx, 'confirmations'),
          })
          .execute();
        firstWritten();
        await held;
      });
      await written;
      // A second one arrives meanwhile and would commit first.
      const fast = store.documents.confirm(b ?? 0, null);
      await new Promise((r) => setTimeout(r, 300));
      const early = await store.activity.confirmationsAfter(0, 10);
      release();
      await Promise.all([slow, fast]);
      const late = await store.activity.confirmationsAfter(0, 10);
      // Whatever a reader saw early, what it reads after its cursor later holds all the rest.
      const cursor = early.at(-1)?.seq ?? 0;
      const after = await store.activity.confirmationsAfter(cursor, 10);
      expect([...early, ...after].map((e) => e.document_id).sort()).toEqual(
        late.map((e) => e.document_id).sort(),
      );
      expect(late.map((e) => e.document_id)).toEqual([a, b]);
    } finally {
      await store.close();
    }
  });
});
