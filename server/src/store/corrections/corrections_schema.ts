import type { Generated, Kysely } from 'kysely';
import type { Engine } from '../database/schema.js';
import type { FeedKind } from '../database/feed.js';

type Millis = number;

/**
 * The office's correction of one record entry: a row of its own naming the entry, which is never
 * edited. It takes a place in the corrected entry's feed (docs/decisions/corrections.md).
 */
export interface CorrectionTable {
  id: Generated<number>;
  /** The correction's id as readers see it (a UUID). */
  correction_id: string;
  kind: FeedKind;
  /** The corrected entry's row id in its kind's table. */
  entry_row_id: number;
  /** The corrected entry's place in its feed: the cursor readers know it by. */
  entry_place: number;
  /** The corrected entry's document; null for a handover. */
  document_id: number | null;
  courier_id: number;
  actor: string;
  reason: string;
  at: Millis;
  /** The courier's request this correction answers; null when the office found it. */
  request_id: string | null;
  /** Place in its kind's feed. */
  seq: number;
}

/**
 * The corrections' table; a confirmation now belongs to its document's round of confirming, so
 * that one confirmed again after its correction is a new entry beside the corrected one.
 */
export async function corrections(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const serial = engine === 'postgres' ? 'serial' : 'integer';
  const big = engine === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('corrections')
    .addColumn('id', serial, (c) =>
      engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('correction_id', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('entry_row_id', 'integer', (c) => c.notNull())
    .addColumn('entry_place', big, (c) => c.notNull())
    .addColumn('document_id', 'integer')
    .addColumn('courier_id', 'integer', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('at', big, (c) => c.notNull())
    .addColumn('request_id', 'text')
    .addColumn('seq', big, (c) => c.notNull())
    .execute();
  // An entry is corrected once; two dispatchers at once: the second is refused.
  await db.schema
    .createIndex('corrections_entry')
    .on('corrections')
    .columns(['kind', 'entry_row_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('corrections_place')
    .on('corrections')
    .columns(['kind', 'seq'])
    .unique()
    .execute();
  await db.schema
    .createIndex('corrections_document')
    .on('corrections')
    .column('document_id')
    .execute();
  await db.schema
    .alterTable('documents')
    .addColumn('confirm_round', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('confirmations')
    .addColumn('round', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.dropIndex('confirmations_document').execute();
  await db.schema
    .createIndex('confirmations_document')
    .on('confirmations')
    .columns(['document_id', 'round'])
    .unique()
    .execute();
}

/** A courier's request that the office correct one of their entries, and the office's answer. */
export interface CorrectionRequestTable {
  id: Generated<number>;
  /** The phone's UUID. */
  request_id: string;
  courier_id: number;
  device_row_id: number | null;
  /** The entry as the phone named it (see contract/correction.ts). */
  entry: string;
  kind: FeedKind;
  entry_row_id: number;
  entry_place: number;
  document_id: number | null;
  reason: string;
  received_at: Millis;
  /** open, corrected or declined. */
  state: string;
  answered_by: string | null;
  answered_at: Millis | null;
  /** The dispatcher's reason: the correction's, or why it was declined. */
  answer: string | null;
}

export async function correctionRequests(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const serial = engine === 'postgres' ? 'serial' : 'integer';
  const big = engine === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('correction_requests')
    .addColumn('id', serial, (c) =>
      engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('request_id', 'text', (c) => c.notNull().unique())
    .addColumn('courier_id', 'integer', (c) => c.notNull())
    .addColumn('device_row_id', 'integer')
    .addColumn('entry', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('entry_row_id', 'integer', (c) => c.notNull())
    .addColumn('entry_place', big, (c) => c.notNull())
    .addColumn('document_id', 'integer')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('received_at', big, (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('answered_by', 'text')
    .addColumn('answered_at', big)
    .addColumn('answer', 'text')
    .execute();
  await db.schema
    .createIndex('correction_requests_courier')
    .on('correction_requests')
    .columns(['courier_id', 'received_at'])
    .execute();
  await db.schema
    .createIndex('correction_requests_document')
    .on('correction_requests')
    .column('document_id')
    .execute();
}
