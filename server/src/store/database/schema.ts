import {
  sql,
  type ColumnDataType,
  type ColumnDefinitionBuilder,
  type ColumnType,
  type Generated,
  type Kysely,
  type Migration,
} from 'kysely';
import { sniffPicture, withoutMetadata } from '../../proof/picture.js';
import type { DocumentFields } from '../documents/documents.js';
import {
  failedAttempts,
  type AttemptTable,
  type FailureReasonTable,
} from '../attempts/attempts_schema.js';
import {
  correctionRequests,
  corrections,
  type CorrectionRequestTable,
  type CorrectionTable,
} from '../corrections/corrections_schema.js';

/** The largest id a `serial` column holds (32 bits on PostgreSQL). */
export const MAX_SERIAL = 2_147_483_647;

/** Which engine a store runs on; the few schema differences hang on it. */
export type Engine = 'sqlite' | 'postgres';

// Times are milliseconds since 1970 (bigint on PostgreSQL); money is kept in minor units
// (hundredths) so that group totals add up exactly on both engines.
type Millis = number;
/** A value copied at confirmation; null only where an older database did not have it. */
type Snapshot<T> = ColumnType<T | null, T | null | undefined, T | null>;

export interface CourierTable {
  id: Generated<number>;
  name: string;
  /** Bumped in the same transaction as every change of this courier's documents. */
  docs_version: ColumnType<number, number | undefined, number>;
  created_at: Millis;
  /** Set when a courier with history is removed: kept for the record, signed out for good. */
  deactivated_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
  /** The app's language the console suggests for the courier's phone; null: none. */
  app_language: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface DeviceTable {
  id: Generated<number>;
  courier_id: number;
  push_token: string;
  device_id: string;
  /** SHA-256 of the sign-in token handed to the device; the token itself is not kept. */
  token_hash: string;
  signed_in_at: Millis;
  expires_at: Millis;
  ended_at: Millis | null;
  /** The device's last document download, written at most once a minute. */
  last_download_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
  /** The sign-in's User-Agent (for the console's phone and browser); "" when none came. */
  user_agent: ColumnType<string, string | undefined, string>;
}

export interface SignInCodeTable {
  /** SHA-256 of the five-character code. */
  code_hash: string;
  courier_id: number;
  created_at: Millis;
  expires_at: Millis;
  used_at: Millis | null;
  used_by_device: number | null;
}

/** A document's own fields (amounts in hundredths) and the store's bookkeeping. */
export interface DocumentTable extends DocumentFields {
  id: Generated<number>;
  courier_id: number;
  /** Order of the documents inside their region, as imported. */
  position: number;
  confirmed_at: Millis | null;
  confirmed_by_device: number | null;
  updated_at: Millis;
  /**
   * Set when a confirmed document leaves its courier's list: out of downloads and the list, kept
   * with its confirmation until the retention sweep.
   */
  archived_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
  /** The attempt the courier is on (1 for the first); the office grants the next. */
  attempt: ColumnType<number, number | undefined, number>;
  /** The reason code of the current attempt's failure; null while it has not failed. */
  outcome_reason: ColumnType<string | null, string | null | undefined, string | null>;
  /** Bumped by each correction of its confirmation: a document confirms once per round. */
  confirm_round: ColumnType<number, number | undefined, number>;
}

/**
 * One per document and round (a unique index), never removed with its document or courier: what was
 * confirmed is kept as it stood at that moment, so the record stays whole when they change.
 */
export interface ConfirmationTable {
  id: Generated<number>;
  /** The document's id as the phone knows it; no foreign key, the entry outlives the document. */
  document_id: number;
  courier_id: number;
  courier_name: Snapshot<string>;
  client_id: Snapshot<number>;
  client_name: Snapshot<string>;
  is_equip: Snapshot<number>;
  itog_summ: Snapshot<number>;
  region_name: Snapshot<string>;
  /** The device that confirmed; null for a tokenless confirmation of an older client. */
  device_row_id: number | null;
  /** When it arrived. */
  confirmed_at: Millis;
  /** When the courier tapped, by the phone's clock; null when the app did not say. */
  tapped_at: Millis | null;
  /** The server's estimate of the tap (arrival minus the phone's count since it), if it had one. */
  tap_estimate: Optional<Millis>;
  /** ok, mismatch or unverified (contract/tap_time); null for an entry older than the check. */
  tap_check: Optional<string>;
  /**
   * Place in commit order: taken from a counter whose row stays locked until the confirmation
   * commits, so a reader that has seen one number has seen every smaller one.
   */
  seq: ColumnType<number | null, number | null | undefined, number | null>;
  /** The document's `confirm_round` when it was confirmed. */
  round: ColumnType<number, number | undefined, number>;
  /** The proof of delivery this confirmation carries (its id from the phone), if any. */
  proof_id: Optional<string>;
  /** What the document required when confirmed: "", photo, signature, photo+signature. */
  proof_required: Optional<string>;
  /** Who received it, as the courier typed it. */
  received_by: Optional<string>;
  /** One position reading at the tap, WGS 84 degrees; accuracy in metres. */
  position_lat: Optional<number>;
  position_lon: Optional<number>;
  position_accuracy: Optional<number>;
  photo_type: Optional<string>;
  signature_type: Optional<string>;
  // The pictures last, so reading a row's other columns never walks their overflow pages.
  photo_thumb: Optional<Uint8Array>;
  signature_thumb: Optional<Uint8Array>;
  photo: Optional<Uint8Array>;
  signature: Optional<Uint8Array>;
}

/**
 * A payment taken on a money document: appended, never edited; a correction is a later entry
 * naming the one it corrects. No foreign key: the entry outlives a move of its document, and
 * goes only with its archived document in the retention sweep.
 */
export interface PaymentTable {
  id: Generated<number>;
  /** The entry's id: the phone's UUID, or one the server made for the console's and the API's. */
  payment_id: string;
  document_id: number;
  /** Who took the money: the document's courier when it was entered. */
  courier_id: number;
  device_row_id: number | null;
  /** courier, dispatcher or api. */
  source: string;
  /** Amounts received in hundredths, exact. */
  local: number;
  foreign: number;
  /** What was due, as the document stood then (hundredths). */
  due_local: number;
  due_foreign: number;
  /** cash, card or transfer; null where the console or the API did not say. */
  method: string | null;
  reason: string | null;
  /** The dispatcher's or the API key's name; "" for the courier's own. */
  actor: string;
  tapped_at: Millis | null;
  /** As a confirmation's: the server's estimate of the tap, and its check. */
  tap_estimate: Millis | null;
  tap_check: string | null;
  received_at: Millis;
  /** The entry this one corrects. */
  corrects: number | null;
  /** Place in the payments' feed (see database/feed.ts). */
  seq: number;
}

/** Cash a courier declares handed to the office, covering their own cash payments. */
export interface HandoverTable {
  id: Generated<number>;
  /** The phone's UUID. */
  handover_id: string;
  courier_id: number;
  device_row_id: number | null;
  /** The covered payments' sum when it was declared (hundredths). */
  expected_local: number;
  expected_foreign: number;
  /** What the courier declared (hundredths). */
  declared_local: number;
  declared_foreign: number;
  tapped_at: Millis | null;
  received_at: Millis;
  /** Place in the handovers' feed, shared with the counts (see database/feed.ts). */
  seq: number;
}

/** A payment a handover covers; a payment is covered once. */
export interface HandoverPaymentTable {
  handover_row_id: number;
  /** The covered entry's `payment_id` (kept should the retention sweep remove the entry). */
  payment_id: string;
  document_id: number;
  local: number;
  foreign: number;
}

/** The office's count of a handover; a recount is a later row naming the one it corrects. */
export interface HandoverCountTable {
  id: Generated<number>;
  count_id: string;
  handover_row_id: number;
  counted_local: number;
  counted_foreign: number;
  /** accepted or discrepancy, as the three sums stood. */
  state: string;
  actor: string;
  counted_at: Millis;
  reason: string | null;
  corrects: number | null;
  seq: number;
}

/** A column a row may leave out: null when it does. */
type Optional<T> = ColumnType<T | null, T | null | undefined, T | null>;

/**
 * A proof of delivery that arrived before its confirmation; the confirmation that names it takes
 * it over (and its document's other waiting proofs go). Removed with its document.
 */
export interface ProofTable {
  proof_id: string;
  document_id: number;
  courier_id: number;
  device_row_id: number | null;
  received_by: string;
  received_at: Millis;
  tapped_at: Millis | null;
  photo_type: string | null;
  signature_type: string | null;
  photo_thumb: Uint8Array | null;
  signature_thumb: Uint8Array | null;
  photo: Uint8Array | null;
  signature: Uint8Array | null;
}

/** Counters whose next value is taken inside the transaction that uses it. */
export interface SequenceTable {
  name: string;
  value: number;
}

/** A key of the accounting system's integration; only its hash is kept. */
export interface ApiKeyTable {
  id: Generated<number>;
  name: string;
  key_hash: string;
  /** The key's first characters, to tell keys apart on the page. */
  prefix: string;
  created_at: Millis;
  revoked_at: Millis | null;
  last_used_at: Millis | null;
}

export interface RateLimitTable {
  bucket: string;
  window_start: Millis;
  hits: number;
}

export interface ConsoleSessionTable {
  id_hash: string;
  csrf_token: string;
  created_at: Millis;
  expires_at: Millis;
  /** The name the dispatcher gave at sign-in, written into the audit list. */
  actor: ColumnType<string | null, string | null | undefined, string | null>;
}

/** One correction, move or removal of a document (or an upload), kept since they touch money. */
export interface AuditTable {
  id: Generated<number>;
  at: Millis;
  actor: string;
  action: string;
  /** No foreign key: the entry outlives a removed document. */
  document_id: number | null;
  courier_id: number | null;
  /** JSON of the fields before and after; null where there was nothing (added, removed). */
  before_json: string | null;
  after_json: string | null;
}

/**
 * A device's Web Push subscription: one per device row, removed whenever the device's login ends.
 * The last sending and what waits to be sent coalesce notifications across processes.
 */
export interface PushSubscriptionTable {
  device_row_id: number;
  endpoint: string;
  /** The subscription's P-256 public key and authentication secret, base64url. */
  p256dh: string;
  auth: string;
  created_at: Millis;
  /** When the last notification went out to this device; null before the first. */
  last_sent_at: Millis | null;
  /** A change not yet told ('new' or 'changed'), held back while the last one is recent. */
  pending_kind: string | null;
  /** The kind the last claim took, so the claiming statement can return it. */
  sent_kind: string | null;
  /** The language the phone last named, for the notification's words; null: the system's own. */
  language: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Keys the server makes once and every process uses (the VAPID key pair). */
export interface ServerKeyTable {
  name: string;
  public_key: string;
  private_key: string;
  created_at: Millis;
}

/** An address of the office's systems told of record entries, signed with a secret of its own. */
export interface WebhookTable {
  id: Generated<number>;
  url: string;
  /** The kinds of entry it asks for, comma-separated. */
  kinds: string;
  enabled: number;
  /** The signing secret, sealed under WEBHOOK_SECRET_KEY; never kept in the clear. */
  secret: string;
  /** The secret before the last rotation, which signs beside the new one until `previous_until`. */
  previous_secret: string | null;
  previous_until: Millis | null;
  created_at: Millis;
  created_by: string;
  /** Since when its deliveries have failed, none going through; null while they go through. */
  failing_since: Millis | null;
  /** When it was switched off for failing a day; null while on or switched off by hand. */
  disabled_at: Millis | null;
}

/** How far a webhook has read each kind's feed: the last place it took deliveries from. */
export interface WebhookCursorTable {
  webhook_id: number;
  kind: string;
  after: number;
}

/** One entry to post to one webhook: pending, then delivered or failed. */
export interface WebhookDeliveryTable {
  id: Generated<number>;
  webhook_id: number;
  kind: string;
  place: number;
  document_id: number;
  courier_id: number;
  /** The body posted, made once so every attempt sends the same bytes. */
  payload: string;
  status: string;
  attempts: number;
  created_at: Millis;
  first_tried_at: Millis | null;
  last_tried_at: Millis | null;
  next_at: Millis;
  /** A process sending it holds it until then; another takes it over after. */
  lease_until: Millis | null;
  lease_owner: string | null;
  last_status: number | null;
  last_error: string | null;
  finished_at: Millis | null;
}

export interface Database {
  couriers: CourierTable;
  devices: DeviceTable;
  sign_in_codes: SignInCodeTable;
  documents: DocumentTable;
  confirmations: ConfirmationTable;
  rate_limits: RateLimitTable;
  console_sessions: ConsoleSessionTable;
  audit_log: AuditTable;
  sequences: SequenceTable;
  api_keys: ApiKeyTable;
  push_subscriptions: PushSubscriptionTable;
  server_keys: ServerKeyTable;
  proofs: ProofTable;
  payments: PaymentTable;
  handovers: HandoverTable;
  handover_payments: HandoverPaymentTable;
  handover_counts: HandoverCountTable;
  webhooks: WebhookTable;
  webhook_cursors: WebhookCursorTable;
  webhook_deliveries: WebhookDeliveryTable;
  failure_reasons: FailureReasonTable;
  attempts: AttemptTable;
  corrections: CorrectionTable;
  correction_requests: CorrectionRequestTable;
}

/** Versioned migrations, applied in name order at start. */
export function migrations(engine: Engine): Record<string, Migration> {
  const serial = engine === 'postgres' ? 'serial' : 'integer';
  const big = engine === 'postgres' ? 'bigint' : 'integer';
  const pk = (col: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement();

  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('couriers')
          .addColumn('id', serial, (c) => pk(c))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('docs_version', big, (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('devices')
          .addColumn('id', serial, (c) => pk(c))
          .addColumn('courier_id', 'integer', (c) =>
            c.notNull().references('couriers.id').onDelete('cascade'),
          )
          .addColumn('push_token', 'text', (c) => c.notNull().unique())
          .addColumn('device_id', 'text', (c) => c.notNull())
          .addColumn('token_hash', 'text', (c) => c.notNull())
          .addColumn('signed_in_at', big, (c) => c.notNull())
          .addColumn('expires_at', big, (c) => c.notNull())
          .addColumn('ended_at', big)
          .execute();
        await db.schema
          .createTable('sign_in_codes')
          .addColumn('code_hash', 'text', (c) => c.primaryKey())
          .addColumn('courier_id', 'integer', (c) =>
            c.notNull().references('couriers.id').onDelete('cascade'),
          )
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('expires_at', big, (c) => c.notNull())
          .addColumn('used_at', big)
          .addColumn('used_by_device', 'integer')
          .execute();
        await db.schema
          .createTable('documents')
          .addColumn('id', serial, (c) => pk(c))
          .addColumn('courier_id', 'integer', (c) =>
            c.notNull().references('couriers.id').onDelete('cascade'),
          )
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('client_id', big, (c) => c.notNull())
          .addColumn('client_name', 'text', (c) => c.notNull())
          .addColumn('itog_summ', big, (c) => c.notNull())
          .addColumn('equip_id', big, (c) => c.notNull())
          .addColumn('equip_name', 'text')
          .addColumn('status_id', 'integer', (c) => c.notNull())
          .addColumn('curtime', 'text')
          .addColumn('is_equip', 'integer', (c) => c.notNull())
          .addColumn('notes', 'text')
          .addColumn('note_for_deliver', 'text')
          .addColumn('has_pay', 'integer', (c) => c.notNull())
          .addColumn('has_return', 'integer', (c) => c.notNull())
          .addColumn('curdate', 'text')
          .addColumn('region_name', 'text')
          .addColumn('will_pay', big, (c) => c.notNull())
          .addColumn('cur_will_pay', big, (c) => c.notNull())
          .addColumn('pay_summ', big, (c) => c.notNull())
          .addColumn('cur_pay_summ', big, (c) => c.notNull())
          .addColumn('phone', 'text')
          .addColumn('confirmed_at', big)
          .addColumn('confirmed_by_device', 'integer')
          .addColumn('updated_at', big, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('documents_courier')
          .on('documents')
          .columns(['courier_id', 'region_name', 'position'])
          .execute();
        await db.schema
          .createTable('confirmations')
          .addColumn('id', serial, (c) => pk(c))
          .addColumn('document_id', 'integer', (c) =>
            c.notNull().references('documents.id').onDelete('cascade'),
          )
          .addColumn('courier_id', 'integer', (c) => c.notNull())
          .addColumn('device_row_id', 'integer')
          .addColumn('confirmed_at', big, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('rate_limits')
          .addColumn('bucket', 'text', (c) => c.notNull())
          .addColumn('window_start', big, (c) => c.notNull())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'window_start'])
          .execute();
        await db.schema
          .createTable('console_sessions')
          .addColumn('id_hash', 'text', (c) => c.primaryKey())
          .addColumn('csrf_token', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('expires_at', big, (c) => c.notNull())
          .execute();
      },
    },
    '0002_console_audit': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('console_sessions').addColumn('actor', 'text').execute();
        await db.schema
          .createTable('audit_log')
          .addColumn('id', serial, (c) => pk(c))
          .addColumn('at', big, (c) => c.notNull())
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('document_id', 'integer')
          .addColumn('courier_id', 'integer')
          .addColumn('before_json', 'text')
          .addColumn('after_json', 'text')
          .execute();
        await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at']).execute();
      },
    },
    '0003_confirmation_tap': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('confirmations').addColumn('tapped_at', big).execute();
      },
    },
    '0004_device_last_download': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('devices').addColumn('last_download_at', big).execute();
      },
    },
    '0005_integration_api': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('api_keys')
          .addColumn('id', serial, (c) => pk(c))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('key_hash', 'text', (c) => c.notNull().unique())
          .addColumn('prefix', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('revoked_at', big)
          .addColumn('last_used_at', big)
          .execute();
        await db.schema
          .createTable('sequences')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', big, (c) => c.notNull())
          .execute();
        await db.schema.alterTable('confirmations').addColumn('seq', big).execute();
        // Confirmations made before the counter are in id order, all committed by now.
        await sql`update confirmations set seq = id`.execute(db);
        await sql`insert into sequences (name, value) select 'confirmations', coalesce(max(id), 0) from confirmations`.execute(
          db,
        );
        await db.schema
          .createIndex('confirmations_seq')
          .on('confirmations')
          .column('seq')
          .unique()
          .execute();
      },
    },
    '0006_confirmation_record': {
      up: (db: Kysely<unknown>) => keepConfirmationRecord(db, engine),
    },
    '0009_proof_of_delivery': {
      up: (db: Kysely<unknown>) => proofOfDelivery(db, engine),
    },
    '0010_push_subscriptions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('push_subscriptions')
          .addColumn('device_row_id', 'integer', (c) =>
            c.primaryKey().references('devices.id').onDelete('cascade'),
          )
          .addColumn('endpoint', 'text', (c) => c.notNull())
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('last_sent_at', big)
          .addColumn('pending_kind', 'text')
          .addColumn('sent_kind', 'text')
          .execute();
        await db.schema
          .createIndex('push_subscriptions_pending')
          .on('push_subscriptions')
          .column('last_sent_at')
          .where(sql.ref('pending_kind'), 'is not', null)
          .execute();
        await db.schema
          .createTable('server_keys')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('public_key', 'text', (c) => c.notNull())
          .addColumn('private_key', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
      },
    },
    '0015_pictures_without_metadata': {
      up: (db: Kysely<unknown>) => picturesWithoutMetadata(db as Kysely<Database>),
    },
    '0016_confirmed_documents_mended': {
      up: (db: Kysely<unknown>) => mendConfirmedDocuments(db),
    },
    '0017_courier_language': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('couriers').addColumn('app_language', 'text').execute();
        await db.schema.alterTable('push_subscriptions').addColumn('language', 'text').execute();
      },
    },
    '0033_foreign_amount_due': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('documents')
          .addColumn('cur_itog_summ', big, (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0034_payments': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('payments')
          .addColumn('id', serial, (c) => pk(c))
          .addColumn('payment_id', 'text', (c) => c.notNull().unique())
          .addColumn('document_id', 'integer', (c) => c.notNull())
          .addColumn('courier_id', 'integer', (c) => c.notNull())
          .addColumn('device_row_id', 'integer')
          .addColumn('source', 'text', (c) => c.notNull())
          .addColumn('local', big, (c) => c.notNull())
          .addColumn('foreign', big, (c) => c.notNull())
          .addColumn('due_local', big, (c) => c.notNull())
          .addColumn('due_foreign', big, (c) => c.notNull())
          .addColumn('method', 'text')
          .addColumn('reason', 'text')
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('tapped_at', big)
          .addColumn('received_at', big, (c) => c.notNull())
          .addColumn('corrects', 'integer')
          .addColumn('seq', big, (c) => c.notNull().unique())
          .execute();
        await db.schema
          .createIndex('payments_document')
          .on('payments')
          .column('document_id')
          .execute();
        await db.schema
          .createIndex('payments_received')
          .on('payments')
          .column('received_at')
          .execute();
        // SQLite's feed places come from this counter (database/feed.ts).
        if (engine === 'sqlite') {
          await sql`insert into sequences (name, value) values ('payments', 0)`.execute(db);
        }
      },
    },
    '0038_webhooks': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('webhooks')
          .addColumn('id', serial, (c) => pk(c))
          .addColumn('url', 'text', (c) => c.notNull())
          .addColumn('kinds', 'text', (c) => c.notNull())
          .addColumn('enabled', 'integer', (c) => c.notNull())
          .addColumn('secret', 'text', (c) => c.notNull())
          .addColumn('previous_secret', 'text')
          .addColumn('previous_until', big)
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('created_by', 'text', (c) => c.notNull())
          .addColumn('failing_since', big)
          .addColumn('disabled_at', big)
          .execute();
        await db.schema
          .createTable('webhook_cursors')
          .addColumn('webhook_id', 'integer', (c) =>
            c.notNull().references('webhooks.id').onDelete('cascade'),
          )
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('after', big, (c) => c.notNull())
          .addPrimaryKeyConstraint('webhook_cursors_pk', ['webhook_id', 'kind'])
          .execute();
        await db.schema
          .createTable('webhook_deliveries')
          .addColumn('id', serial, (c) => pk(c))
          .addColumn('webhook_id', 'integer', (c) =>
            c.notNull().references('webhooks.id').onDelete('cascade'),
          )
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('place', big, (c) => c.notNull())
          .addColumn('document_id', 'integer', (c) => c.notNull())
          .addColumn('courier_id', 'integer', (c) => c.notNull())
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('first_tried_at', big)
          .addColumn('last_tried_at', big)
          .addColumn('next_at', big, (c) => c.notNull())
          .addColumn('lease_until', big)
          .addColumn('lease_owner', 'text')
          .addColumn('last_status', 'integer')
          .addColumn('last_error', 'text')
          .addColumn('finished_at', big)
          .addUniqueConstraint('webhook_deliveries_entry', ['webhook_id', 'kind', 'place'])
          .execute();
        // What is due, and what waits ahead of it for the same courier.
        await db.schema
          .createIndex('webhook_deliveries_due')
          .on('webhook_deliveries')
          .columns(['status', 'next_at'])
          .execute();
        await db.schema
          .createIndex('webhook_deliveries_courier')
          .on('webhook_deliveries')
          .columns(['webhook_id', 'courier_id', 'status', 'id'])
          .execute();
      },
    },
    '0050_handovers': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('handovers')
          .addColumn('id', serial, (c) => pk(c))
          .addColumn('handover_id', 'text', (c) => c.notNull().unique())
          .addColumn('courier_id', 'integer', (c) => c.notNull())
          .addColumn('device_row_id', 'integer')
          .addColumn('expected_local', big, (c) => c.notNull())
          .addColumn('expected_foreign', big, (c) => c.notNull())
          .addColumn('declared_local', big, (c) => c.notNull())
          .addColumn('declared_foreign', big, (c) => c.notNull())
          .addColumn('tapped_at', big)
          .addColumn('received_at', big, (c) => c.notNull())
          .addColumn('seq', big, (c) => c.notNull().unique())
          .execute();
        await db.schema
          .createIndex('handovers_courier')
          .on('handovers')
          .columns(['courier_id', 'received_at'])
          .execute();
        await db.schema
          .createTable('handover_payments')
          .addColumn('handover_row_id', 'integer', (c) => c.notNull())
          // Unique: what keeps a payment from being handed over twice, whatever races.
          .addColumn('payment_id', 'text', (c) => c.notNull().unique())
          .addColumn('document_id', 'integer', (c) => c.notNull())
          .addColumn('local', big, (c) => c.notNull())
          .addColumn('foreign', big, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('handover_payments_handover')
          .on('handover_payments')
          .column('handover_row_id')
          .execute();
        await db.schema
          .createTable('handover_counts')
          .addColumn('id', serial, (c) => pk(c))
          .addColumn('count_id', 'text', (c) => c.notNull().unique())
          .addColumn('handover_row_id', 'integer', (c) => c.notNull())
          .addColumn('counted_local', big, (c) => c.notNull())
          .addColumn('counted_foreign', big, (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('counted_at', big, (c) => c.notNull())
          .addColumn('reason', 'text')
          // Unique: two cashiers counting the same entry at once cannot both correct it.
          .addColumn('corrects', 'integer', (c) => c.unique())
          .addColumn('seq', big, (c) => c.notNull().unique())
          .execute();
        await db.schema
          .createIndex('handover_counts_handover')
          .on('handover_counts')
          .column('handover_row_id')
          .execute();
        // The courier's cash not yet handed over is read by courier.
        await db.schema
          .createIndex('payments_courier')
          .on('payments')
          .columns(['courier_id', 'received_at'])
          .execute();
        if (engine === 'sqlite') {
          await sql`insert into sequences (name, value) values ('handovers', 0)`.execute(db);
        }
      },
    },
    // Where to go: the client's address and position, as given.
    '0045_document_place': {
      async up(db: Kysely<unknown>) {
        for (const column of ['address', 'lat', 'lon']) {
          await db.schema.alterTable('documents').addColumn(column, 'text').execute();
        }
      },
    },
    '0040_failed_attempts': { up: (db: Kysely<unknown>) => failedAttempts(db, engine) },
    // Failed attempts judged as confirmations and payments are.
    '0060_tap_time_attempts': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('attempts').addColumn('tap_estimate', big).execute();
        await db.schema.alterTable('attempts').addColumn('tap_check', 'text').execute();
      },
    },
    '0060_tap_time_check': {
      async up(db: Kysely<unknown>) {
        for (const table of ['confirmations', 'payments']) {
          await db.schema.alterTable(table).addColumn('tap_estimate', big).execute();
          await db.schema.alterTable(table).addColumn('tap_check', 'text').execute();
        }
      },
    },
    '0065_corrections': { up: (db: Kysely<unknown>) => corrections(db, engine) },
    '0065_correction_requests': { up: (db: Kysely<unknown>) => correctionRequests(db, engine) },
    '0014_device_user_agent': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('devices')
          .addColumn('user_agent', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
      },
    },
  };
}

/** The snapshot columns a confirmation keeps, and the document (or courier) column each copies. */
const SNAPSHOT_COLUMNS = [
  ['client_id', 'big', 'd.client_id'],
  ['client_name', 'text', 'd.client_name'],
  ['is_equip', 'integer', 'd.is_equip'],
  ['itog_summ', 'big', 'd.itog_summ'],
  ['region_name', 'text', 'd.region_name'],
  ['courier_name', 'text', 'c.name'],
] as const;

/**
 * Confirmations become the permanent record: no longer deleted with their document, one per
 * document, each with a snapshot of what it confirmed; documents can be archived and couriers
 * deactivated instead of deleted. Duplicates a database already holds (simultaneous
 * confirmations on PostgreSQL) are merged into the first committed, whose time and device the
 * document takes back.
 */
async function keepConfirmationRecord(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'sqlite') {
    // SQLite runs migrations outside a transaction: the steps go in one of their own, and a run
    // cut off after it committed (before the migration was noted) finds its work done.
    const columns = await sql<{ name: string }>`pragma table_info(confirmations)`.execute(db);
    if (columns.rows.some((c) => c.name === 'courier_name')) return;
    await sql`begin immediate`.execute(db);
    try {
      await recordSteps(db, engine);
      await sql`commit`.execute(db);
    } catch (err) {
      await sql`rollback`.execute(db);
      throw err;
    }
  } else {
    await recordSteps(db, engine);
  }
}

async function recordSteps(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const big = engine === 'postgres' ? 'bigint' : 'integer';
  const place = sql`coalesce(f.seq, f.id)`;
  const mine = sql`coalesce(confirmations.seq, confirmations.id)`;

  const counted = await sql<{
    n: number | string;
  }>`select count(*) - count(distinct document_id) as n from confirmations`.execute(db);
  const duplicates = Number(counted.rows[0]?.n ?? 0);
  // The first committed is the one with the smallest place in commit order.
  await sql`delete from confirmations where exists (
    select 1 from confirmations f where f.document_id = confirmations.document_id
      and (${place} < ${mine} or (${place} = ${mine} and f.id < confirmations.id)))`.execute(db);
  await sql`update documents set
    confirmed_at = (select k.confirmed_at from confirmations k where k.document_id = documents.id),
    confirmed_by_device = (select k.device_row_id from confirmations k where k.document_id = documents.id)
    where exists (select 1 from confirmations k where k.document_id = documents.id)`.execute(db);

  if (engine === 'sqlite') {
    // Dropping a foreign key in SQLite means making the table anew: same ids, same places.
    const kept = await sql<{
      seq: number;
    }>`select seq from sqlite_sequence where name = 'confirmations'`.execute(db);
    await db.schema
      .createTable('confirmations_new')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('document_id', 'integer', (c) => c.notNull())
      .addColumn('courier_id', 'integer', (c) => c.notNull())
      .addColumn('device_row_id', 'integer')
      .addColumn('confirmed_at', 'integer', (c) => c.notNull())
      .addColumn('tapped_at', 'integer')
      .addColumn('seq', 'integer')
      .addColumn('client_id', 'integer')
      .addColumn('client_name', 'text')
      .addColumn('is_equip', 'integer')
      .addColumn('itog_summ', 'integer')
      .addColumn('region_name', 'text')
      .addColumn('courier_name', 'text')
      .execute();
    await sql`insert into confirmations_new
      (id, document_id, courier_id, device_row_id, confirmed_at, tapped_at, seq,
       ${sql.join(SNAPSHOT_COLUMNS.map(([name]) => sql.ref(name)))})
      select k.id, k.document_id, k.courier_id, k.device_row_id, k.confirmed_at, k.tapped_at, k.seq,
       ${sql.join(SNAPSHOT_COLUMNS.map(([, , from]) => sql.raw(from)))}
      from confirmations k
      left join documents d on d.id = k.document_id
      left join couriers c on c.id = k.courier_id`.execute(db);
    await sql`drop table confirmations`.execute(db);
    await sql`alter table confirmations_new rename to confirmations`.execute(db);
    const last = kept.rows[0]?.seq;
    if (last !== undefined) {
      await sql`update sqlite_sequence set seq = max(seq, ${last}) where name = 'confirmations'`.execute(
        db,
      );
    }
    await db.schema
      .createIndex('confirmations_seq')
      .on('confirmations')
      .column('seq')
      .unique()
      .execute();
  } else {
    const keys = await sql<{ conname: string }>`select conname from pg_constraint
      where conrelid = 'confirmations'::regclass and contype = 'f'`.execute(db);
    for (const { conname } of keys.rows) {
      await sql`alter table confirmations drop constraint ${sql.id(conname)}`.execute(db);
    }
    for (const [name, type] of SNAPSHOT_COLUMNS) {
      await db.schema
        .alterTable('confirmations')
        .addColumn(name, type === 'big' ? big : type)
        .execute();
    }
    await sql`update confirmations k set
      ${sql.join(SNAPSHOT_COLUMNS.map(([name, , from]) => sql`${sql.ref(name)} = ${sql.raw(from)}`))}
      from documents d, couriers c
      where d.id = k.document_id and c.id = k.courier_id`.execute(db);
  }
  // The database, not a look before the write, keeps one confirmation per document.
  await db.schema
    .createIndex('confirmations_document')
    .on('confirmations')
    .column('document_id')
    .unique()
    .execute();
  await db.schema
    .createIndex('confirmations_courier')
    .on('confirmations')
    .column('courier_id')
    .execute();

  await db.schema.alterTable('documents').addColumn('archived_at', big).execute();
  await db.schema.dropIndex('documents_courier').execute();
  await db.schema
    .createIndex('documents_courier')
    .on('documents')
    .columns(['courier_id', 'region_name', 'position'])
    .where(sql.ref('archived_at'), 'is', null)
    .execute();
  await db.schema
    .createIndex('documents_archived')
    .on('documents')
    .column('archived_at')
    .where(sql.ref('archived_at'), 'is not', null)
    .execute();
  await db.schema.alterTable('couriers').addColumn('deactivated_at', big).execute();

  if (duplicates > 0) {
    console.log(
      `Migration 0006: ${duplicates} duplicate confirmation(s) merged into the first of their document`,
    );
  }
}

/**
 * Proof of delivery: what a document requires, the proofs waiting for their confirmation, and
 * the proof and position each confirmation keeps with it, pictures included (BLOB, bytea), so a
 * courier's record is in the database and in every backup of it.
 */
async function proofOfDelivery(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'postgres') return proofSteps(db, engine);
  // SQLite runs migrations outside a transaction: the steps go in one of their own.
  await sql`begin immediate`.execute(db);
  try {
    await proofSteps(db, engine);
    await sql`commit`.execute(db);
  } catch (err) {
    await sql`rollback`.execute(db);
    throw err;
  }
}

async function proofSteps(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const big = engine === 'postgres' ? 'bigint' : 'integer';
  const blob: ColumnDataType = engine === 'postgres' ? 'bytea' : 'blob';
  const real: ColumnDataType = engine === 'postgres' ? 'double precision' : 'real';
  // null: the document says nothing, and the server's default applies.
  await db.schema.alterTable('documents').addColumn('proof', 'text').execute();
  const columns: [string, ColumnDataType][] = [
    ['proof_id', 'text'],
    ['proof_required', 'text'],
    ['received_by', 'text'],
    ['position_lat', real],
    ['position_lon', real],
    ['position_accuracy', real],
    ['photo_type', 'text'],
    ['signature_type', 'text'],
    ['photo_thumb', blob],
    ['signature_thumb', blob],
    ['photo', blob],
    ['signature', blob],
  ];
  for (const [name, type] of columns) {
    await db.schema.alterTable('confirmations').addColumn(name, type).execute();
  }
  await db.schema
    .createIndex('confirmations_proof')
    .on('confirmations')
    .column('proof_id')
    .unique()
    .execute();
  await db.schema
    .createTable('proofs')
    .addColumn('proof_id', 'text', (c) => c.primaryKey())
    .addColumn('document_id', 'integer', (c) =>
      c.notNull().references('documents.id').onDelete('cascade'),
    )
    .addColumn('courier_id', 'integer', (c) => c.notNull())
    .addColumn('device_row_id', 'integer')
    .addColumn('received_by', 'text', (c) => c.notNull())
    .addColumn('received_at', big, (c) => c.notNull())
    .addColumn('tapped_at', big)
    .addColumn('photo_type', 'text')
    .addColumn('signature_type', 'text')
    .addColumn('photo_thumb', blob)
    .addColumn('signature_thumb', blob)
    .addColumn('photo', blob)
    .addColumn('signature', blob)
    .execute();
  await db.schema.createIndex('proofs_document').on('proofs').column('document_id').execute();
}

/**
 * Pictures kept before the server stripped them lose their metadata (a phone's EXIF with its GPS
 * place) the way a new one does, a few rows at a time, so a large record does not sit in memory.
 * A picture the decoder cannot read stays as it was: it is no worse than before.
 */
async function picturesWithoutMetadata(db: Kysely<Database>): Promise<void> {
  let stripped = 0;
  const strip = async (bytes: Uint8Array | null): Promise<Buffer | null> => {
    if (!bytes) return null;
    const buffer = Buffer.from(bytes);
    const type = sniffPicture(buffer);
    if (!type) return null;
    try {
      const clean = await withoutMetadata(buffer, type);
      stripped++;
      return clean;
    } catch {
      return null;
    }
  };
  for (let after = 0; ; ) {
    const rows = await db
      .selectFrom('confirmations')
      .select(['id', 'photo', 'signature'])
      .where('id', '>', after)
      .where((eb) => eb.or([eb('photo', 'is not', null), eb('signature', 'is not', null)]))
      .orderBy('id')
      .limit(20)
      .execute();
    for (const row of rows) {
      const [photo, signature] = [await strip(row.photo), await strip(row.signature)];
      if (photo || signature) {
        await db
          .updateTable('confirmations')
          .set({ ...(photo ? { photo } : {}), ...(signature ? { signature } : {}) })
          .where('id', '=', row.id)
          .execute();
      }
    }
    const last = rows.at(-1);
    if (!last) break;
    after = last.id;
  }
  for (let after = ''; ; ) {
    const rows = await db
      .selectFrom('proofs')
      .select(['proof_id', 'photo', 'signature'])
      .where('proof_id', '>', after)
      .orderBy('proof_id')
      .limit(20)
      .execute();
    for (const row of rows) {
      const [photo, signature] = [await strip(row.photo), await strip(row.signature)];
      if (photo || signature) {
        await db
          .updateTable('proofs')
          .set({ ...(photo ? { photo } : {}), ...(signature ? { signature } : {}) })
          .where('proof_id', '=', row.proof_id)
          .execute();
      }
    }
    const last = rows.at(-1);
    if (!last) break;
    after = last.proof_id;
  }
  if (stripped > 0) {
    console.log(`Migration 0015: ${stripped} stored picture(s) stripped of their metadata`);
  }
}

/**
 * A document with its confirmation is confirmed: an earlier release let an upload that raced the
 * confirmation write its status back to 0 (or leave the document without the confirmation's
 * time). Such rows are mended from their confirmation, and the start says how many.
 */
async function mendConfirmedDocuments(db: Kysely<unknown>): Promise<void> {
  const unmended = sql`exists (select 1 from confirmations k where k.document_id = documents.id)
    and (documents.status_id <> 1 or documents.confirmed_at is null)`;
  const from = (column: string) =>
    sql`(select ${sql.ref(`k.${column}`)} from confirmations k where k.document_id = documents.id)`;
  const mended = await sql`update documents set status_id = 1,
    confirmed_at = coalesce(confirmed_at, ${from('confirmed_at')}),
    confirmed_by_device = coalesce(confirmed_by_device, ${from('device_row_id')})
    where ${unmended}`.execute(db);
  const count = Number(mended.numAffectedRows ?? 0);
  if (count > 0) {
    console.log(`Migration 0016: ${count} document(s) with a confirmation marked confirmed again`);
  }
}
