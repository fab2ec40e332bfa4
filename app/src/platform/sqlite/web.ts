import { createSqliteClient, engineError } from './client';
import type { EngineRequest, EngineResponse, EngineTransport } from './protocol';
import type { SqlitePlatform } from './types';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Talks to the database worker, started on the first request or by `start`. */
function workerTransport(): EngineTransport & { start(): void } {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function failAll(error: Error): void {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
    worker?.terminate();
    worker = undefined;
  }

  function create(): Worker {
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<EngineResponse>) => {
      const response = event.data;
      const p = pending.get(response.id);
      if (!p) return;
      pending.delete(response.id);
      if (response.ok) p.resolve(response.result);
      else p.reject(engineError(response.error));
    };
    w.onerror = (event) => {
      event.preventDefault();
      failAll(new Error(`database worker failed: ${event.message || 'could not start'}`));
    };
    return w;
  }

  return {
    request(request: EngineRequest, transfer: Transferable[] = []) {
      worker ??= create();
      const id = nextId++;
      const answer = new Promise<unknown>((resolve, reject) =>
        pending.set(id, { resolve, reject }),
      );
      worker.postMessage({ id, request }, transfer);
      return answer;
    },
    start() {
      worker ??= create();
    },
  };
}

const transport = workerTransport();

/**
 * Starts the database worker ahead of the first request, so its script and WebAssembly load
 * while the page does other work; it opens no file until asked.
 */
export function startDatabaseWorker(): void {
  transport.start();
}

/**
 * SQLite in the browser: the official WASM build in a dedicated worker, files in the Origin
 * Private File System (SAH-pool VFS). The documents directory is the root of that file system.
 */
export const webSqlitePlatform: SqlitePlatform = createSqliteClient(transport, () =>
  Promise.resolve('/'),
);
