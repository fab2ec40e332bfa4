import type { SqliteDatabase, SqlitePlatform } from '../platform/sqlite/types';

/** A confirmation that could not reach the server yet. */
export interface KeptConfirmation {
  docId: number;
  /** The courier (`login_user`) who confirmed; only they send it. */
  owner: string;
  /** The moment of the tap, ms since 1970-01-01 UTC. */
  tappedAt: number;
}

// A file of its own, so the documents' database keeps exactly its own schema and version.
const FILE_NAME = 'outbox.db';
const VERSION = 1;
const CREATE_TABLE =
  'CREATE TABLE outbox (_id INTEGER PRIMARY KEY AUTOINCREMENT, doc_id INTEGER NOT NULL, ' +
  'owner TEXT NOT NULL, tapped_at INTEGER NOT NULL, UNIQUE (owner, doc_id))';

/**
 * The confirmations kept on the device until the server has them, one per courier and document,
 * oldest first. Every change is committed before its promise completes.
 */
export class ConfirmationOutbox {
  private opening: Promise<SqliteDatabase> | undefined;

  constructor(private readonly platform: SqlitePlatform) {}

  private get database(): Promise<SqliteDatabase> {
    if (!this.opening) {
      const opening = this.platform.documentsDirectory().then((directory) =>
        this.platform.openDatabase(directory + FILE_NAME, {
          version: VERSION,
          onCreate: (db) => db.execute(CREATE_TABLE),
        }),
      );
      this.opening = opening;
      // A failed opening is tried again by the next call.
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
    }
    return this.opening;
  }

  /** Keeps a confirmation; false when this courier's confirmation of the document already waits. */
  async keep(entry: KeptConfirmation): Promise<boolean> {
    const db = await this.database;
    const added = await db.rawQuery(
      'INSERT OR IGNORE INTO outbox (doc_id, owner, tapped_at) VALUES (?, ?, ?) RETURNING _id',
      [entry.docId, entry.owner, entry.tappedAt],
    );
    return added.length > 0;
  }

  /** The courier's waiting confirmations, in the order they were made. */
  async waiting(owner: string): Promise<KeptConfirmation[]> {
    const db = await this.database;
    const rows = await db.rawQuery(
      'SELECT doc_id, owner, tapped_at FROM outbox WHERE owner = ? ORDER BY tapped_at, _id',
      [owner],
    );
    return rows.map((row) => ({
      docId: Number(row.doc_id),
      owner: String(row.owner),
      tappedAt: Number(row.tapped_at),
    }));
  }

  async isWaiting(owner: string, docId: number): Promise<boolean> {
    const db = await this.database;
    const rows = await db.rawQuery('SELECT 1 FROM outbox WHERE owner = ? AND doc_id = ?', [
      owner,
      docId,
    ]);
    return rows.length > 0;
  }

  async remove(owner: string, docId: number): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM outbox WHERE owner = ? AND doc_id = ?', [owner, docId]);
  }
}
