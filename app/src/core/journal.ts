import type { SqliteDatabase, SqlitePlatform } from '../platform/sqlite/types';
import type { QueuedEntry } from './outbox';

/**
 * One entry the courier made, of any of the outbox's kinds: what the kind carries is its `body`,
 * as the outbox kept it (without pictures).
 */
export interface JournalEntry {
  entryId: string;
  kind: string;
  docId: number;
  /** The moment of the tap, ms since 1970-01-01 UTC. */
  tappedAt: number;
  body: Record<string, unknown>;
  /** True once the server has it; false while it waits in the outbox. */
  sent: boolean;
}

/** How long the journal keeps an entry at most, whatever covers it. */
export const journalKeepMs = 7 * 24 * 60 * 60 * 1000;

// A file of its own, so the outbox's schema and version stay the outbox's.
const FILE_NAME = 'journal.db';
const VERSION = 1;
const CREATE_JOURNAL =
  'CREATE TABLE journal (entry_id TEXT NOT NULL, owner TEXT NOT NULL, kind TEXT NOT NULL, ' +
  'doc_id INTEGER NOT NULL, tapped_at INTEGER NOT NULL, sent_at INTEGER NOT NULL, ' +
  "body TEXT NOT NULL DEFAULT '{}', PRIMARY KEY (owner, entry_id))";
/** The office's view of the courier's day, as the last download's day exchange answered it. */
const CREATE_DAY_VIEW =
  'CREATE TABLE day_view (owner TEXT PRIMARY KEY, answer TEXT NOT NULL, ' +
  'fetched_at INTEGER NOT NULL)';

/** The members of a queued entry that are the kind's own, as the journal keeps them. */
export function journalEntryOf(entry: QueuedEntry, sent: boolean): JournalEntry {
  const { kind, docId, tappedAt, entryId, owner: _owner, ...body } = entry;
  return { entryId, kind, docId, tappedAt, body: body as Record<string, unknown>, sent };
}

function bodyOf(text: unknown): Record<string, unknown> {
  try {
    const body: unknown = JSON.parse(String(text));
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The journal of the courier's day: every entry the server has taken, per courier, kept until
 * the office accepts a handover after it, and for a week at most; the entries still waiting are the
 * outbox's, read beside it. Wiped whole when another courier takes the phone.
 */
export class DayJournal {
  private opening: Promise<SqliteDatabase> | undefined;

  constructor(private readonly platform: SqlitePlatform) {}

  private get database(): Promise<SqliteDatabase> {
    if (!this.opening) {
      const opening = this.platform.documentsDirectory().then((directory) =>
        this.platform.openDatabase(directory + FILE_NAME, {
          version: VERSION,
          onCreate: async (db) => {
            await db.execute(CREATE_JOURNAL);
            await db.execute(CREATE_DAY_VIEW);
          },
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

  /** The server has taken the entry: kept here before the outbox lets it go. */
  async recordSent(owner: string, entry: JournalEntry, sentAt = Date.now()): Promise<void> {
    const db = await this.database;
    await db.execute(
      'INSERT OR REPLACE INTO journal (entry_id, owner, kind, doc_id, tapped_at, sent_at, body) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        entry.entryId,
        owner,
        entry.kind,
        entry.docId,
        entry.tappedAt,
        sentAt,
        JSON.stringify(entry.body),
      ],
    );
  }

  /**
   * The courier's journal, in tap order: what the server has, and what waits in the outbox
   * (`waiting`; an entry in both was taken a moment ago and counts as sent).
   */
  async entries(owner: string, waiting: readonly QueuedEntry[] = []): Promise<JournalEntry[]> {
    const db = await this.database;
    const rows = await db.rawQuery(
      'SELECT entry_id, kind, doc_id, tapped_at, body FROM journal WHERE owner = ? ' +
        'ORDER BY tapped_at, rowid',
      [owner],
    );
    const sent: JournalEntry[] = rows.map((row) => ({
      entryId: String(row.entry_id),
      kind: String(row.kind),
      docId: Number(row.doc_id),
      tappedAt: Number(row.tapped_at),
      body: bodyOf(row.body),
      sent: true,
    }));
    const known = new Set(sent.map((e) => e.entryId));
    const all = [
      ...sent,
      ...waiting.filter((e) => !known.has(e.entryId)).map((e) => journalEntryOf(e, false)),
    ];
    return all.sort((a, b) => a.tappedAt - b.tappedAt);
  }

  /**
   * Forgets the courier's entries a week old, and everything up to the last handover the office
   * accepted as declared: that day is closed (the cash it covered counted).
   */
  async prune(
    owner: string,
    acceptedHandovers: ReadonlySet<string>,
    now = Date.now(),
  ): Promise<void> {
    const db = await this.database;
    const accepted = [...acceptedHandovers];
    const batch = db.batch();
    batch.execute('DELETE FROM journal WHERE owner = ? AND tapped_at < ?', [
      owner,
      now - journalKeepMs,
    ]);
    if (accepted.length > 0) {
      batch.execute(
        'DELETE FROM journal WHERE owner = ? AND tapped_at <= (SELECT MAX(tapped_at) FROM ' +
          `journal WHERE owner = ? AND kind = 'handover' AND entry_id IN ` +
          `(${accepted.map(() => '?').join(', ')}))`,
        [owner, owner, ...accepted],
      );
    }
    await batch.commit();
  }

  /** Keeps the office's view of the day for offline use, replacing the last. */
  async keepDayView(owner: string, answer: string, fetchedAt = Date.now()): Promise<void> {
    const db = await this.database;
    await db.execute(
      'INSERT OR REPLACE INTO day_view (owner, answer, fetched_at) VALUES (?, ?, ?)',
      [owner, answer, fetchedAt],
    );
  }

  /** The office's view kept from the last download; undefined before any. */
  async dayView(owner: string): Promise<{ answer: string; fetchedAt: number } | undefined> {
    const db = await this.database;
    const [row] = await db.rawQuery('SELECT answer, fetched_at FROM day_view WHERE owner = ?', [
      owner,
    ]);
    return row ? { answer: String(row.answer), fetchedAt: Number(row.fetched_at) } : undefined;
  }

  /** Another courier takes the phone: nothing of anyone's day stays. */
  async forgetAll(): Promise<void> {
    const db = await this.database;
    const batch = db.batch();
    batch.execute('DELETE FROM journal');
    batch.execute('DELETE FROM day_view');
    await batch.commit();
  }
}
