export type SqlValue = number | string | null;
export type Row = Record<string, SqlValue>;

/** Statements queued now and committed later in one transaction, all or nothing. */
export interface SqliteBatch {
  execute(sql: string, args?: SqlValue[]): void;
  /** Queues one INSERT naming every key of values, in their order. */
  insert(table: string, values: Record<string, SqlValue | undefined>): void;
  commit(): Promise<void>;
}

export interface SqliteDatabase {
  readonly path: string;
  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]>;
  execute(sql: string, args?: SqlValue[]): Promise<void>;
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
