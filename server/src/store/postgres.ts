import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { Database } from './schema.js';

// Times and amounts are bigint columns well inside 2^53: read them as numbers, not strings.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/**
 * The statements every request runs (the login look-up of each download and confirmation):
 * prepared once per connection under a name, so PostgreSQL parses and plans them once rather
 * than on every request. Their texts are fixed, so the names stay few.
 */
const named = new Map<string, string>();

/** Runs `sql` as a named prepared statement on PostgreSQL from now on (nothing on SQLite). */
export function prepareByName(sql: string): void {
  if (!named.has(sql)) named.set(sql, `hot_${named.size + 1}`);
}

type QueryFn = (text: unknown, values?: unknown) => Promise<unknown>;

export function openPostgres(url: string, poolSize = 10): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle client's network error must not take the process down.
  pool.on('error', (err) => console.error('PostgreSQL pool error:', err.message));
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as QueryFn;
    (client as unknown as { query: QueryFn }).query = (text, values) => {
      const name = typeof text === 'string' ? named.get(text) : undefined;
      return name ? query({ name, text, values }) : query(text, values);
    };
  });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}
