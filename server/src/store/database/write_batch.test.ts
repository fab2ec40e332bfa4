import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from './sqlite.js';
import { WriteBatch } from './write_batch.js';
import type { Database } from './schema.js';
import { sql, type Kysely } from 'kysely';

describe('writes batched into one transaction', () => {
  let dir: string;
  let db: Kysely<Database>;
  afterEach(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('undoes a failing write alone and answers each once all are committed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'write-batch-'));
    db = openSqlite(join(dir, 'w.db'));
    await sql`create table t (name text not null)`.execute(db);
    const batch = new WriteBatch(db);
    const insert = (name: string) => (trx: Kysely<Database>) =>
      sql`insert into t (name) values (${name})`.execute(trx);
    const seenCommitted: string[][] = [];
    // Each write looks from another connection whether anything is committed yet when it ends.
    const other = openSqlite(join(dir, 'w.db'));
    try {
      const written = [
        batch.run(async (trx) => {
          await insert('a')(trx);
          return 'a';
        }),
        batch.run(async (trx) => {
          await insert('b')(trx);
          throw new Error('b refused');
        }),
        batch.run(async (trx) => {
          await insert('c')(trx);
          const { rows } = await sql<{ name: string }>`select name from t`.execute(other);
          seenCommitted.push(rows.map((r) => r.name));
          return 'c';
        }),
      ];
      const outcomes = await Promise.allSettled(written);
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason)))).toEqual([
        'a',
        'Error: b refused',
        'c',
      ]);
      // All three ran in one transaction: none was committed while the last ran.
      expect(seenCommitted).toEqual([[]]);
      const { rows } = await sql<{ name: string }>`select name from t order by name`.execute(db);
      expect(rows.map((r) => r.name)).toEqual(['a', 'c']);
    } finally {
      await other.destroy();
    }
  });
});
