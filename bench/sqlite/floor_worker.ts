/// <reference lib="webworker" />
// The floor: JSON.parse, one bare prepared insert, bare selects. No layer of ours.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { CREATE_TABLE, GOODS, JSON_KEYS, MONEY } from './shared';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Follows the order of JSON_KEYS, with doc_id in place of its first key. The insert binds by
 * position, so the two orders must stay equal.
 */
const COLUMNS = ['doc_id', ...JSON_KEYS.slice(1)];
const INSERT = `INSERT INTO doc_inv (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;

/**
 * Opened once, when the worker loads; each message awaits this same promise, so later ones find
 * the database open.
 */
const ready: Promise<Database> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  // A pool of its own, beside the app's, on the same VFS.
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'floor-pool',
    directory: '.floor-pool',
  });
  const db = new pool.OpfsSAHPoolDb('/floor.db');
  db.exec(CREATE_TABLE);
  return db;
})();

function select(db: Database, sql: string): Record<string, unknown>[] {
  const stmt = db.prepare(sql);
  const rows: Record<string, unknown>[] = [];
  while (stmt.step()) rows.push(stmt.get({}));
  stmt.finalize();
  return rows;
}

scope.onmessage = async (event: MessageEvent<string>) => {
  const db = await ready;
  const docs = JSON.parse(event.data) as Record<string, string | null>[];
  // One transaction around the delete and all inserts; without it every statement would commit,
  // and be written out, on its own.
  db.exec('BEGIN');
  db.exec('DELETE FROM doc_inv');
  const stmt = db.prepare(INSERT);
  // One array serves all documents. Each slot is overwritten every time, with null for a missing
  // key, so no value carries over from the previous document.
  const row = new Array<string | null>(JSON_KEYS.length);
  for (const doc of docs) {
    for (let i = 0; i < JSON_KEYS.length; i++) row[i] = doc[JSON_KEYS[i] as string] ?? null;
    stmt.bind(row).stepReset();
  }
  stmt.finalize();
  db.exec('COMMIT');
  const goods = select(db, GOODS);
  const money = select(db, MONEY);
  scope.postMessage(goods.length + money.length);
};
