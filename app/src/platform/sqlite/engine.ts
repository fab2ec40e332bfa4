import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  NUMBER_VALUE,
  TEXT_VALUE,
  type BatchResult,
  type EngineRequest,
  type OpenResult,
  type PackedValues,
  type QueryResult,
  type StatementGroup,
} from './protocol';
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
      case 'batch': {
        const db = this.db(request.handle);
        this.batch(db, request.groups);
        return request.reads ? this.readsAfterCommit(db, request.reads) : null;
      }
      case 'reads': {
        const db = this.db(request.handle);
        return request.reads.map((sql) => this.query(db, sql, []));
      }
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
      const columns = stmt.getColumnNames();
      // The wrapper picks columns by name, so names must be unique.
      const unique = new Set(columns).size === columns.length;
      if (columns.length > 0 && unique && this.sqlite3.capi.sqlite3_stmt_readonly(stmt)) {
        const json = this.queryAsJson(db, sql, columns, args);
        if (json !== undefined) return { columns, json };
      }
      if (args.length > 0) stmt.bind(args);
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

  /**
   * Runs a read as one aggregate that hands back all rows as a single JSON text: reading values
   * one by one across the WASM boundary costs far more. Undefined when the statement cannot be
   * wrapped (a pragma, repeated column names, ...); the caller then steps it row by row.
   */
  private queryAsJson(
    db: Database,
    sql: string,
    columns: string[],
    args: SqlValue[],
  ): string | undefined {
    const plain = this.aggregate(db, sql, columns.map(quoteName), args);
    // An integer beyond a JS number's exact range has at least 16 digits; without such a run of
    // digits anywhere in the text (texts included) every number reads back exactly.
    if (plain === undefined || !LONG_DIGITS.test(plain)) return plain;
    const exact = columns.map((name) => {
      const c = quoteName(name);
      // Such integers go out as their digits, as when stepping.
      return (
        `CASE WHEN typeof(${c}) = 'integer' AND ${c} NOT BETWEEN -9007199254740991 AND ` +
        `9007199254740991 THEN CAST(${c} AS TEXT) ELSE ${c} END`
      );
    });
    return this.aggregate(db, sql, exact, args);
  }

  private aggregate(
    db: Database,
    sql: string,
    values: string[],
    args: SqlValue[],
  ): string | undefined {
    let wrapped;
    try {
      wrapped = db.prepare(
        `SELECT json_group_array(json_array(${values.join(', ')})) FROM (\n${sql}\n)`,
      );
    } catch {
      return undefined;
    }
    try {
      if (args.length > 0) wrapped.bind(args);
      wrapped.step();
      return wrapped.get(0) as string;
    } finally {
      wrapped.finalize();
    }
  }

  /** The commit is done: a failed read must not make it look undone, so it is reported apart. */
  private readsAfterCommit(db: Database, reads: string[]): BatchResult {
    try {
      return { reads: reads.map((sql) => this.query(db, sql, [])) };
    } catch (e) {
      return { readError: describeError(e) };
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
    const binder = new RawBinder(this.sqlite3, db, args);
    try {
      const p = stmt.pointer as number;
      for (let n = 0; n < count; n++) binder.run(p, n * width, width);
    } finally {
      binder.free();
      stmt.finalize();
    }
  }
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * Binds runs of a statement through SQLite's own entry points: every text of the group is
 * encoded into one buffer in WASM memory up front, in one call, so a run costs a few plain calls
 * and no allocation. The generic binding path allocates and converts each value on its own,
 * which made 10,000 rows of 23 values take most of a second.
 */
class RawBinder {
  private readonly x: Sqlite3Static['wasm']['exports'];
  private readonly buffer: number;
  private readonly offsets: Int32Array;
  private readonly lengths: Int32Array;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
    private readonly args: PackedValues,
  ) {
    this.x = sqlite3.wasm.exports;
    const { kinds, textLengths, texts } = args;
    this.offsets = new Int32Array(kinds.length);
    this.lengths = new Int32Array(kinds.length);
    const capacity = texts.length * 3 + 1;
    this.buffer = sqlite3.wasm.alloc(capacity) as number;
    const heap = sqlite3.wasm.heap8u().subarray(this.buffer, this.buffer + capacity);
    const { written } = new TextEncoder().encodeInto(texts, heap);
    const ascii = written === texts.length;
    let unit = 0;
    let at = 0;
    for (let i = 0; i < kinds.length; i++) {
      if (kinds[i] !== TEXT_VALUE) continue;
      const units = textLengths[i] as number;
      const bytes = ascii ? units : utf8Length(texts, unit, unit + units);
      this.offsets[i] = this.buffer + at;
      this.lengths[i] = bytes;
      at += bytes;
      unit += units;
    }
    // Lone surrogates at the end of one text and the start of the next encode as one pair when
    // joined; then each text is encoded on its own.
    if (at !== written) this.encodeEach(heap);
  }

  private encodeEach(heap: Uint8Array): void {
    const { kinds, textLengths, texts } = this.args;
    const encoder = new TextEncoder();
    let unit = 0;
    let at = 0;
    for (let i = 0; i < kinds.length; i++) {
      if (kinds[i] !== TEXT_VALUE) continue;
      const units = textLengths[i] as number;
      const { written } = encoder.encodeInto(texts.slice(unit, unit + units), heap.subarray(at));
      this.offsets[i] = this.buffer + at;
      this.lengths[i] = written;
      at += written;
      unit += units;
    }
  }

  run(stmt: number, from: number, width: number): void {
    const x = this.x;
    const { kinds, numbers } = this.args;
    for (let i = 0; i < width; i++) {
      const at = from + i;
      const column = i + 1;
      const kind = kinds[at];
      let rc: number;
      if (kind === TEXT_VALUE) {
        // SQLITE_STATIC (0): the buffer outlives every run of the statement.
        rc = x.sqlite3_bind_text(stmt, column, this.offsets[at], this.lengths[at], 0);
      } else if (kind === NUMBER_VALUE) {
        const v = numbers[at] as number;
        if (Number.isInteger(v) && v >= INT32_MIN && v <= INT32_MAX) {
          rc = x.sqlite3_bind_int(stmt, column, v);
        } else if (Number.isSafeInteger(v)) rc = x.sqlite3_bind_int64(stmt, column, BigInt(v));
        else rc = x.sqlite3_bind_double(stmt, column, v);
      } else rc = x.sqlite3_bind_null(stmt, column);
      if (rc !== 0) this.fail(rc);
    }
    const rc = x.sqlite3_step(stmt);
    // On failure the statement is left as it is; finalizing it afterwards also resets it.
    if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) this.fail(rc);
    x.sqlite3_reset(stmt);
  }

  private fail(rc: number): never {
    this.db.checkRc(rc);
    throw new Error(`SQLite result code ${rc}`);
  }

  free(): void {
    this.sqlite3.wasm.dealloc(this.buffer);
  }
}

const LONG_DIGITS = /\d{16}/;

/**
 * The length in UTF-8 of the code units from..to of a text, as TextEncoder writes them alone (a
 * lone surrogate as U+FFFD).
 */
function utf8Length(text: string, from: number, to: number): number {
  let bytes = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < to) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Converts a thrown value into the name and message that cross to the page. */
export function describeError(e: unknown): { name: string; message: string } {
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}
