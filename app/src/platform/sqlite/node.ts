import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createSqliteClient, engineError, type SqliteClient } from './client';
import { describeError, SqliteEngine } from './engine';
import type { EngineRequest } from './protocol';

export interface NodeSqliteOptions {
  /** Documents directory path text; "/" unless given. It must exist in the engine's file system. */
  documentsDirectory?: string;
}

/**
 * The database layer for tests in Node, on the same WASM build of SQLite as the browser. Each
 * platform has its own engine instance whose files live in that instance's memory: they survive
 * closeAll() and a reopen, and vanish with the platform.
 */
export function createNodeSqlitePlatform(options: NodeSqliteOptions = {}): SqliteClient {
  const engine = sqlite3InitModule().then(
    (sqlite3) => new SqliteEngine(sqlite3, (path) => new sqlite3.oo1.DB(path, 'c')),
  );
  // Requests are queued in call order and values are copied both ways, as across a worker.
  let queue: Promise<unknown> = Promise.resolve();
  const transport = {
    request(request: EngineRequest, transfer: Transferable[] = []): Promise<unknown> {
      const copy = structuredClone(request, { transfer });
      const result = queue.then(async () => {
        const e = await engine;
        try {
          return structuredClone(e.handle(copy));
        } catch (err) {
          throw engineError(describeError(err));
        }
      });
      queue = result.catch(() => undefined);
      return result;
    },
  };
  const dir = options.documentsDirectory ?? '/';
  return createSqliteClient(transport, () => Promise.resolve(dir));
}
