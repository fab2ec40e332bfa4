// The benchmark page: the app's local store beside the floor and two alternatives, one page.
import Dexie, { type Table } from 'dexie';
import initSqlJs, { type Database as SqlJsDatabase } from 'sql.js';
import sqlJsWasm from 'sql.js/dist/sql-wasm.wasm?url';
import { DatabaseHelper } from '../../app/src/core/db';
import { DocInvModel } from '../../app/src/models/doc_inv';
import { webSqlitePlatform } from '../../app/src/platform/sqlite/web';
import { CREATE_TABLE, GOODS, MONEY, serverAnswer } from './shared';

type Contender = 'ours' | 'floor' | 'sqljs' | 'dexie';

/**
 * Used by the sql.js and Dexie contenders, so both pay for parsing and for building records inside
 * their timed call.
 */
function toObjects(text: string): DocInvModel[] {
  const decoded = JSON.parse(text) as Record<string, unknown>[];
  return decoded.map((d) => DocInvModel.fromJson(d));
}

// Ours: exactly what a download does (saveFromJson on a batch, then the commit and both list
// reads in one request to the worker).
DatabaseHelper.configure(webSqlitePlatform);
const helper = new DatabaseHelper();
/**
 * The batch only collects the writes here; the commit and the reads happen in the second await. A
 * list missing from the answer counts as empty.
 */
async function ours(text: string): Promise<number> {
  const batch = (await helper.database).batch();
  DocInvModel.saveFromJson(batch, text);
  const [goods = [], money = []] = await helper.commitThenGetDocInvLists(batch, [GOODS, MONEY]);
  return goods.length + money.length;
}

const floorWorker = new Worker(new URL('./floor_worker.ts', import.meta.url), { type: 'module' });
/**
 * Replies carry no identifier and each call replaces the handler, so calls must not overlap. The
 * benchmark awaits one run before it starts the next.
 */
function floor(text: string): Promise<number> {
  return new Promise((resolve) => {
    floorWorker.onmessage = (e: MessageEvent<number>) => resolve(e.data);
    floorWorker.postMessage(text);
  });
}

// sql.js: the database in memory, its whole file written to IndexedDB after every change.
function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
/**
 * Runs once, at page load. The object store is created only when the browser has no such database
 * yet, and before the open request succeeds. On a fresh profile the saved file is undefined and
 * the database starts empty.
 */
const sqljsReady = (async () => {
  const open = indexedDB.open('sqljs-files', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('files');
  const idb = await idbRequest(open);
  const SQL = await initSqlJs({ locateFile: () => sqlJsWasm });
  const tx = idb.transaction('files', 'readonly');
  const saved = (await idbRequest(tx.objectStore('files').get('zolvadesk.db'))) as
    | Uint8Array
    | undefined;
  const db = new SQL.Database(saved);
  db.run(CREATE_TABLE);
  return { idb, db };
})();
function sqljsSelect(db: SqlJsDatabase, sql: string): DocInvModel[] {
  const stmt = db.prepare(sql);
  const list: DocInvModel[] = [];
  while (stmt.step()) list.push(DocInvModel.fromMapObject(stmt.getAsObject()));
  stmt.free();
  return list;
}
async function sqljs(text: string): Promise<number> {
  const { idb, db } = await sqljsReady;
  const docs = toObjects(text);
  db.run('BEGIN');
  db.run('DELETE FROM doc_inv');
  // Column names come from the first document, while values are bound by position, so toMap must
  // give every document the same keys in the same order.
  const columns = Object.keys(docs[0]?.toMap() ?? {});
  const stmt = db.prepare(
    `INSERT INTO doc_inv (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  for (const doc of docs) {
    // Turns undefined into null, as bind takes only numbers, strings and null.
    stmt.bind(Object.values(doc.toMap()).map((v) => v ?? null));
    stmt.step();
    stmt.reset();
  }
  stmt.free();
  db.run('COMMIT');
  const tx = idb.transaction('files', 'readwrite');
  tx.objectStore('files').put(db.export(), 'zolvadesk.db');
  // Waits for the transaction to complete, not just for the put, so the cost of storing the whole
  // file is inside the measured time.
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  return sqljsSelect(db, GOODS).length + sqljsSelect(db, MONEY).length;
}

// Dexie: one object store keyed by an auto-incremented _id, read back through two filters.
type DocRow = ReturnType<DocInvModel['toMap']>;
class DocDb extends Dexie {
  /**
   * Dexie sets this property from the schema given to stores; the exclamation mark tells
   * TypeScript not to expect an initialiser.
   */
  doc_inv!: Table<DocRow, number>;
  constructor() {
    super('dexie-docs');
    this.version(1).stores({ doc_inv: '++_id' });
  }
}
const dexieDb = new DocDb();
async function dexie(text: string): Promise<number> {
  const rows = toObjects(text).map((doc) => {
    // Leaves _id out so that the store's auto-increment assigns the key; a row that brought its
    // own would be stored under that one.
    const { _id, ...row } = doc.toMap();
    void _id;
    return row as DocRow;
  });
  // Clearing and refilling share one transaction, so a failed write leaves the earlier rows in
  // place.
  await dexieDb.transaction('rw', dexieDb.doc_inv, async () => {
    await dexieDb.doc_inv.clear();
    await dexieDb.doc_inv.bulkPut(rows);
  });
  const asRecords = (list: DocRow[]) =>
    list.map((r) =>
      DocInvModel.fromMapObject(r as Parameters<typeof DocInvModel.fromMapObject>[0]),
    );
  // The predicate runs in JavaScript over every row, without an index. It is the exact opposite of
  // the one for money, so each row lands in one list: is_equip 2 with has_pay 0 and has_return 0
  // goes to money, while the same row with has_pay 1 goes to goods.
  const goods = asRecords(
    await dexieDb.doc_inv
      .filter((r) => r.is_equip !== 2 || r.has_pay !== 0 || r.has_return !== 0)
      .toArray(),
  );
  const money = asRecords(
    await dexieDb.doc_inv
      .filter((r) => r.is_equip === 2 && r.has_pay === 0 && r.has_return === 0)
      .toArray(),
  );
  return goods.length + money.length;
}

const contenders: Record<Contender, (text: string) => Promise<number>> = {
  ours,
  floor,
  sqljs,
  dexie,
};
/**
 * Answer texts by document count, so that all contenders and rounds of one size parse the same
 * text.
 */
const answers = new Map<number, string>();

/** One timed run: the answer text is made beforehand, the clock covers parse to records. */
async function run(contender: Contender, size: number): Promise<number> {
  let text = answers.get(size);
  if (!text) answers.set(size, (text = serverAnswer(size)));
  const started = performance.now();
  const count = await contenders[contender](text);
  const ms = performance.now() - started;
  // The two lists together must hold every document once: 60 and 40 pass for a size of 100, 60 and
  // 39 throw. The error rejects the call from the runner, so a contender that loses or doubles
  // rows never yields a time.
  if (count !== size) throw new Error(`${contender} read ${count} of ${size} documents`);
  return ms;
}

/** One timed run on a given answer text (the refresh benchmark hands in the app's download). */
async function runText(contender: Contender, text: string): Promise<number> {
  const started = performance.now();
  await contenders[contender](text);
  return performance.now() - started;
}

// Must come before the status text, which the runner waits for before its first call to bench.run.
(window as unknown as { bench: unknown }).bench = { run, runText };
(document.getElementById('status') as HTMLElement).textContent = 'ready';
