import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { Store } from '../src/store/store.js';
import { freshDatabase, type TestDatabase } from './helpers.js';

describe.skipIf(!process.env.TEST_POSTGRES_URL)("the server's PostgreSQL sessions", () => {
  let db: TestDatabase;
  afterEach(async () => db.drop());

  it('run with a statement and an idle-in-transaction timeout', async () => {
    db = await freshDatabase('postgres');
    const store = await Store.open(db.url, { poolSize: 2 });
    try {
      const shown = await sql<{
        statement: string;
        idle: string;
      }>`select current_setting('statement_timeout') as statement,
          current_setting('idle_in_transaction_session_timeout') as idle`.execute(store.db);
      expect(shown.rows[0]).toEqual({ statement: '15s', idle: '5s' });
    } finally {
      await store.close();
    }
  });

  it("end a stalled host's open transaction, so another host's write of the same rows goes through", async () => {
    db = await freshDatabase('postgres');
    const stalled = await Store.open(db.url, { poolSize: 2 });
    const other = await Store.open(db.url, { poolSize: 2 });
    try {
      const courier = await stalled.couriers.create('Азиз');
      const [id] = await stalled.documents.put(courier.id, [
        { client_name: 'A', region_name: 'R', is_equip: '0', itog_summ: '1' },
      ]);
      // A host that took the document's row and then stopped answering, its transaction open.
      let locked = () => {};
      const holding = new Promise<void>((r) => (locked = r));
      let wake = () => {};
      const woken = new Promise<void>((r) => (wake = r));
      const stuck = stalled.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('documents')
          .set({ updated_at: 1 })
          .where('id', '=', id ?? 0)
          .execute();
        locked();
        // Back from its stall, it finds its transaction gone.
        await woken;
        await sql`select 1`.execute(trx);
      });
      await holding;
      // The database ends the stalled session; the other host's confirmation then commits.
      expect(await other.documents.confirm(id ?? 0, null)).toBe('confirmed');
      expect((await other.activity.confirmationsAfter(0, 10)).map((e) => e.document_id)).toEqual([
        id,
      ]);
      wake();
      await expect(stuck).rejects.toThrow();
    } finally {
      await other.close();
      await stalled.close();
    }
  });
});
