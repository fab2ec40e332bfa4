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

/** How long a request waits for a connection (a new one, or one of the pool's), at most. */
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * Bounds on this server's own sessions, so that no host holds another's writes for long: a
 * transaction left open by a host that stopped, hung or lost its network (its locks with it) is
 * ended by the database after this much idle time, its connection with it.
 */
export const IDLE_IN_TRANSACTION_TIMEOUT_MS = 5_000;
/** No statement runs longer, waiting for a lock included; migrations alone run without it. */
export const STATEMENT_TIMEOUT_MS = 15_000;

/**
 * `onError` hears every error of the pool and of its clients, idle or in use: a connection the
 * server ends (a restart, a failover) raises one on a client a request holds, which unheard would
 * end the process. The request using it fails by itself; the pool drops the client on release
 * and opens a new one when next asked.
 */
export function openPostgres(
  url: string,
  poolSize = 10,
  onError: (err: Error) => void = (err) => console.error('PostgreSQL:', err.message),
): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // A peer gone without a word (a network fault) is found by the socket, not by waiting.
    keepAlive: true,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_TIMEOUT_MS,
  });
  pool.on('error', onError);
  pool.on('connect', (client) => {
    client.on('error', onError);
    const query = client.query.bind(client) as QueryFn;
    (client as unknown as { query: QueryFn }).query = (text, values) => {
      const name = typeof text === 'string' ? named.get(text) : undefined;
      return name ? query({ name, text, values }) : query(text, values);
    };
  });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** A PostgreSQL URL as the log may show it: server and database, no user or password. */
export function postgresPlace(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
