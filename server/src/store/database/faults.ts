/**
 * Failures of the database itself rather than of a request: the request that met one is answered
 * 503 (try again later), never 500, and the health check reports it.
 * - `unreachable`: the database cannot be reached, or dropped the connection (a PostgreSQL
 *   restart, failover or network fault); the pool connects again by itself.
 * - `full`: a write failed for lack of space on the volume of the SQLite file; reads still work.
 */
export type StoreFault = 'unreachable' | 'full';

/** Socket errors of a connection that could not be made or was lost. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's codes for a server going away or not taking connections: class 08 (connection
 * exceptions), the shutdowns of class 57P, and "too many connections"; and for one that did not
 * answer in time: a statement past its timeout (57014), a session ended after it sat idle in a
 * transaction (25P03).
 */
const POSTGRES_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014', '25P03']);

/** The pg client's own errors once its connection is gone, and the pool's connect timeout. */
const PG_CLIENT_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error and is not queryable|timeout exceeded when trying to connect|Client was closed and is not queryable)/;

/** SQLite's primary result code for "database or disk is full". */
const SQLITE_FULL = 13;

function faultOfOne(err: unknown): StoreFault | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const e = err as { code?: unknown; errcode?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  // better-sqlite3 names the code; node:sqlite gives the number (extended codes keep it low).
  if (
    code === 'SQLITE_FULL' ||
    (typeof e.errcode === 'number' && (e.errcode & 0xff) === SQLITE_FULL)
  ) {
    return 'full';
  }
  if (NETWORK_CODES.has(code) || POSTGRES_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) {
    return 'unreachable';
  }
  if (typeof e.message === 'string' && PG_CLIENT_MESSAGES.test(e.message)) return 'unreachable';
  return undefined;
}

/** Which database failure an error is, if it is one (looking into causes and grouped errors). */
export function storeFault(err: unknown, depth = 0): StoreFault | undefined {
  const own = faultOfOne(err);
  if (own || depth > 3 || typeof err !== 'object' || err === null) return own;
  const { cause, errors } = err as { cause?: unknown; errors?: unknown };
  if (cause !== undefined) {
    const found = storeFault(cause, depth + 1);
    if (found) return found;
  }
  // A connection to "localhost" tries each of its addresses and fails with all their errors.
  if (Array.isArray(errors)) {
    for (const inner of errors) {
      const found = storeFault(inner, depth + 1);
      if (found) return found;
    }
  }
  return undefined;
}
