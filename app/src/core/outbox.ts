import type { SqliteDatabase, SqlitePlatform } from '../platform/sqlite/types';
import { tapClockOf, type TapClock } from './tap_clock';
import { noProof, proofNeedsOf, proofNeedsText, type AskedFor, type ProofNeeds } from './proof';
import { isNoPlace, placeOf, type DocumentPlace } from './place';

/** A confirmation that could not reach the server yet. */
export interface KeptConfirmation {
  docId: number;
  /** The courier who confirmed (`core/courier.ts`); only they send it, under their credential. */
  owner: string;
  /** The moment of the tap, ms since 1970-01-01 UTC. */
  tappedAt: number;
  /** What the phone knew of the time at the tap; sent beside its moment. */
  clock?: TapClock;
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

/** How the courier was paid at the door, as the payment exchange names it. */
export type PaymentMethod = 'cash' | 'card' | 'transfer';

/** A payment taken at the door that could not reach the server yet. */
export interface KeptPayment {
  docId: number;
  owner: string;
  tappedAt: number;
  clock?: TapClock;
  /** Made on the phone: a repeat after a lost answer is the same payment to the server. */
  paymentId: string;
  /** The amounts received as exact decimal text ("140000.00"), never a float. */
  local: string;
  foreign: string;
  method: PaymentMethod;
  reason: string;
}

/**
 * The cash the courier declares handed over at the day's end, and the cash payments it covers.
 * It names no document: its `docId` is its tap moment, so a second may wait behind a first.
 */
export interface KeptHandover {
  docId: number;
  owner: string;
  tappedAt: number;
  clock?: TapClock;
  /** Made on the phone (UUID v4): a repeat after a lost answer is the same handover. */
  handoverId: string;
  /** The payment ids it covers. */
  covers: string[];
  /** The amounts declared, as exact decimal text. */
  local: string;
  foreign: string;
}

/** A failed delivery attempt ("Не доставлено"): kept until sent, then until a download says. */
export interface KeptFailure {
  docId: number;
  owner: string;
  tappedAt: number;
  clock?: TapClock;
  /** Made on the phone: a repeat after a lost answer is the same attempt to the server. */
  attemptId: string;
  /** The reason's code, and its name as the courier saw it. */
  reason: string;
  reasonName: string;
  comment: string;
  /** Base64 of a JPEG; left out of the queue's listing, and dropped once sent. */
  photo?: string;
  /** When the server took it (ms); the row keeps its mark until a later download. */
  sentAt?: number;
}

/**
 * The courier's request that the office correct one of their entries. It names no document of
 * the list: its `docId` is its tap moment, so several may wait.
 */
export interface KeptCorrection {
  docId: number;
  owner: string;
  tappedAt: number;
  clock?: TapClock;
  /** Made on the phone (UUID v4): a repeat after a lost answer is the same request. */
  requestId: string;
  /** The entry as the server knows it: a document's id for its confirmation, else a UUID. */
  entry: string;
  reason: string;
}

/** One entry of the outbox's queue, by kind; later kinds are added here, not as tables. */
export type OutboxEntry =
  | ({ kind: 'confirmation' } & KeptConfirmation)
  | ({ kind: 'payment' } & KeptPayment)
  | ({ kind: 'handover' } & KeptHandover)
  | ({ kind: 'failure' } & KeptFailure)
  | ({ kind: 'correction' } & KeptCorrection);

/** An entry as the queue holds it: with the id the phone made for it, whatever its kind. */
export type QueuedEntry = OutboxEntry & { entryId: string };

/** A row's "Не доставлено": the reason, and whether the attempt still waits to be sent. */
export interface FailureMark {
  reason: string;
  /** The name kept with the phone's own attempt; undefined for one the download names. */
  reasonName?: string;
  waiting: boolean;
}

// A file of its own, so the documents' database keeps exactly its own schema and version.
const FILE_NAME = 'outbox.db';
const VERSION = 7;
/** Added in version 2: the tap's position and the proof of delivery, kept in the same row. */
const OUTBOX_COLUMNS_2 = [
  'position TEXT',
  'proof_id TEXT',
  'proof_received_by TEXT',
  'proof_photo TEXT',
  'proof_signature TEXT',
  'proof_sent INTEGER NOT NULL DEFAULT 0',
];
/**
 * Version 4: one queue of typed entries, in tap order. What a kind carries besides the columns
 * is its JSON `body`; at most one entry of a kind per courier and document.
 */
const CREATE_ENTRIES =
  'CREATE TABLE outbox (_id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, ' +
  'owner TEXT NOT NULL, doc_id INTEGER NOT NULL, entry_id TEXT NOT NULL UNIQUE, ' +
  "tapped_at INTEGER NOT NULL, body TEXT NOT NULL DEFAULT '{}', UNIQUE (kind, owner, doc_id))";
const NEW_ENTRY_ID = 'lower(hex(randomblob(16)))';
const CONFIRMATION = 'confirmation';
const PAYMENT = 'payment';
const HANDOVER = 'handover';
const FAILURE = 'failure';
const CORRECTION = 'correction';
// Each download's requirements are a generation of rows; `proof_current` names the generation
// whose documents doc_inv holds, so a download that fails to store leaves the shown one in force.
const CREATE_REQUIRED =
  'CREATE TABLE proof_required (generation INTEGER NOT NULL, doc_id INTEGER NOT NULL, ' +
  'proof TEXT NOT NULL, PRIMARY KEY (generation, doc_id))';
const CREATE_CURRENT =
  'CREATE TABLE proof_current (id INTEGER PRIMARY KEY CHECK (id = 1), generation INTEGER NOT NULL)';

/**
 * Added in version 5: a document's payment entry offered (`pay_entry`) and its foreign amount
 * due, kept with its requirement as members of the same download.
 */
const REQUIRED_COLUMNS_5 = ['pay_entry INTEGER NOT NULL DEFAULT 0', 'cur_itog_summ TEXT'];

/** Added in version 6: where the client is (the download's `address`, `lat` and `lon`). */
const REQUIRED_COLUMNS_6 = ['address TEXT', 'lat TEXT', 'lon TEXT'];
/** Added in version 7: the reason of the document's last failed attempt, as the download says. */
const REQUIRED_COLUMNS_7 = ['failed_reason TEXT'];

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

/** The confirmations of one row per document carried over into the queue, in their order. */
async function upgradeTo4(db: SqliteDatabase): Promise<void> {
  await db.execute('ALTER TABLE outbox RENAME TO outbox_3');
  await db.execute(CREATE_ENTRIES);
  await db.execute(
    'INSERT INTO outbox (kind, owner, doc_id, entry_id, tapped_at, body) ' +
      `SELECT '${CONFIRMATION}', owner, doc_id, COALESCE(proof_id, ${NEW_ENTRY_ID}), tapped_at, ` +
      "json_object('position', position, 'proofId', proof_id, 'proofSent', proof_sent, " +
      "'receivedBy', proof_received_by, 'photo', proof_photo, 'signature', proof_signature) " +
      'FROM outbox_3 ORDER BY tapped_at, _id',
  );
  await db.execute('DROP TABLE outbox_3');
}

async function upgradeTo5(db: SqliteDatabase): Promise<void> {
  for (const column of REQUIRED_COLUMNS_5) {
    await db.execute(`ALTER TABLE proof_required ADD COLUMN ${column}`);
  }
}

async function upgradeTo6(db: SqliteDatabase): Promise<void> {
  for (const column of REQUIRED_COLUMNS_6) {
    await db.execute(`ALTER TABLE proof_required ADD COLUMN ${column}`);
  }
}

async function upgradeTo7(db: SqliteDatabase): Promise<void> {
  for (const column of REQUIRED_COLUMNS_7) {
    await db.execute(`ALTER TABLE proof_required ADD COLUMN ${column}`);
  }
}

function bodyOf(row: Record<string, unknown>): Record<string, unknown> {
  try {
    const body: unknown = JSON.parse(String(row.body));
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function entryOf(row: Record<string, unknown>): QueuedEntry {
  const body = bodyOf(row);
  const base: {
    docId: number;
    owner: string;
    tappedAt: number;
    entryId: string;
    clock?: TapClock;
  } = {
    docId: Number(row.doc_id),
    owner: String(row.owner),
    tappedAt: Number(row.tapped_at),
    entryId: String(row.entry_id),
  };
  // Every kind may carry the clock of its tap.
  const clock = tapClockOf(body.clock);
  if (clock) base.clock = clock;
  if (row.kind === HANDOVER) {
    return {
      kind: 'handover',
      ...base,
      handoverId: String(row.entry_id),
      covers: Array.isArray(body.covers) ? body.covers.map(String) : [],
      local: text(body.local) || '0.00',
      foreign: text(body.foreign) || '0.00',
    };
  }
  if (row.kind === CORRECTION) {
    return {
      kind: 'correction',
      ...base,
      requestId: String(row.entry_id),
      entry: text(body.entry),
      reason: text(body.reason),
    };
  }
  if (row.kind === FAILURE) {
    const failure: QueuedEntry = {
      kind: 'failure',
      ...base,
      attemptId: String(row.entry_id),
      reason: text(body.reason),
      reasonName: text(body.reasonName),
      comment: text(body.comment),
    };
    if (typeof body.photo === 'string') failure.photo = body.photo;
    if (typeof body.sentAt === 'number') failure.sentAt = body.sentAt;
    return failure;
  }
  if (row.kind === PAYMENT) {
    const method = body.method === 'card' || body.method === 'transfer' ? body.method : 'cash';
    return {
      kind: 'payment',
      ...base,
      paymentId: String(row.entry_id),
      local: text(body.local) || '0.00',
      foreign: text(body.foreign) || '0.00',
      method,
      reason: text(body.reason),
    };
  }
  const entry: QueuedEntry = { kind: 'confirmation', ...base };
  if (typeof body.position === 'string') entry.position = body.position;
  if (typeof body.proofId === 'string') {
    entry.proofId = body.proofId;
    entry.proofSent = Number(body.proofSent) === 1 || body.proofSent === true;
  }
  return entry;
}

function confirmationOf(entry: QueuedEntry & { kind: 'confirmation' }): KeptConfirmation {
  const { kind: _kind, entryId: _entryId, ...confirmation } = entry;
  return confirmation;
}

/**
 * The outbox: one queue of the couriers' entries kept on the device until the server has them
 * (confirmations with their proof of delivery, payments), in tap order, at most one of a kind
 * per courier and document; and the proof each downloaded document requires. Every change is
 * committed before its promise completes.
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
            await db.execute(CREATE_ENTRIES);
            await db.execute(CREATE_REQUIRED);
            await db.execute(CREATE_CURRENT);
            await db.execute(CREATE_DOCUMENTS_OWNER);
            await upgradeTo5(db);
            await upgradeTo6(db);
            await upgradeTo7(db);
          },
          onUpgrade: async (db, oldVersion) => {
            if (oldVersion < 2) await upgradeTo2(db);
            if (oldVersion < 3) await upgradeTo3(db);
            if (oldVersion < 4) await upgradeTo4(db);
            if (oldVersion < 5) await upgradeTo5(db);
            if (oldVersion < 6) await upgradeTo6(db);
            if (oldVersion < 7) await upgradeTo7(db);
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
    const body: Record<string, unknown> = {};
    if (entry.clock) body.clock = entry.clock;
    if (entry.position !== undefined) body.position = entry.position;
    if (proof) {
      body.proofId = proof.proofId;
      body.proofSent = 0;
      body.receivedBy = proof.receivedBy;
      if (proof.photo !== undefined) body.photo = proof.photo;
      if (proof.signature !== undefined) body.signature = proof.signature;
    }
    const added = await db.rawQuery(
      'INSERT OR IGNORE INTO outbox (kind, owner, doc_id, entry_id, tapped_at, body) ' +
        `VALUES ('${CONFIRMATION}', ?, ?, COALESCE(?, ${NEW_ENTRY_ID}), ?, ?) RETURNING _id`,
      [entry.owner, entry.docId, proof?.proofId ?? null, entry.tappedAt, JSON.stringify(body)],
    );
    return added.length > 0;
  }

  /** Keeps a payment; false when this courier's payment of the document already waits. */
  async keepPayment(payment: KeptPayment): Promise<boolean> {
    const db = await this.database;
    const body = {
      local: payment.local,
      foreign: payment.foreign,
      method: payment.method,
      reason: payment.reason,
      ...(payment.clock ? { clock: payment.clock } : {}),
    };
    const added = await db.rawQuery(
      'INSERT OR IGNORE INTO outbox (kind, owner, doc_id, entry_id, tapped_at, body) ' +
        `VALUES ('${PAYMENT}', ?, ?, ?, ?, ?) RETURNING _id`,
      [payment.owner, payment.docId, payment.paymentId, payment.tappedAt, JSON.stringify(body)],
    );
    return added.length > 0;
  }

  /** Keeps a request for a correction; false when one with its id waits already. */
  async keepCorrection(request: KeptCorrection): Promise<boolean> {
    const db = await this.database;
    const body = { entry: request.entry, reason: request.reason };
    const added = await db.rawQuery(
      'INSERT OR IGNORE INTO outbox (kind, owner, doc_id, entry_id, tapped_at, body) ' +
        `VALUES ('${CORRECTION}', ?, ?, ?, ?, ?) RETURNING _id`,
      [request.owner, request.docId, request.requestId, request.tappedAt, JSON.stringify(body)],
    );
    return added.length > 0;
  }

  /** Keeps a handover of cash; false when one with its id waits already. */
  async keepHandover(handover: KeptHandover): Promise<boolean> {
    const db = await this.database;
    const body = {
      covers: handover.covers,
      local: handover.local,
      foreign: handover.foreign,
      ...(handover.clock ? { clock: handover.clock } : {}),
    };
    const added = await db.rawQuery(
      'INSERT OR IGNORE INTO outbox (kind, owner, doc_id, entry_id, tapped_at, body) ' +
        `VALUES ('${HANDOVER}', ?, ?, ?, ?, ?) RETURNING _id`,
      [
        handover.owner,
        handover.docId,
        handover.handoverId,
        handover.tappedAt,
        JSON.stringify(body),
      ],
    );
    return added.length > 0;
  }

  /**
   * Keeps a failed attempt; false when this courier's attempt at the document waits already. One
   * sent before gives way: a new attempt is the document's news now.
   */
  async keepFailure(failure: KeptFailure): Promise<boolean> {
    const db = await this.database;
    const body: Record<string, unknown> = {
      reason: failure.reason,
      reasonName: failure.reasonName,
      comment: failure.comment,
    };
    if (failure.clock) body.clock = failure.clock;
    if (failure.photo !== undefined) body.photo = failure.photo;
    await db.execute(
      `DELETE FROM outbox WHERE kind = '${FAILURE}' AND owner = ? AND doc_id = ? AND ` +
        "json_extract(body, '$.sentAt') IS NOT NULL",
      [failure.owner, failure.docId],
    );
    const added = await db.rawQuery(
      'INSERT OR IGNORE INTO outbox (kind, owner, doc_id, entry_id, tapped_at, body) ' +
        `VALUES ('${FAILURE}', ?, ?, ?, ?, ?) RETURNING _id`,
      [failure.owner, failure.docId, failure.attemptId, failure.tappedAt, JSON.stringify(body)],
    );
    return added.length > 0;
  }

  /** Drops one entry by its id, whatever its kind. */
  async removeEntry(owner: string, entryId: string): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM outbox WHERE owner = ? AND entry_id = ?', [owner, entryId]);
  }

  /** A waiting attempt with its photo, to send it. */
  async failureOf(owner: string, docId: number): Promise<KeptFailure | undefined> {
    const db = await this.database;
    const rows = await db.rawQuery(
      'SELECT kind, owner, doc_id, entry_id, tapped_at, body FROM outbox ' +
        `WHERE kind = '${FAILURE}' AND owner = ? AND doc_id = ?`,
      [owner, docId],
    );
    const entry = rows[0] ? entryOf(rows[0]) : undefined;
    if (entry?.kind !== 'failure') return undefined;
    const { kind: _kind, entryId: _entryId, ...failure } = entry;
    return failure;
  }

  /** The server has the attempt: its photo goes, its mark stays until a later download. */
  async failureSent(owner: string, docId: number, sentAt: number): Promise<void> {
    const db = await this.database;
    await db.execute(
      "UPDATE outbox SET body = json_set(json_remove(body, '$.photo'), '$.sentAt', ?) " +
        `WHERE kind = '${FAILURE}' AND owner = ? AND doc_id = ?`,
      [sentAt, owner, docId],
    );
  }

  /** Drops the courier's attempt at a document (the server refused it). */
  async removeFailure(owner: string, docId: number): Promise<void> {
    const db = await this.database;
    await db.execute(`DELETE FROM outbox WHERE kind = '${FAILURE}' AND owner = ? AND doc_id = ?`, [
      owner,
      docId,
    ]);
  }

  /**
   * A download started after these attempts were sent is in force: it says how each document
   * stands, so their own marks go; one it names failed for the same reason stays, so the row
   * keeps the name the courier chose (a reason retired since is no longer in the phone's list).
   */
  async forgetSentFailures(owner: string, sentBefore: number): Promise<void> {
    const db = await this.database;
    await db.execute(
      `DELETE FROM outbox WHERE kind = '${FAILURE}' AND owner = ? AND ` +
        "json_extract(body, '$.sentAt') <= ? AND NOT EXISTS (SELECT 1 FROM proof_required p " +
        'WHERE p.generation = (SELECT generation FROM proof_current) AND ' +
        "p.doc_id = outbox.doc_id AND p.failed_reason = json_extract(outbox.body, '$.reason'))",
      [owner, sentBefore],
    );
  }

  /**
   * The documents whose last attempt failed: the courier's own attempts (waiting, or sent and not
   * yet followed by a download), else what the lists' download says.
   */
  async failureMarks(owner: string): Promise<Map<number, FailureMark>> {
    const db = await this.database;
    const downloaded = await db.rawQuery(
      'SELECT doc_id, failed_reason FROM proof_required WHERE failed_reason IS NOT NULL AND ' +
        'generation = (SELECT generation FROM proof_current)',
    );
    const marks = new Map<number, FailureMark>(
      downloaded.map((row) => [
        Number(row.doc_id),
        { reason: String(row.failed_reason), waiting: false },
      ]),
    );
    const own = await db.rawQuery(
      "SELECT kind, owner, doc_id, entry_id, tapped_at, json_remove(body, '$.photo') AS body " +
        `FROM outbox WHERE kind = '${FAILURE}' AND owner = ? ORDER BY tapped_at, _id`,
      [owner],
    );
    for (const entry of own.map(entryOf)) {
      if (entry.kind !== 'failure') continue;
      marks.set(entry.docId, {
        reason: entry.reason,
        reasonName: entry.reasonName,
        waiting: entry.sentAt === undefined,
      });
    }
    return marks;
  }

  /**
   * The courier's whole queue, in tap order (without the pictures): what waits to be sent. An
   * attempt already sent, kept only for its row's mark, is not in it.
   */
  async entries(owner: string): Promise<QueuedEntry[]> {
    const db = await this.database;
    const rows = await db.rawQuery(
      "SELECT kind, owner, doc_id, entry_id, tapped_at, json_remove(body, '$.photo', " +
        `'$.signature') AS body FROM outbox WHERE owner = ? AND NOT (kind = '${FAILURE}' AND ` +
        "json_extract(body, '$.sentAt') IS NOT NULL) ORDER BY tapped_at, _id",
      [owner],
    );
    return rows.map(entryOf);
  }

  /** The courier's waiting confirmations, in the order they were made (without the pictures). */
  async waiting(owner: string): Promise<KeptConfirmation[]> {
    const entries = await this.entries(owner);
    return entries.flatMap((e) => (e.kind === 'confirmation' ? [confirmationOf(e)] : []));
  }

  /** The courier's waiting payments, in the order they were taken. */
  async payments(owner: string): Promise<KeptPayment[]> {
    const entries = await this.entries(owner);
    return entries.flatMap((e) => {
      if (e.kind !== 'payment') return [];
      const { kind: _kind, entryId: _entryId, ...payment } = e;
      return [payment];
    });
  }

  async isWaiting(owner: string, docId: number): Promise<boolean> {
    const db = await this.database;
    const rows = await db.rawQuery(
      `SELECT 1 FROM outbox WHERE kind = '${CONFIRMATION}' AND owner = ? AND doc_id = ?`,
      [owner, docId],
    );
    return rows.length > 0;
  }

  /** The proof kept with a waiting confirmation, pictures included. */
  async proofOf(owner: string, docId: number): Promise<KeptProof | undefined> {
    const db = await this.database;
    const [row] = await db.rawQuery(
      `SELECT body FROM outbox WHERE kind = '${CONFIRMATION}' AND owner = ? AND doc_id = ?`,
      [owner, docId],
    );
    if (!row) return undefined;
    const body = bodyOf(row);
    if (typeof body.proofId !== 'string') return undefined;
    const proof: KeptProof = { proofId: body.proofId, receivedBy: text(body.receivedBy) };
    if (typeof body.photo === 'string') proof.photo = body.photo;
    if (typeof body.signature === 'string') proof.signature = body.signature;
    return proof;
  }

  /** The server has the proof: only its confirmation is left to send. The pictures go. */
  async proofSent(owner: string, docId: number): Promise<void> {
    const db = await this.database;
    await db.execute(
      "UPDATE outbox SET body = json_set(json_remove(body, '$.photo', '$.signature'), " +
        `'$.proofSent', 1) WHERE kind = '${CONFIRMATION}' AND owner = ? AND doc_id = ?`,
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
      "UPDATE outbox SET body = json_set(body, '$.position', ?) " +
        `WHERE kind = '${CONFIRMATION}' AND owner = ? AND doc_id = ? AND tapped_at = ?`,
      [position, owner, docId, tappedAt],
    );
  }

  /** Drops the courier's waiting confirmation of a document. */
  async remove(owner: string, docId: number): Promise<void> {
    const db = await this.database;
    await db.execute(
      `DELETE FROM outbox WHERE kind = '${CONFIRMATION}' AND owner = ? AND doc_id = ?`,
      [owner, docId],
    );
  }

  /** Drops the courier's waiting entry of any kind for a document: a new one undone. */
  async drop(kind: OutboxEntry['kind'], owner: string, docId: number): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM outbox WHERE kind = ? AND owner = ? AND doc_id = ?', [
      kind,
      owner,
      docId,
    ]);
  }

  /** Drops the courier's waiting payment of a document. */
  async removePayment(owner: string, docId: number): Promise<void> {
    const db = await this.database;
    await db.execute(`DELETE FROM outbox WHERE kind = '${PAYMENT}' AND owner = ? AND doc_id = ?`, [
      owner,
      docId,
    ]);
  }

  /**
   * Writes a download's requirements as a new generation, not yet in force: `useRequirements`
   * puts it in force once the documents themselves are stored, `dropRequirements` forgets it.
   */
  async stageRequirements(
    documents: readonly {
      docId: number;
      proof: unknown;
      payEntry?: boolean;
      curItogSumm?: string;
      address?: unknown;
      lat?: unknown;
      lon?: unknown;
      failedReason?: string;
    }[],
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
    for (const document of documents) {
      const { docId, proof, payEntry = false, curItogSumm = '', failedReason = '' } = document;
      const text = proofNeedsText(proofNeedsOf(proof));
      const foreign = /^\d+(\.\d+)?$/.test(curItogSumm) && Number(curItogSumm) > 0;
      const place = placeOf(document);
      const none = (value: string) => (value === '' ? null : value);
      // Only what asks for or shows something is written; a document missing here has none.
      if (text !== '' || payEntry || foreign || !isNoPlace(place) || failedReason !== '') {
        batch.execute(
          'INSERT OR REPLACE INTO proof_required (generation, doc_id, proof, pay_entry, ' +
            'cur_itog_summ, address, lat, lon, failed_reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [
            generation,
            docId,
            text,
            payEntry ? 1 : 0,
            foreign ? curItogSumm : null,
            none(place.address),
            none(place.lat),
            none(place.lon),
            failedReason !== '' ? failedReason : null,
          ],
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

  /** What each document of the stored lists will ask for; one missing asks for nothing. */
  async requirements(): Promise<Map<number, AskedFor>> {
    const db = await this.database;
    const rows = await db.rawQuery(
      'SELECT doc_id, proof, pay_entry FROM proof_required WHERE generation = ' +
        '(SELECT generation FROM proof_current)',
    );
    return new Map(
      rows.map((row) => [
        Number(row.doc_id),
        { ...proofNeedsOf(row.proof), payEntry: Number(row.pay_entry) === 1 },
      ]),
    );
  }

  /** Where the clients of the stored lists are; a document missing here has no place given. */
  async places(): Promise<Map<number, DocumentPlace>> {
    const db = await this.database;
    const rows = await db.rawQuery(
      'SELECT doc_id, address, lat, lon FROM proof_required WHERE generation = ' +
        '(SELECT generation FROM proof_current) AND (address IS NOT NULL OR lat IS NOT NULL)',
    );
    return new Map(rows.map((row) => [Number(row.doc_id), placeOf(row)]));
  }

  /**
   * Whether a document of the stored lists offers the courier's payment entry, and its foreign
   * amount due as the download wrote it ("" for none).
   */
  async paymentOfferOf(docId: number): Promise<{ offered: boolean; foreignDue: string }> {
    const db = await this.database;
    const [row] = await db.rawQuery(
      'SELECT pay_entry, cur_itog_summ FROM proof_required WHERE doc_id = ? AND generation = ' +
        '(SELECT generation FROM proof_current)',
      [docId],
    );
    return {
      offered: Number(row?.pay_entry) === 1,
      foreignDue: typeof row?.cur_itog_summ === 'string' ? row.cur_itog_summ : '',
    };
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
