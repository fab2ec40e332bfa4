import type { SqlValue } from './types';

/**
 * Consecutive statements with the same SQL travel as one group: the text once, the arguments of
 * all its `count` runs in one flat array (`width` values per run), so a batch of 10,000 inserts
 * is one message of plain values and the engine prepares the statement once.
 */
export interface StatementGroup {
  sql: string;
  count: number;
  width: number;
  args: SqlValue[];
}

export type EngineRequest =
  | { op: 'open'; path: string; version: number }
  | { op: 'finishOpen'; handle: number; version: number }
  | { op: 'abortOpen'; handle: number }
  | { op: 'query'; handle: number; sql: string; args: SqlValue[] }
  | { op: 'execute'; handle: number; sql: string; args: SqlValue[] }
  | { op: 'batch'; handle: number; groups: StatementGroup[] }
  | { op: 'version'; handle: number }
  | { op: 'close'; handle: number };

/** `setup` is true when the file needs its create or upgrade step; a transaction is then open. */
export interface OpenResult {
  handle: number;
  oldVersion: number;
  setup: boolean;
}

/** Query results travel as arrays; the page makes them into rows. */
export interface QueryResult {
  columns: string[];
  rows: SqlValue[][];
}

export type EngineResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** Carries one request to the engine and its result back. */
export interface EngineTransport {
  request(request: EngineRequest): Promise<unknown>;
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
