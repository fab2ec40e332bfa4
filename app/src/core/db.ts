import { docInvFields } from 'contract/document';
import { DocInvModel } from '../models/doc_inv';
import { log as systemLog } from '../platform/log';
import {
  ReadAfterCommitError,
  type QueryRows,
  type Row,
  type SqliteBatch,
  type SqliteDatabase,
  type SqlitePlatform,
} from '../platform/sqlite/types';

const TABLE = 'doc_inv';
const FILE_NAME = 'zolvadesk.db';
const VERSION = 2;

/** The table's statement, made from the document's field table in its column order. */
const CREATE_TABLE = `CREATE TABLE ${TABLE} (${docInvFields
  .map(({ name, docInv }, i) => {
    const comma = i === 0 ? '' : 'noSpace' in docInv ? ',' : ', ';
    return `${comma}${name} ${docInv.type}`;
  })
  .join('')})`;

/** Owner of the one local database; every instance reaches the same class-level state. */
export class DatabaseHelper {
  private static _databaseHelper: DatabaseHelper | undefined;
  private static _database: SqliteDatabase | undefined;
  private static _platform: SqlitePlatform | undefined;
  private static _log: (line: string) => void = systemLog;
  // Bumped by configure, so an opening started under an earlier platform is not stored.
  private static _generation = 0;

  constructor() {
    // The class is a singleton: `new DatabaseHelper()` hands out the one instance.
    if (DatabaseHelper._databaseHelper) return DatabaseHelper._databaseHelper;
    DatabaseHelper._databaseHelper = this;
  }

  /** Start-up (and tests) choose the SQLite platform; resets the class-level state. */
  static configure(platform: SqlitePlatform, log: (line: string) => void = systemLog): void {
    DatabaseHelper._platform = platform;
    DatabaseHelper._log = log;
    DatabaseHelper._database = undefined;
    DatabaseHelper._databaseHelper = undefined;
    DatabaseHelper._generation++;
  }

  get database(): Promise<SqliteDatabase> {
    const open = DatabaseHelper._database;
    if (open) return Promise.resolve(open);
    const generation = DatabaseHelper._generation;
    return this.initializeDatabase().then((db) => {
      if (generation === DatabaseHelper._generation) DatabaseHelper._database = db;
      return db;
    });
  }

  async initializeDatabase(): Promise<SqliteDatabase> {
    const platform = DatabaseHelper._platform;
    if (!platform) throw new Error('DatabaseHelper is not configured');
    const directory = await platform.documentsDirectory();
    return platform.openDatabase(directory + FILE_NAME, {
      version: VERSION,
      onCreate: (db, version) => this._createDb(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this._upgrateDb(db, oldVersion, newVersion),
    });
  }

  async _createDb(db: SqliteDatabase, _newVersion: number): Promise<void> {
    await db.execute(CREATE_TABLE);
  }

  async _upgrateDb(_db: SqliteDatabase, _oldVersion: number, _newVersion: number): Promise<void> {
    // Version 1 files already hold the same table; only their version changes.
  }

  /** The rows of a query, or undefined (after a log line) when the query fails. */
  async getRawMapList(sql: string): Promise<Row[] | undefined> {
    const db = await this.database;
    try {
      return await db.rawQuery(sql);
    } catch (e) {
      DatabaseHelper._log(String(e));
      return undefined;
    }
  }

  async getDocInvList(sql: string): Promise<DocInvModel[]> {
    const rows = await this.getRawMapList(sql);
    if (rows === undefined) throw new Error(`the query failed: ${sql}`);
    return rows.map((row) => DocInvModel.fromMapObject(row));
  }

  /**
   * The record lists of several queries, read in one request to the database, so all come from
   * one state of the table. A failed read is logged and fails the call, as in getDocInvList.
   */
  async getDocInvLists(sqls: string[]): Promise<DocInvModel[][]> {
    const db = await this.database;
    let results: QueryRows[];
    try {
      results = await db.readAll(sqls);
    } catch (e) {
      DatabaseHelper._log(String(e));
      throw new Error(`the query failed: ${sqls.join('; ')}`, { cause: e });
    }
    return results.map((rows) => DocInvModel.listFromQueryRows(rows));
  }

  /**
   * Commits the batch and reads the record lists of these queries in the same request, so they
   * show exactly the table the commit left. A failed commit fails with its error (nothing
   * written); after the commit, a read that fails (logged) or a row that does not convert fails
   * with ReadAfterCommitError.
   */
  async commitThenGetDocInvLists(batch: SqliteBatch, sqls: string[]): Promise<DocInvModel[][]> {
    let results: QueryRows[];
    try {
      results = await batch.commitThenRead(sqls);
    } catch (e) {
      if (e instanceof ReadAfterCommitError) DatabaseHelper._log(String(e.cause));
      throw e;
    }
    try {
      return results.map((rows) => DocInvModel.listFromQueryRows(rows));
    } catch (e) {
      throw new ReadAfterCommitError(`committed, then a row did not convert: ${String(e)}`, {
        cause: e,
      });
    }
  }

  /** Empties the table: the documents were another courier's. */
  async deleteAll(): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM ' + TABLE);
  }

  async getCount(): Promise<number | undefined> {
    const db = await this.database;
    const rows = await db.rawQuery('SELECT COUNT (*) from ' + TABLE);
    const first = rows[0] ? Object.values(rows[0])[0] : undefined;
    return typeof first === 'number' && Number.isInteger(first) ? first : undefined;
  }
}
