import type { SqliteDatabase, SqlitePlatform } from '../platform/sqlite/types';
import { noProof, proofNeedsOf, proofNeedsText, type ProofNeeds } from './proof';

/** A confirmation that could not reach the server yet. */
export interface KeptConfirmation {
  docId: number;
  /** The courier who confirmed (`core/courier.ts`); only they send it, under their credential. */
  owner: string;
  /** The moment of the tap, ms since 1970-01-01 UTC. */
  tappedAt: number;
  /** Where the tap was, as the position header carries it, when a reading was taken. */
  position?: string;
  /** The proof of delivery kept with it, sent before it. */
  proofId?: string;
  /** True once the server has stored that proof. */
  proofSent?: boolean;
}

/** The proof of delivery kept with a confirmation: pictures as base64 of their bytes. */
export interface KeptProof {
  /** Made on the phone, so a repeat after a lost answer stores nothing new on the server. */
  proofId: string;
  receivedBy: string;
  photo?: string;
  signature?: string;
}

/** The requirements of one download, staged beside the outbox before its documents are stored. */
export interface StagedRequirements {
  readonly generation: number;
}

// A file of its own, so the documents' database keeps exactly its own schema and version.
const FILE_NAME = 'outbox.db';
const VERSION = 3;
const CREATE_OUTBOX =
  'CREATE TABLE outbox (_id INTEGER PRIMARY KEY AUTOINCREMENT, doc_id INTEGER NOT NULL, ' +
  'owner TEXT NOT NULL, tapped_at INTEGER NOT NULL, UNIQUE (owner, doc_id))';
/** Added in version 2: the tap's position and the proof of delivery, kept in the same row. */
const OUTBOX_COLUMNS_2 = [
  'position TEXT',
  'proof_id TEXT',
  'proof_received_by TEXT',
  'proof_photo TEXT',
  'proof_signature TEXT',
  'proof_sent INTEGER NOT NULL DEFAULT 0',
];
// Each download's requirements are a generation of rows; `proof_current` names the generation
// whose documents doc_inv holds, so a download that fails to store leaves the shown one in force.
const CREATE_REQUIRED =
  'CREATE TABLE proof_required (generation INTEGER NOT NULL, doc_id INTEGER NOT NULL, ' +
  'proof TEXT NOT NULL, PRIMARY KEY (generation, doc_id))';
const CREATE_CURRENT =
  'CREATE TABLE proof_current (id INTEGER PRIMARY KEY CHECK (id = 1), generation INTEGER NOT NULL)';

/** Added in version 3: the courier whose documents doc_inv and the requirements hold. */
const CREATE_DOCUMENTS_OWNER =
  'CREATE TABLE documents_owner (id INTEGER PRIMARY KEY CHECK (id = 1), courier TEXT NOT NULL)';
/**
 * What an owner of an earlier release becomes: it named a user id only, which a local and a QR
 * sign-in, or two servers, may share. No courier's text is ever this, so the entry waits until
 * a courier with that user id takes it (`adoptEarlier`).
 */
const EARLIER_OWNER = 'earlier|';

async function upgradeTo2(db: SqliteDatabase): Promise<void> {
  for (const column of OUTBOX_COLUMNS_2) {
    await db.execute(`ALTER TABLE outbox ADD COLUMN ${column}`);
  }
  await db.execute(CREATE_REQUIRED);
  await db.execute(CREATE_CURRENT);
}

async function upgradeTo3(db: SqliteDatabase): Promise<void> {
  await db.execute(`UPDATE outbox SET owner = '${EARLIER_OWNER}' || owner`);
  await db.execute(CREATE_DOCUMENTS_OWNER);
}

const ENTRY_COLUMNS = 'doc_id, owner, tapped_at, position, proof_id, proof_sent';

function entryOf(row: Record<string, unknown>): KeptConfirmation {
  const entry: KeptConfirmation = {
    docId: Number(row.doc_id),
    owner: String(row.owner),
    tappedAt: Number(row.tapped_at),
  };
  if (typeof row.position === 'string') entry.position = row.position;
  if (typeof row.proof_id === 'string') {
    entry.proofId = row.proof_id;
    entry.proofSent = Number(row.proof_sent) === 1;
  }
  return entry;
}

/**
 * The confirmations kept on the device until the server has them, one per courier and document,
 * oldest first, each with its proof of delivery when it has one; and the proof each downloaded
 * document requires. Every change is committed before its promise completes.
 */
export class ConfirmationOutbox {
  private opening: Promise<SqliteDatabase> | undefined;
  // Generations are numbered in memory from the largest stored, so overlapping downloads never
  // share one.
  private lastGeneration: number | undefined;

  constructor(private readonly platform: SqlitePlatform) {}

  private get database(): Promise<SqliteDatabase> {
    if (!this.opening) {
      const opening = this.platform.documentsDirectory().then((directory) =>
        this.platform.openDatabase(directory + FILE_NAME, {
          version: VERSION,
          onCreate: async (db) => {
            await db.execute(CREATE_OUTBOX);
            await upgradeTo2(db);
            await db.execute(CREATE_DOCUMENTS_OWNER);
          },
          onUpgrade: async (db, oldVersion) => {
            if (oldVersion < 2) await upgradeTo2(db);
            if (oldVersion < 3) await upgradeTo3(db);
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

  /**
   * Keeps a confirmation, with its proof when given, in one write; false when this courier's
   * confirmation of the document already waits (then nothing is written).
   */
  async keep(entry: KeptConfirmation, proof?: KeptProof): Promise<boolean> {
    const db = await this.database;
    const added = await db.rawQuery(
      'INSERT OR IGNORE INTO outbox (doc_id, owner, tapped_at, position, proof_id, ' +
        'proof_received_by, proof_photo, proof_signature) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ' +
        'RETURNING _id',
      [
        entry.docId,
        entry.owner,
        entry.tappedAt,
        entry.position ?? null,
        proof?.proofId ?? null,
        proof?.receivedBy ?? null,
        proof?.photo ?? null,
        proof?.signature ?? null,
      ],
    );
    return added.length > 0;
  }

  /** The courier's waiting confirmations, in the order they were made (without the pictures). */
  async waiting(owner: string): Promise<KeptConfirmation[]> {
    const db = await this.database;
    const rows = await db.rawQuery(
      `SELECT ${ENTRY_COLUMNS} FROM outbox WHERE owner = ? ORDER BY tapped_at, _id`,
      [owner],
    );
    return rows.map(entryOf);
  }

  async isWaiting(owner: string, docId: number): Promise<boolean> {
    const db = await this.database;
    const rows = await db.rawQuery('SELECT 1 FROM outbox WHERE owner = ? AND doc_id = ?', [
      owner,
      docId,
    ]);
    return rows.length > 0;
  }

  /** The proof kept with a waiting confirmation, pictures included. */
  async proofOf(owner: string, docId: number): Promise<KeptProof | undefined> {
    const db = await this.database;
    const [row] = await db.rawQuery(
      'SELECT proof_id, proof_received_by, proof_photo, proof_signature FROM outbox ' +
        'WHERE owner = ? AND doc_id = ? AND proof_id IS NOT NULL',
      [owner, docId],
    );
    if (!row || typeof row.proof_id !== 'string') return undefined;
    const proof: KeptProof = {
      proofId: row.proof_id,
      receivedBy: typeof row.proof_received_by === 'string' ? row.proof_received_by : '',
    };
    if (typeof row.proof_photo === 'string') proof.photo = row.proof_photo;
    if (typeof row.proof_signature === 'string') proof.signature = row.proof_signature;
    return proof;
  }

  /** The server has the proof: only its confirmation is left to send. The pictures go. */
  async proofSent(owner: string, docId: number): Promise<void> {
    const db = await this.database;
    await db.execute(
      'UPDATE outbox SET proof_sent = 1, proof_photo = NULL, proof_signature = NULL ' +
        'WHERE owner = ? AND doc_id = ?',
      [owner, docId],
    );
  }

  /** A position reading that came after its confirmation was kept; that confirmation only. */
  async setPosition(
    owner: string,
    docId: number,
    tappedAt: number,
    position: string,
  ): Promise<void> {
    const db = await this.database;
    await db.execute(
      'UPDATE outbox SET position = ? WHERE owner = ? AND doc_id = ? AND tapped_at = ?',
      [position, owner, docId, tappedAt],
    );
  }

  async remove(owner: string, docId: number): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM outbox WHERE owner = ? AND doc_id = ?', [owner, docId]);
  }

  /**
   * Writes a download's requirements as a new generation, not yet in force: `useRequirements`
   * puts it in force once the documents themselves are stored, `dropRequirements` forgets it.
   */
  async stageRequirements(
    documents: readonly { docId: number; proof: unknown }[],
  ): Promise<StagedRequirements> {
    const db = await this.database;
    if (this.lastGeneration === undefined) {
      const [row] = await db.rawQuery(
        'SELECT MAX(g) AS g FROM (SELECT MAX(generation) AS g FROM proof_required ' +
          'UNION ALL SELECT generation FROM proof_current)',
      );
      this.lastGeneration = Math.max(this.lastGeneration ?? 0, Number(row?.g ?? 0));
    }
    const generation = ++this.lastGeneration;
    const batch = db.batch();
    // Rows of a staging never put in force nor dropped (the app stopped between) are not this one's.
    batch.execute('DELETE FROM proof_required WHERE generation >= ?', [generation]);
    for (const { docId, proof } of documents) {
      const text = proofNeedsText(proofNeedsOf(proof));
      // Only what asks for something is written; a document missing here needs nothing.
      if (text !== '') {
        batch.execute(
          'INSERT OR REPLACE INTO proof_required (generation, doc_id, proof) VALUES (?, ?, ?)',
          [generation, docId, text],
        );
      }
    }
    await batch.commit();
    return { generation };
  }

  /** Puts staged requirements in force (unless a newer download's are) and drops older ones. */
  async useRequirements(staged: StagedRequirements): Promise<void> {
    const db = await this.database;
    const batch = db.batch();
    batch.execute(
      'INSERT INTO proof_current (id, generation) VALUES (1, ?) ON CONFLICT (id) DO UPDATE ' +
        'SET generation = MAX(generation, excluded.generation)',
      [staged.generation],
    );
    batch.execute(
      'DELETE FROM proof_required WHERE generation < (SELECT generation FROM proof_current)',
    );
    await batch.commit();
  }

  async dropRequirements(staged: StagedRequirements): Promise<void> {
    const db = await this.database;
    await db.execute(
      'DELETE FROM proof_required WHERE generation = ? AND generation <> ' +
        'COALESCE((SELECT generation FROM proof_current), -1)',
      [staged.generation],
    );
  }

  /** The courier whose documents the phone holds; undefined before any was recorded. */
  async documentsOwner(): Promise<string | undefined> {
    const db = await this.database;
    const [row] = await db.rawQuery('SELECT courier FROM documents_owner WHERE id = 1');
    return typeof row?.courier === 'string' ? row.courier : undefined;
  }

  /**
   * Records whose documents the phone holds; `forgetRequirements` drops, in the same write, what
   * the earlier documents required (theirs went with them).
   */
  async setDocumentsOwner(courier: string, forgetRequirements: boolean): Promise<void> {
    const db = await this.database;
    const batch = db.batch();
    if (forgetRequirements) {
      batch.execute('DELETE FROM proof_required');
      batch.execute('DELETE FROM proof_current');
    }
    batch.execute(
      'INSERT INTO documents_owner (id, courier) VALUES (1, ?) ' +
        'ON CONFLICT (id) DO UPDATE SET courier = excluded.courier',
      [courier],
    );
    await batch.commit();
  }

  /**
   * The entries an earlier release kept under this user id become this courier's: the first
   * courier with that id on the phone after the upgrade, the one that release would have sent
   * them under.
   */
  async adoptEarlier(courier: string, userId: string): Promise<void> {
    const db = await this.database;
    await db.execute('UPDATE OR IGNORE outbox SET owner = ? WHERE owner = ?', [
      courier,
      EARLIER_OWNER + userId,
    ]);
  }

  /** What a document of the stored lists requires. */
  async requirementOf(docId: number): Promise<ProofNeeds> {
    const db = await this.database;
    const [row] = await db.rawQuery(
      'SELECT proof FROM proof_required WHERE doc_id = ? AND generation = ' +
        '(SELECT generation FROM proof_current)',
      [docId],
    );
    return row ? proofNeedsOf(row.proof) : noProof;
  }
}
