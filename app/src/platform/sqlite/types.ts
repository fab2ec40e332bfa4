export type SqlValue = number | string | null;
export type Row = Record<string, SqlValue>;

/**
 * The rows of one read as arrays of values in the order of `columns`: cheaper to carry and to
 * turn into records than one object per row.
 */
export interface QueryRows {
  columns: string[];
  rows: SqlValue[][];
}

/** A batch's commit completed, but a read that was to follow it in the same request failed. */
export class ReadAfterCommitError extends Error {
  override name = 'ReadAfterCommitError';
}

/** Statements queued now and committed later in one transaction, all or nothing. */
export interface SqliteBatch {
  execute(sql: string, args?: SqlValue[]): void;
  /** Queues one INSERT naming every key of values, in their order. */
  insert(table: string, values: Record<string, SqlValue | undefined>): void;
  commit(): Promise<void>;
  /**
   * Commits, then runs these reads in the same request to the engine, so they see exactly the
   * table the commit left. Fails with the commit's error when nothing was written, and with a
   * ReadAfterCommitError (the cause: the read's error) when the commit holds but a read failed.
   */
  commitThenRead(reads: string[]): Promise<QueryRows[]>;
}

export interface SqliteDatabase {
  readonly path: string;
  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]>;
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  /** Several reads in one request to the engine: all see one state of the database. */
  readAll(reads: string[]): Promise<QueryRows[]>;
  batch(): SqliteBatch;
  getVersion(): Promise<number>;
}

export interface OpenOptions {
  version: number;
  onCreate(db: SqliteDatabase, version: number): Promise<void>;
  onUpgrade?(db: SqliteDatabase, oldVersion: number, newVersion: number): Promise<void>;
}

/** Opens (once per path; later calls share the same database) and runs create/upgrade in one transaction. */
export type OpenDatabase = (path: string, options: OpenOptions) => Promise<SqliteDatabase>;

export interface SqlitePlatform {
  openDatabase: OpenDatabase;
  /** The per-application documents directory's path text. */
  documentsDirectory(): Promise<string>;
}
