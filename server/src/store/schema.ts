import {
  sql,
  type ColumnDefinitionBuilder,
  type ColumnType,
  type Generated,
  type Kysely,
  type Migration,
} from 'kysely';
import type { DocumentFields } from './documents.js';

/** The largest id a `serial` column holds (32 bits on PostgreSQL). */
export const MAX_SERIAL = 2_147_483_647;

/** Which engine a store runs on; the few schema differences hang on it. */
export type Engine = 'sqlite' | 'postgres';

// Times are milliseconds since 1970 (bigint on PostgreSQL); money is kept in minor units
// (hundredths) so that group totals add up exactly on both engines.
type Millis = number;

export interface CourierTable {
  id: Generated<number>;
  name: string;
  /** Bumped in the same transaction as every change of this courier's documents. */
  docs_version: ColumnType<number, number | undefined, number>;
  created_at: Millis;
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
}

export interface ConfirmationTable {
  id: Generated<number>;
  document_id: number;
  courier_id: number;
  /** The device that confirmed; null for a tokenless confirmation of an older client. */
  device_row_id: number | null;
  /** When it arrived. */
  confirmed_at: Millis;
  /** When the courier tapped, by the phone's clock; null when the app did not say. */
  tapped_at: Millis | null;
  /**
   * Place in commit order: taken from a counter whose row stays locked until the confirmation
   * commits, so a reader that has seen one number has seen every smaller one.
   */
  seq: ColumnType<number | null, number | null | undefined, number | null>;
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
  };
}
