import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { EngineRequest, OpenResult, QueryResult, StatementGroup } from './protocol';
import type { SqlValue } from './types';

function toSqlValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') {
    // Outside the safe range a number would round to another value; hand out the exact digits.
    return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  }
  throw new Error('blob values are not supported');
}

/**
 * Runs requests on SQLite, one at a time and synchronously, so a request never sees another one
 * half done. Used inside the web worker and, in tests, in the Node process.
 */
export class SqliteEngine {
  private readonly dbs = new Map<number, Database>();
  private readonly byPath = new Map<string, number>();
  private nextHandle = 1;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly openFile: (path: string) => Database,
  ) {}

  handle(request: EngineRequest): unknown {
    switch (request.op) {
      case 'open':
        return this.open(request.path, request.version);
      case 'finishOpen': {
        const db = this.db(request.handle);
        db.exec(`PRAGMA user_version = ${Math.trunc(request.version)}`);
        db.exec('COMMIT');
        return null;
      }
      case 'abortOpen':
        this.close(request.handle, true);
        return null;
      case 'query':
        return this.query(this.db(request.handle), request.sql, request.args);
      case 'execute':
        this.execute(this.db(request.handle), request.sql, request.args);
        return null;
      case 'batch':
        this.batch(this.db(request.handle), request.groups);
        return null;
      case 'version':
        return this.version(this.db(request.handle));
      case 'close':
        this.close(request.handle, false);
        return null;
    }
  }

  private db(handle: number): Database {
    const db = this.dbs.get(handle);
    if (!db) throw new Error(`database ${handle} is not open`);
    return db;
  }

  private open(path: string, version: number): OpenResult {
    const existing = this.byPath.get(path);
    if (existing !== undefined) {
      return { handle: existing, oldVersion: this.version(this.db(existing)), setup: false };
    }
    const db = this.openFile(path);
    try {
      const oldVersion = this.version(db);
      // The step runs inside an exclusive transaction that is committed with the new version,
      // so a file is never left half created.
      const setup = oldVersion < version;
      if (setup) db.exec('BEGIN EXCLUSIVE');
      const handle = this.nextHandle++;
      this.dbs.set(handle, db);
      this.byPath.set(path, handle);
      return { handle, oldVersion, setup };
    } catch (e) {
      db.close();
      throw e;
    }
  }

  private close(handle: number, rollback: boolean): void {
    const db = this.dbs.get(handle);
    if (!db) return;
    this.dbs.delete(handle);
    for (const [path, h] of this.byPath) if (h === handle) this.byPath.delete(path);
    try {
      if (rollback && !this.sqlite3.capi.sqlite3_get_autocommit(db)) db.exec('ROLLBACK');
    } finally {
      db.close();
    }
  }

  private version(db: Database): number {
    return Number(db.selectValue('PRAGMA user_version'));
  }

  private query(db: Database, sql: string, args: SqlValue[]): QueryResult {
    const stmt = db.prepare(sql);
    try {
      if (args.length > 0) stmt.bind(args);
      const columns = stmt.getColumnNames();
      const rows: SqlValue[][] = [];
      const width = columns.length;
      while (stmt.step()) {
        const row = new Array<SqlValue>(width);
        for (let i = 0; i < width; i++) row[i] = toSqlValue(stmt.get(i));
        rows.push(row);
      }
      return { columns, rows };
    } finally {
      stmt.finalize();
    }
  }

  private execute(db: Database, sql: string, args: SqlValue[]): void {
    if (args.length === 0) {
      db.exec(sql);
      return;
    }
    const stmt = db.prepare(sql);
    try {
      stmt.bind(args).step();
    } finally {
      stmt.finalize();
    }
  }

  /** All groups or none: a savepoint, so a batch also works inside the create step's transaction. */
  private batch(db: Database, groups: StatementGroup[]): void {
    db.exec('SAVEPOINT batch');
    try {
      for (const group of groups) this.runGroup(db, group);
    } catch (e) {
      db.exec('ROLLBACK TO batch');
      db.exec('RELEASE batch');
      throw e;
    }
    db.exec('RELEASE batch');
  }

  private runGroup(db: Database, { sql, count, width, args }: StatementGroup): void {
    if (width === 0) {
      for (let n = 0; n < count; n++) db.exec(sql);
      return;
    }
    const stmt = db.prepare(sql);
    try {
      const row = new Array<SqlValue>(width);
      for (let n = 0; n < count; n++) {
        for (let i = 0; i < width; i++) row[i] = args[n * width + i] ?? null;
        stmt.bind(row).step();
        stmt.reset();
      }
    } finally {
      stmt.finalize();
    }
  }
}

/** Converts a thrown value into the name and message that cross to the page. */
export function describeError(e: unknown): { name: string; message: string } {
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}
