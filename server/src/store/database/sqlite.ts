import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import type { Database } from './schema.js';

const STATEMENT_CACHE = 256;

/** What the store needs of an SQLite connection, whichever engine provides it. */
interface Connection {
  exec(sql: string): void;
  prepare(sql: string): SqliteStatement;
  close(): void;
}

/** The part of Node's built-in `node:sqlite` used here (its types are not in Node 20's). */
interface NodeSqlite {
  DatabaseSync: new (path: string) => {
    exec(sql: string): void;
    close(): void;
    prepare(sql: string): {
      columns(): unknown[];
      all(...params: unknown[]): unknown[];
      run(...params: unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint };
      iterate(...params: unknown[]): IterableIterator<unknown>;
    };
  };
}

/**
 * Node 24's built-in SQLite. better-sqlite3 built against Node 24's headers aborts the process
 * whenever the garbage collector destroys one of its statements or databases outside a script
 * (`RemoveEnvironmentCleanupHook`: after a close, at exit), so from Node 24 on the store uses
 * Node's own engine, which speaks the same SQL to the same file format.
 */
function openBuiltin(sqlite: NodeSqlite, path: string): Connection {
  const db = new sqlite.DatabaseSync(path);
  return {
    exec: (sql) => db.exec(sql),
    close: () => db.close(),
    prepare: (sql) => {
      const stmt = db.prepare(sql);
      return {
        reader: stmt.columns().length > 0,
        all: (params) => stmt.all(...params),
        run: (params) => stmt.run(...params),
        iterate: (params) => stmt.iterate(...params),
      };
    },
  };
}

function openAddon(path: string): Connection {
  const require = createRequire(import.meta.url);
  const BetterSqlite3 = require('better-sqlite3') as typeof import('better-sqlite3');
  const db = new BetterSqlite3(path);
  return {
    exec: (sql) => void db.exec(sql),
    close: () => void db.close(),
    prepare: (sql) => db.prepare(sql),
  };
}

function builtinSqlite(): NodeSqlite | undefined {
  if (Number(process.versions.node.split('.')[0]) < 24) return undefined;
  return process.getBuiltinModule('node:sqlite') as NodeSqlite | undefined;
}

/**
 * Hands Kysely the same prepared statement for the same SQL text: preparing costs more than
 * running the indexed look-up of a download, and prepared statements are reusable.
 */
function withStatementCache(db: Connection): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    prepare: (sql: string) => {
      let stmt = statements.get(sql);
      if (!stmt) {
        stmt = db.prepare(sql);
        if (statements.size >= STATEMENT_CACHE) {
          const oldest = statements.keys().next().value;
          if (oldest !== undefined) statements.delete(oldest);
        }
        statements.set(sql, stmt);
      }
      return stmt;
    },
  };
}

/** How long a statement, or a transaction's start, waits for another process's write lock. */
export const BUSY_TIMEOUT_MS = 5000;
/** Tries of the write lock on the next turns of the event loop before waiting a millisecond. */
const QUICK_TRIES = 16;

export function isBusy(err: unknown): boolean {
  const e = err as { code?: unknown; errcode?: unknown };
  return e.code === 'SQLITE_BUSY' || (typeof e.errcode === 'number' && (e.errcode & 0xff) === 5);
}

/**
 * Every transaction of the store writes. Begun deferred, one that reads first cannot take the
 * write lock once another process has written since its read, and fails with SQLITE_BUSY at once
 * (the busy timeout does not apply to that case). Begun immediately, it takes the lock first and
 * waits its turn instead.
 *
 * The wait is the process's own, not SQLite's: SQLite's busy handler sleeps with the whole
 * process held, in steps that grow to 100 ms while the lock, held a fraction of a millisecond at
 * a time, is free most of the while. Here the start is tried without a busy timeout and tried
 * again on the next turns of the event loop, the process serving its other requests meanwhile.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const deadline = performance.now() + BUSY_TIMEOUT_MS;
    await connection.executeQuery(CompiledQuery.raw('pragma busy_timeout = 0'));
    try {
      for (let tries = 1; ; tries++) {
        try {
          await connection.executeQuery(CompiledQuery.raw('begin immediate'));
          return;
        } catch (err) {
          if (!isBusy(err) || performance.now() >= deadline) throw err;
        }
        await new Promise((again) =>
          tries < QUICK_TRIES ? setImmediate(again) : setTimeout(again, 1),
        );
      }
    } finally {
      await connection.executeQuery(CompiledQuery.raw(`pragma busy_timeout = ${BUSY_TIMEOUT_MS}`));
    }
  }

  /**
   * SQLite rolls a transaction back by itself when a write fails for lack of space (and on a few
   * other errors); the rollback asked for after it then fails with "no transaction is active",
   * which would hide the error that matters. The transaction is gone either way.
   */
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('rollback'));
    } catch (err) {
      if (!(err instanceof Error && /no transaction is active/.test(err.message))) throw err;
    }
  }
}

class WritingSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/** Opens (creating when missing) an SQLite file shared safely by several processes. */
export function openSqlite(path: string): Kysely<Database> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const builtin = builtinSqlite();
  const db = builtin ? openBuiltin(builtin, path) : openAddon(path);
  // WAL lets the e2e helpers and other processes read while the server writes.
  db.exec('PRAGMA journal_mode = WAL');
  db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.exec('PRAGMA foreign_keys = ON');
  db.exec('PRAGMA synchronous = NORMAL');
  return new Kysely<Database>({
    dialect: new WritingSqliteDialect({ database: withStatementCache(db) }),
  });
}
