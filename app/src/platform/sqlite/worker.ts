/// <reference lib="webworker" />
// The only place in the browser that touches SQLite: requests arrive as messages, one at a time.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describeError, SqliteEngine } from './engine';
import type { EngineRequest, EngineResponse } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const ATTEMPTS = 50;
const PAUSE_MS = 100;
/**
 * Files the pool must hold: each database (the documents, the outbox, the day's journal) with its
 * write-ahead log, and a rollback journal while a database is made or switched to the log, with
 * room to spare.
 */
const MIN_CAPACITY = 13;

async function installPool(sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>) {
  for (let attempt = 1; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        // A failed start (the files still held by a closing tab's worker) must never wipe the
        // pool, and must not stay cached, so the next attempt starts afresh.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      // The pool fills its slots only when it has none: one whose first start was cut short (a
      // reload, a failed attempt) keeps fewer, and a database or journal it cannot create fails
      // to open. Topped up at every start.
      await pool.reserveMinimumCapacity(MIN_CAPACITY);
      return pool;
    } catch (e) {
      if (attempt >= ATTEMPTS) throw e;
      await new Promise((r) => setTimeout(r, PAUSE_MS));
    }
  }
}

// The WebAssembly loads and compiles as soon as the worker starts, before any request: the
// files are opened only by the first request, which the page sends once this tab owns them.
let loading: ReturnType<typeof sqlite3InitModule> | undefined = sqlite3InitModule();
loading.catch(() => (loading = undefined));

async function start(): Promise<SqliteEngine> {
  loading ??= sqlite3InitModule();
  const sqlite3 = await loading.catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  const pool = await installPool(sqlite3);
  return new SqliteEngine(sqlite3, (path) => openPooled(pool, path));
}

/**
 * The pool gives this tab the file exclusively anyway, so SQLite may hold its lock for good: its
 * page cache then stays valid between transactions, and with a write-ahead log a commit appends
 * and syncs one file once, where a rollback journal costs a file to create, sync twice, close and
 * delete, each a flush of the pool's metadata. Synchronous stays FULL: a commit is on disk when
 * it completes.
 */
function openPooled(pool: Awaited<ReturnType<typeof installPool>>, path: string) {
  const db = new pool.OpfsSAHPoolDb(path);
  try {
    // Exclusive locking first: a write-ahead log then needs no shared-memory index.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = FULL');
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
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
