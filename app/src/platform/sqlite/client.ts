/*
 * Turns database calls into requests for an engine behind a transport and shapes the answers into
 * rows. Opening a path yields a Database that holds the engine's handle, and each later request
 * carries that handle. A new or older file goes through the caller's create or upgrade step first,
 * and the opening is then finished or aborted. Batches collect statements on this side and send
 * them in a single request, after which the batch cannot be used again.
 */
import {
  NULL_VALUE,
  NUMBER_VALUE,
  SqliteError,
  TEXT_VALUE,
  type BatchResult,
  type PackedValues,
  type EngineTransport,
  type OpenResult,
  type QueryResult,
  type StatementGroup,
} from './protocol';
import {
  ReadAfterCommitError,
  type OpenOptions,
  type QueryRows,
  type Row,
  type SqliteBatch,
  type SqliteDatabase,
  type SqlitePlatform,
  type SqlValue,
} from './types';

/**
 * Anchored at both ends, so quoted, dotted or empty names are refused too: main.t does not pass.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string): string {
  // Table and column names go into the SQL text; only plain names are accepted.
  if (!IDENTIFIER.test(name)) throw new Error(`not a plain SQL name: ${JSON.stringify(name)}`);
  return name;
}

/**
 * The engine answers with one JSON text for all rows or with rows it stepped through. Both hold
 * arrays in column order, so [[1,"a"]] means the same either way.
 */
function toValues(result: QueryResult): QueryRows {
  const { columns } = result;
  return {
    columns,
    rows: 'json' in result ? (JSON.parse(result.json) as SqlValue[][]) : result.rows,
  };
}

function toRows(result: QueryResult): Row[] {
  const { columns, rows } = toValues(result);
  // Copies of one template share a shape, which makes 10,000 rows several times cheaper to fill.
  const template: Row = {};
  // A repeated column name gives one key, and the fill below writes it twice: columns x, x with
  // values 1, 2 end as { x: 2 }.
  for (const name of columns) template[name] = null;
  return rows.map((values) => {
    const row: Row = { ...template };
    for (let i = 0; i < columns.length; i++) row[columns[i] as string] = values[i] ?? null;
    return row;
  });
}

/** Packs values for the trip to the engine (see PackedValues). */
export function packValues(values: SqlValue[]): PackedValues {
  // For ['ab', 7, null] the numbers are [0, 7, 0], the text lengths [2, 0, 0] and the joined text
  // is 'ab'.
  const n = values.length;
  const kinds = new Uint8Array(n);
  const numbers = new Float64Array(n);
  const textLengths = new Uint32Array(n);
  const texts: string[] = [];
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (typeof v === 'string') {
      kinds[i] = TEXT_VALUE;
      // Counted in UTF-16 units, because the engine cuts the joined text apart by these lengths.
      textLengths[i] = v.length;
      texts.push(v);
    } else if (typeof v === 'number') {
      kinds[i] = NUMBER_VALUE;
      numbers[i] = v;
    } else kinds[i] = NULL_VALUE;
  }
  return { kinds, numbers, textLengths, texts: texts.join('') };
}

/**
 * Consecutive runs of one statement. The arguments lie flat, run after run, so args holds count *
 * width values: three rows of two columns make 6. Only inserts set table and columns.
 */
interface QueuedGroup {
  sql: string;
  count: number;
  width: number;
  args: SqlValue[];
  table?: string;
  columns?: string[];
}

class Batch implements SqliteBatch {
  private readonly groups: QueuedGroup[] = [];
  /**
   * Set before the request goes out and never cleared, so a failed commit also uses the batch up.
   */
  private committed = false;

  constructor(
    private readonly run: (groups: StatementGroup[], reads?: string[]) => Promise<unknown>,
    private readonly readAll: (reads: string[]) => Promise<QueryRows[]>,
  ) {}

  execute(sql: string, args: SqlValue[] = []): void {
    this.queue(sql, args);
  }

  /** Absent values are written as NULL. */
  insert(table: string, values: Record<string, SqlValue | undefined>): void {
    // The order of keys counts: { n, s } followed by { s, n } makes two groups.
    const columns = Object.keys(values);
    // Only the last group may be extended; adding to an earlier one would change the order in
    // which statements run.
    const last = this.groups[this.groups.length - 1];
    // Rows of one table with the same columns share the statement built for the first of them;
    // their values go straight onto its arguments (10,000 rows of a download come this way).
    if (last?.table === table && sameNames(last.columns as string[], columns)) {
      // This path bypasses queue, so it needs the check itself.
      if (this.committed) throw new Error('the batch is already committed');
      for (let i = 0; i < columns.length; i++) last.args.push(values[columns[i] as string] ?? null);
      last.count++;
      return;
    }
    // Names are checked only when a statement is built; rows that join a group repeat names that
    // have already passed.
    const names = columns.map(identifier);
    const sql = `INSERT INTO ${identifier(table)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    const args = columns.map((name) => values[name] ?? null);
    this.queue(sql, args, table, columns);
  }

  private queue(sql: string, args: SqlValue[], table?: string, columns?: string[]): void {
    if (this.committed) throw new Error('the batch is already committed');
    const last = this.groups[this.groups.length - 1];
    // The width must match as well, because the engine finds the arguments of run n at n * width.
    if (last && last.sql === sql && last.width === args.length) {
      last.count++;
      for (const a of args) last.args.push(a);
    } else {
      // The arguments are copied because later runs are appended to this array, which must not be
      // the caller's own.
      this.groups.push({ sql, count: 1, width: args.length, args: [...args], table, columns });
    }
  }

  async commit(): Promise<void> {
    const groups = this.take();
    if (groups.length > 0) await this.run(groups);
  }

  async commitThenRead(reads: string[]): Promise<QueryRows[]> {
    const groups = this.take();
    // With nothing to commit, a failing read rejects with its own error and not as a
    // ReadAfterCommitError.
    if (groups.length === 0) return this.readAll(reads);
    // A failed commit rejects here, so any result that arrives means the writes are in place.
    const result = (await this.run(groups, reads)) as BatchResult;
    if ('readError' in result) {
      const cause = engineError(result.readError);
      throw new ReadAfterCommitError(`committed, then a read failed: ${cause.message}`, { cause });
    }
    return result.reads.map(toValues);
  }

  /**
   * Closes the batch and packs its arguments. Later calls to queue, insert or commit then throw,
   * so nothing can be added that would not be sent.
   */
  private take(): StatementGroup[] {
    if (this.committed) throw new Error('the batch is already committed');
    this.committed = true;
    return this.groups.map(({ sql, count, width, args }) => ({
      sql,
      count,
      width,
      args: packValues(args),
    }));
  }
}

function sameNames(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

class Database implements SqliteDatabase {
  constructor(
    readonly path: string,
    private readonly handle: number,
    private readonly transport: EngineTransport,
  ) {}

  async rawQuery(sql: string, args: SqlValue[] = []): Promise<Row[]> {
    const result = (await this.transport.request({
      op: 'query',
      handle: this.handle,
      sql,
      args,
    })) as QueryResult;
    return toRows(result);
  }

  async execute(sql: string, args: SqlValue[] = []): Promise<void> {
    await this.transport.request({ op: 'execute', handle: this.handle, sql, args });
  }

  async readAll(reads: string[]): Promise<QueryRows[]> {
    const results = (await this.transport.request({
      op: 'reads',
      handle: this.handle,
      reads,
    })) as QueryResult[];
    return results.map(toValues);
  }

  batch(): SqliteBatch {
    // The buffers are listed separately for the transport. They were packed for this one request,
    // and nothing here reads them afterwards.
    return new Batch(
      (groups, reads) =>
        this.transport.request(
          { op: 'batch', handle: this.handle, groups, reads },
          groups.flatMap(({ args }) => [
            args.kinds.buffer,
            args.numbers.buffer,
            args.textLengths.buffer,
          ]),
        ),
      (reads) => this.readAll(reads),
    );
  }

  async getVersion(): Promise<number> {
    return (await this.transport.request({ op: 'version', handle: this.handle })) as number;
  }

  /** Closes the file (tests only: the app keeps its database for the whole process). */
  async close(): Promise<void> {
    await this.transport.request({ op: 'close', handle: this.handle });
  }
}

export interface SqliteClient extends SqlitePlatform {
  /** Closes every open database and forgets it, as a restart of the app would. */
  closeAll(): Promise<void>;
}

/** The page's side of the database layer: one shared open database per path. */
export function createSqliteClient(
  transport: EngineTransport,
  documentsDirectory: () => Promise<string>,
): SqliteClient {
  // Holds promises rather than databases, so a call made during an opening joins it instead of
  // starting another.
  const opened = new Map<string, Promise<Database>>();

  async function open(path: string, options: OpenOptions): Promise<Database> {
    const { handle, oldVersion, setup } = (await transport.request({
      op: 'open',
      path,
      version: options.version,
    })) as OpenResult;
    const db = new Database(path, handle, transport);
    // No setup means the stored version is already the requested one or newer.
    if (!setup) return db;
    try {
      // Version 0 marks a file whose version was never set. The step works on db before the caller
      // gets it, inside the transaction that the engine began when opening.
      if (oldVersion === 0) await options.onCreate(db, options.version);
      else await options.onUpgrade?.(db, oldVersion, options.version);
      // Stores the version and commits the step together, so a file never carries the new version
      // without the step's changes.
      await transport.request({ op: 'finishOpen', handle, version: options.version });
    } catch (e) {
      // A failure of the abort itself is dropped so that the caller sees the step's error.
      await transport.request({ op: 'abortOpen', handle }).catch(() => undefined);
      throw e;
    }
    return db;
  }

  return {
    documentsDirectory,
    openDatabase(path, options) {
      // For a path that is already open or opening, the options of this call are ignored.
      let pending = opened.get(path);
      if (!pending) {
        pending = open(path, options);
        opened.set(path, pending);
        // A failed opening is forgotten, so the next call tries again.
        pending.catch(() => {
          // After closeAll the path may already belong to a newer opening, which a late failure of
          // the old one must not remove.
          if (opened.get(path) === pending) opened.delete(path);
        });
      }
      return pending;
    },
    async closeAll() {
      // Copied and cleared before the first await, so an openDatabase call made during the closing
      // starts afresh.
      const all = [...opened.values()];
      opened.clear();
      for (const p of all) {
        // An opening still under way is waited for, and a failed one leaves nothing to close.
        const db = await p.catch(() => undefined);
        await db?.close();
      }
    },
  };
}

/** Rebuilds an error that crossed from the engine. */
export function engineError(error: { name: string; message: string }): Error {
  return new SqliteError(error.message, error.name);
}
