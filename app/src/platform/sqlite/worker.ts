/// <reference lib="webworker" />
// The only place in the browser that touches SQLite: requests arrive as messages, one at a time.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describeError, SqliteEngine } from './engine';
import type { EngineRequest, EngineResponse } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const ATTEMPTS = 50;
const PAUSE_MS = 100;

async function installPool(sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        // A failed start (the files still held by a closing tab's worker) must never wipe the
        // pool, and must not stay cached, so the next attempt starts afresh.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (e) {
      if (attempt >= ATTEMPTS) throw e;
      await new Promise((r) => setTimeout(r, PAUSE_MS));
    }
  }
}

async function start(): Promise<SqliteEngine> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await installPool(sqlite3);
  return new SqliteEngine(sqlite3, (path) => new pool.OpfsSAHPoolDb(path));
}

let engine: Promise<SqliteEngine> | undefined;
let queue: Promise<void> = Promise.resolve();

function ready(): Promise<SqliteEngine> {
  if (!engine) {
    engine = start();
    // A start that failed is tried again by the next request.
    engine.catch(() => (engine = undefined));
  }
  return engine;
}

scope.onmessage = (event: MessageEvent<{ id: number; request: EngineRequest }>) => {
  const { id, request } = event.data;
  queue = queue.then(async () => {
    let response: EngineResponse;
    try {
      response = { id, ok: true, result: (await ready()).handle(request) };
    } catch (e) {
      response = { id, ok: false, error: describeError(e) };
    }
    scope.postMessage(response);
  });
};
