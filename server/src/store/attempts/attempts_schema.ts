import { sql, type ColumnDataType, type ColumnType, type Generated, type Kysely } from 'kysely';
import type { Engine } from '../database/schema.js';

type Millis = number;

/**
 * A reason the office offers for a failed delivery. Its code is stable; a reason once used is
 * retired, never deleted, so every attempt that names it stays readable.
 */
export interface FailureReasonTable {
  code: string;
  /** The default name, shown wherever its language has none of its own. */
  name: string;
  name_uz_latn: string | null;
  name_uz_cyrl: string | null;
  name_ru: string | null;
  name_en: string | null;
  comment_required: number;
  photo_required: number;
  /** Order on the phone and in the console. */
  position: number;
  retired_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
  created_at: Millis;
  updated_at: Millis;
}

/**
 * One failed delivery attempt: appended, never edited. No foreign key: the entry outlives a move
 * of its document, and goes only with its archived document in the retention sweep.
 */
export interface AttemptTable {
  id: Generated<number>;
  /** The phone's UUID for the attempt. */
  attempt_id: string;
  document_id: number;
  courier_id: number;
  device_row_id: number | null;
  reason_code: string;
  comment: string;
  /** The document's attempt it failed (1 for the first). */
  number: number;
  /** SHA-256 of the photo as sent, to tell a repeat from other content; null without one. */
  photo_hash: string | null;
  photo_type: string | null;
  photo_thumb: Uint8Array | null;
  photo: Uint8Array | null;
  tapped_at: Millis | null;
  /** The server's estimate of the tap, and how the phone's time agreed (exchanges/tap_time.ts). */
  tap_estimate: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
  tap_check: ColumnType<string | null, string | null | undefined, string | null>;
  received_at: Millis;
  /** Place in the attempts' feed (see database/feed.ts). */
  seq: number;
}

/** The office's first reasons; "other" asks the courier to say what happened. */
export const DEFAULT_REASONS = [
  ['absent', 'Клиент отсутствует', 'Mijoz yoʻq', 'Мижоз йўқ', 'The client is absent', 0],
  ['refused', 'Клиент отказался', 'Mijoz rad etdi', 'Мижоз рад этди', 'The client refused', 0],
  ['wrong_address', 'Неверный адрес', 'Manzil notoʻgʻri', 'Манзил нотўғри', 'Wrong address', 0],
  [
    'postponed',
    'Клиент просит перенести',
    'Mijoz keyinga qoldirishni soʻradi',
    'Мижоз кейинга қолдиришни сўради',
    'The client asks to postpone',
    0,
  ],
  ['damaged', 'Товар повреждён', 'Tovar shikastlangan', 'Товар шикастланган', 'Goods damaged', 0],
  ['other', 'Другое', 'Boshqa', 'Бошқа', 'Other', 1],
] as const;

/** The reasons, the attempts, and each document's attempt and last outcome. */
export async function failedAttempts(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'postgres') return attemptSteps(db, engine);
  // SQLite runs migrations outside a transaction: the steps go in one of their own.
  await sql`begin immediate`.execute(db);
  try {
    await attemptSteps(db, engine);
    await sql`commit`.execute(db);
  } catch (err) {
    await sql`rollback`.execute(db);
    throw err;
  }
}

async function attemptSteps(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const big = engine === 'postgres' ? 'bigint' : 'integer';
  const blob: ColumnDataType = engine === 'postgres' ? 'bytea' : 'blob';
  const serial = engine === 'postgres' ? 'serial' : 'integer';
  await db.schema
    .createTable('failure_reasons')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_uz_latn', 'text')
    .addColumn('name_uz_cyrl', 'text')
    .addColumn('name_ru', 'text')
    .addColumn('name_en', 'text')
    .addColumn('comment_required', 'integer', (c) => c.notNull())
    .addColumn('photo_required', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('retired_at', big)
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();
  const now = Date.now();
  await (db as Kysely<{ failure_reasons: FailureReasonTable }>)
    .insertInto('failure_reasons')
    .values(
      DEFAULT_REASONS.map(([code, name, uzLatn, uzCyrl, en, comment], position) => ({
        code,
        name,
        name_uz_latn: uzLatn,
        name_uz_cyrl: uzCyrl,
        name_ru: name,
        name_en: en,
        comment_required: comment,
        photo_required: 0,
        position,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
  await db.schema
    .createTable('attempts')
    .addColumn('id', serial, (c) =>
      engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('attempt_id', 'text', (c) => c.notNull().unique())
    .addColumn('document_id', 'integer', (c) => c.notNull())
    .addColumn('courier_id', 'integer', (c) => c.notNull())
    .addColumn('device_row_id', 'integer')
    .addColumn('reason_code', 'text', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('photo_hash', 'text')
    .addColumn('photo_type', 'text')
    .addColumn('tapped_at', big)
    .addColumn('received_at', big, (c) => c.notNull())
    .addColumn('seq', big, (c) => c.notNull().unique())
    // The pictures last, so reading a row's other columns never walks their overflow pages.
    .addColumn('photo_thumb', blob)
    .addColumn('photo', blob)
    .execute();
  await db.schema.createIndex('attempts_document').on('attempts').column('document_id').execute();
  await db.schema.createIndex('attempts_received').on('attempts').column('received_at').execute();
  // The attempt a document is on, and the reason its last one failed for (null: none failed).
  await db.schema
    .alterTable('documents')
    .addColumn('attempt', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('documents').addColumn('outcome_reason', 'text').execute();
  // SQLite's feed places come from this counter (database/feed.ts).
  if (engine === 'sqlite') {
    await sql`insert into sequences (name, value) values ('attempts', 0)`.execute(db);
  }
}
