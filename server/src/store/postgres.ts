import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { Database } from './schema.js';

// Times and amounts are bigint columns well inside 2^53: read them as numbers, not strings.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export function openPostgres(url: string, poolSize = 10): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle client's network error must not take the process down.
  pool.on('error', (err) => console.error('PostgreSQL pool error:', err.message));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}
