import type { SqlValue } from './types';

/**
 * Consecutive runs of the same SQL travel as one group: the text once, the arguments of all its
 * `count` runs packed together (`width` values per run). The engine prepares it once and binds
 * every run straight into SQLite, so 10,000 inserts are one message and one statement.
 */
export interface StatementGroup {
  sql: string;
  count: number;
  width: number;
  args: PackedValues;
}

export const NULL_VALUE = 0;
export const NUMBER_VALUE = 1;
export const TEXT_VALUE = 2;

/**
 * Values packed for the trip to the worker: all texts joined into one, the rest in typed arrays
 * whose buffers are handed over. Copying 200,000 values one by one across cost as much as
 * inserting them; one long text and three buffers cost next to nothing.
 */
export interface PackedValues {
  /** Per value: NULL_VALUE, NUMBER_VALUE or TEXT_VALUE. */
  kinds: Uint8Array;
  /** Per value: the number (0 for the other kinds). */
  numbers: Float64Array;
  /** Per value: the length of its text in UTF-16 code units (0 for the other kinds). */
  textLengths: Uint32Array;
  texts: string;
}

export type EngineRequest =
  | { op: 'open'; path: string; version: number }
  | { op: 'finishOpen'; handle: number; version: number }
  | { op: 'abortOpen'; handle: number }
  | { op: 'query'; handle: number; sql: string; args: SqlValue[] }
  | { op: 'execute'; handle: number; sql: string; args: SqlValue[] }
  | { op: 'batch'; handle: number; groups: StatementGroup[]; reads?: string[] }
  | { op: 'reads'; handle: number; reads: string[] }
  | { op: 'version'; handle: number }
  | { op: 'close'; handle: number };

/** `setup` is true when the file needs its create or upgrade step; a transaction is then open. */
export interface OpenResult {
  handle: number;
  oldVersion: number;
  setup: boolean;
}

/**
 * Query results travel either as one JSON text of row objects made by SQLite (the usual case),
 * or, for statements that cannot be wrapped that way, as arrays of values.
 */
export type QueryResult =
  | { columns: string[]; json: string }
  | { columns: string[]; rows: SqlValue[][] };

/**
 * The answer to a batch that carries reads: the commit is done either way; `reads` are the
 * results of the reads run after it, or `readError` says why one of them failed.
 */
export type BatchResult =
  | { reads: QueryResult[] }
  | { readError: { name: string; message: string } };

export type EngineResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** Carries one request to the engine and its result back; `transfer` buffers are handed over. */
export interface EngineTransport {
  request(request: EngineRequest, transfer?: Transferable[]): Promise<unknown>;
}

/** An error raised by SQLite on the engine's side, carried across as name and message. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly sqliteName = 'SQLite3Error',
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}
