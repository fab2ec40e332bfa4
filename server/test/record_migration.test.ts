import { Migrator, sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPostgres } from '../src/store/database/postgres.js';
import { migrations, type Database, type Engine } from '../src/store/database/schema.js';
import { openSqlite } from '../src/store/database/sqlite.js';
import { Store } from '../src/store/store.js';
import { describeDatabaseUrl } from '../src/store/store.js';
import { engines, freshDatabase, type TestDatabase } from './helpers.js';

const RELEASED = [
  '0001_initial',
  '0002_console_audit',
  '0003_confirmation_tap',
  '0004_device_last_download',
  '0005_integration_api',
];

/** A database as the current release leaves it: its migrations only. */
async function releasedDatabase(url: string): Promise<Kysely<Database>> {
  const { engine, target } = describeDatabaseUrl(url);
  const db = engine === 'sqlite' ? openSqlite(target) : openPostgres(target, 2);
  const all = migrations(engine);
  const migrator = new Migrator({
    db,
    provider: {
      getMigrations: () =>
        Promise.resolve(
          Object.fromEntries(Object.entries(all).filter(([n]) => RELEASED.includes(n))),
        ),
    },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
  return db;
}

const doc = (id: number, courier: number, position: number, client: string, sum: number) => ({
  id,
  courier_id: courier,
  position,
  client_id: 100 + id,
  client_name: client,
  itog_summ: sum,
  equip_id: 0,
  equip_name: null,
  status_id: 0,
  curtime: null,
  is_equip: id === 12 ? 2 : 0,
  notes: null,
  note_for_deliver: null,
  has_pay: 0,
  has_return: 0,
  curdate: null,
  region_name: 'Chilanzar',
  will_pay: 0,
  cur_will_pay: 0,
  pay_summ: 0,
  cur_pay_summ: 0,
  phone: null,
  confirmed_at: null,
  confirmed_by_device: null,
  updated_at: 1,
});

/**
 * The record's data as an older server wrote it: document 11 confirmed three times at once (as
 * PostgreSQL let it, the document holding the last one's time), 12 once, 13 not at all.
 */
async function fill(db: Kysely<Database>, engine: Engine): Promise<void> {
  const raw = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  await raw
    .insertInto('couriers')
    .values([
      { id: 1, name: 'Aziz', docs_version: 3, created_at: 1 },
      { id: 2, name: 'Bobur', docs_version: 0, created_at: 1 },
    ])
    .execute();
  await raw
    .insertInto('devices')
    .values([
      {
        id: 1,
        courier_id: 1,
        push_token: 'p1',
        device_id: 'phone-1',
        token_hash: 'h1',
        signed_in_at: 1,
        expires_at: 9e12,
        ended_at: null,
        last_download_at: 5,
      },
      {
        id: 2,
        courier_id: 1,
        push_token: 'p2',
        device_id: 'phone-2',
        token_hash: 'h2',
        signed_in_at: 1,
        expires_at: 9e12,
        ended_at: null,
        last_download_at: null,
      },
    ])
    .execute();
  await raw
    .insertInto('documents')
    .values([
      {
        ...doc(11, 1, 1, 'Shop A', 150000),
        status_id: 1,
        confirmed_at: 3000,
        confirmed_by_device: 2,
      },
      {
        ...doc(12, 1, 2, 'Shop B', 20000),
        status_id: 1,
        confirmed_at: 4000,
        confirmed_by_device: 1,
      },
      doc(13, 2, 1, 'Shop C', 500),
    ])
    .execute();
  await raw
    .insertInto('confirmations')
    .values([
      {
        id: 1,
        document_id: 11,
        courier_id: 1,
        device_row_id: 1,
        confirmed_at: 1000,
        tapped_at: 900,
        seq: 1,
      },
      {
        id: 2,
        document_id: 11,
        courier_id: 1,
        device_row_id: 2,
        confirmed_at: 2000,
        tapped_at: 901,
        seq: 3,
      },
      {
        id: 3,
        document_id: 12,
        courier_id: 1,
        device_row_id: 1,
        confirmed_at: 4000,
        tapped_at: null,
        seq: 2,
      },
      {
        id: 4,
        document_id: 11,
        courier_id: 1,
        device_row_id: 2,
        confirmed_at: 3000,
        tapped_at: 902,
        seq: 4,
      },
    ])
    .execute();
  await raw
    .updateTable('sequences')
    .set({ value: 4 })
    .where('name', '=', 'confirmations')
    .execute();
  await raw
    .insertInto('audit_log')
    .values({
      at: 5,
      actor: 'desk',
      action: 'upload',
      document_id: null,
      courier_id: 1,
      before_json: null,
      after_json: '{}',
    })
    .execute();
  await raw
    .insertInto('api_keys')
    .values({
      name: 'books',
      key_hash: 'kh',
      prefix: 'zk_',
      created_at: 1,
      revoked_at: null,
      last_used_at: null,
    })
    .execute();
  if (engine === 'postgres') {
    // Rows written with their ids, as the release wrote them with the counters' own.
    for (const table of ['couriers', 'devices', 'documents', 'confirmations']) {
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
        db,
      );
    }
  }
}

async function hasDocumentForeignKey(store: Store, engine: Engine): Promise<boolean> {
  if (engine === 'sqlite') {
    const r = await sql<{ table: string }>`pragma foreign_key_list(confirmations)`.execute(
      store.db,
    );
    return r.rows.length > 0;
  }
  const r =
    await sql`select conname from pg_constraint where conrelid = 'confirmations'::regclass and contype = 'f'`.execute(
      store.db,
    );
  return r.rows.length > 0;
}

describe.each(engines)('bringing a released database over to the kept record on %s', (engine) => {
  let db: TestDatabase;
  afterEach(async () => {
    vi.restoreAllMocks();
    await db.drop();
  });

  it('keeps every row, merges duplicates into the first committed and snapshots what was confirmed', async () => {
    db = await freshDatabase(engine);
    const old = await releasedDatabase(db.url);
    try {
      await fill(old, engine);
    } finally {
      await old.destroy();
    }
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = await Store.open(db.url);
    try {
      expect(log.mock.calls.flat().join('\n')).toMatch(/2 duplicate confirmation\(s\) merged/);
      const kept = await store.db.selectFrom('confirmations').selectAll().orderBy('id').execute();
      expect(kept).toEqual([
        expect.objectContaining({
          id: 1,
          document_id: 11,
          device_row_id: 1,
          confirmed_at: 1000,
          tapped_at: 900,
          seq: 1,
          courier_name: 'Aziz',
          client_id: 111,
          client_name: 'Shop A',
          itog_summ: 150000,
          is_equip: 0,
          region_name: 'Chilanzar',
        }),
        expect.objectContaining({
          id: 3,
          document_id: 12,
          device_row_id: 1,
          confirmed_at: 4000,
          tapped_at: null,
          seq: 2,
          client_name: 'Shop B',
          is_equip: 2,
        }),
      ]);
      // The document takes back the first one's time and device.
      const d11 = await store.edits.get(11);
      expect(d11).toMatchObject({
        confirmed_at: 1000,
        confirmed_by_device: 1,
        status_id: 1,
        archived_at: null,
      });
      // Nothing else lost.
      expect(
        (await store.couriers.list()).map((c) => [c.id, c.name, c.documents, c.deactivatedAt]),
      ).toEqual([
        [1, 'Aziz', 2, null],
        [2, 'Bobur', 1, null],
      ]);
      expect((await store.devices.list(1)).map((d) => d.device_id)).toEqual(['phone-1', 'phone-2']);
      expect(await store.db.selectFrom('audit_log').select('action').execute()).toEqual([
        { action: 'upload' },
      ]);
      expect(await store.db.selectFrom('api_keys').select('name').execute()).toEqual([
        { name: 'books' },
      ]);
      expect(await hasDocumentForeignKey(store, engine)).toBe(false);

      // The feed reads on from the cursors it handed out; the counter goes on after them.
      expect(
        (await store.activity.confirmationsAfter(0, 10)).map((e) => [e.seq, e.document_id]),
      ).toEqual([
        [1, 11],
        [2, 12],
      ]);
      const login = { deviceRowId: 1, courierId: 1 };
      expect(await store.documents.confirm(11, login, 9000)).toBe('confirmed');
      expect(
        await store.db
          .selectFrom('confirmations')
          .select('id')
          .where('document_id', '=', 11)
          .execute(),
      ).toHaveLength(1);
      await store.db.updateTable('documents').set({ courier_id: 1 }).where('id', '=', 13).execute();
      expect(await store.documents.confirm(13, login, 9100)).toBe('confirmed');
      const [fresh] = await store.activity.confirmationsAfter(2, 10);
      expect(fresh).toMatchObject({ document_id: 13, client_name: 'Shop C' });
      // Past every place of the old counter, the one taken by the confirmation of 11 too.
      expect(fresh?.seq).toBeGreaterThan(4);
      expect(fresh?.id).toBeGreaterThan(4);

      // A second confirmation of a document is refused by the database itself.
      await expect(
        store.db
          .insertInto('confirmations')
          .values({
            document_id: 12,
            courier_id: 1,
            device_row_id: null,
            confirmed_at: 1,
            tapped_at: null,
          })
          .execute(),
      ).rejects.toThrow();

      // And removing a confirmed document no longer takes its confirmation along.
      expect(await store.edits.remove(12, 'desk')).toEqual({ courierId: 1 });
      expect((await store.activity.confirmationsAfter(0, 10)).map((e) => e.document_id)).toEqual([
        11, 12, 13,
      ]);
    } finally {
      await store.close();
    }
  });

  it('runs once: opening the migrated database again changes nothing', async () => {
    db = await freshDatabase(engine);
    const old = await releasedDatabase(db.url);
    try {
      await fill(old, engine);
    } finally {
      await old.destroy();
    }
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await (await Store.open(db.url)).close();
    const store = await Store.open(db.url);
    try {
      expect(
        await store.db.selectFrom('confirmations').select('id').orderBy('id').execute(),
      ).toEqual([{ id: 1 }, { id: 3 }]);
    } finally {
      await store.close();
    }
  });
});
