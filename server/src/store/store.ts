import { resolve } from 'node:path';
import { Migrator, sql, type Kysely } from 'kysely';
import { migrations, type Database, type Engine } from './database/schema.js';
import { openSqlite } from './database/sqlite.js';
import { openPostgres, postgresPlace } from './database/postgres.js';
import { StoreHealth } from './database/health.js';
import type { StoreFault } from './database/faults.js';
import { CourierStore } from './couriers/courier_store.js';
import { DeviceStore } from './couriers/device_store.js';
import { DocumentStore } from './documents/document_store.js';
import { SessionStore } from './access/session_store.js';
import { AuditStore } from './activity/audit_store.js';
import { DocumentEditStore } from './documents/document_edit_store.js';
import { ActivityStore } from './activity/activity_store.js';
import { ApiKeyStore } from './access/api_key_store.js';
import { sweepRecord, type SweepResult } from './documents/retention.js';
import { PushStore } from './couriers/push_store.js';
import { DocumentChanges } from './documents/document_changes.js';
import { ProofStore } from './documents/proof_store.js';
import { RateLimitStore } from './access/rate_limit_store.js';
import { FailureBudget } from './access/failure_budget.js';
import { SignInBudget } from './access/sign_in_budget.js';
import { Feed } from './database/feed.js';
import { PaymentStore } from './payments/payment_store.js';
import { HandoverStore } from './handovers/handover_store.js';
import { AttemptStore } from './attempts/attempt_store.js';
import { ReasonStore } from './attempts/reason_store.js';
import { CorrectionStore } from './corrections/correction_store.js';
import { WebhookStore } from './webhooks/webhook_store.js';
import { DeliveryStore } from './webhooks/delivery_store.js';
import { SecretBox } from './webhooks/secret_box.js';

export type { Courier, CourierSummary, RemoveCourierResult } from './couriers/courier_store.js';
export type { DeviceLogin } from './couriers/device_login.js';
export type { DeviceRow, SignInInput, SignInResult } from './couriers/device_store.js';
export { CODE_ALPHABET, CODE_LENGTH, newSignInCode } from './couriers/device_store.js';
export type { BudgetedSignIn, SignInBudgetState } from './access/sign_in_budget.js';
export type {
  ConfirmResult,
  ConfirmationRow,
  DocumentRow,
  RegionReport,
} from './documents/document_store.js';
export { sha256 } from './database/hash.js';
export type { AuditAction, AuditEntry } from './activity/audit_store.js';
export type { CorrectableFields } from './documents/document_edit_store.js';
export type { ConfirmationEvent } from './activity/activity_store.js';
export type { ApiKeyRow } from './access/api_key_store.js';
export type { SweepResult } from './documents/retention.js';
export type {
  ChangeKind,
  ClaimedPush,
  DocumentChange,
  PushSubscriptionKeys,
  VapidKeys,
} from './couriers/push_store.js';
export { PUSH_INTERVAL_MS } from './couriers/push_store.js';
export type { WebhookChange, WebhookRow } from './webhooks/webhook_store.js';
export type {
  AttemptOutcome,
  ClaimedDelivery,
  DeliveryRow,
  DeliveryStatus,
} from './webhooks/delivery_store.js';
export { LOG_KEPT_MS } from './webhooks/delivery_store.js';
export { WEBHOOK_KINDS, isWebhookKind, type WebhookKind } from './webhooks/kinds.js';

export interface StoreOptions {
  /** Upper bound of the bytes of cached download answers in this process. */
  answerCacheBytes?: number;
  /** Connections per process on PostgreSQL. */
  poolSize?: number;
  /** The key webhooks' secrets are sealed under; without it none can be registered. */
  webhookKey?: Buffer;
}

/** Where the default SQLite file lives: `.data/` under the repository root. */
export const defaultDataDir = resolve(import.meta.dirname, '../../../.data');

export function describeDatabaseUrl(url: string | undefined): { engine: Engine; target: string } {
  if (!url) return { engine: 'sqlite', target: resolve(defaultDataDir, 'zolva.db') };
  if (url.startsWith('sqlite:')) return { engine: 'sqlite', target: resolve(url.slice(7)) };
  if (/^postgres(ql)?:\/\//.test(url)) return { engine: 'postgres', target: url };
  throw new Error('DATABASE_URL must be sqlite:PATH or postgres://...');
}

/**
 * The health probe: a light query, or once a write has failed for lack of space on SQLite, the
 * write-ahead log given back to the volume (it keeps its size until truncated) and a one-page
 * write that proves writes go through again.
 */
async function probe(db: Kysely<Database>, engine: Engine, fault: StoreFault | undefined) {
  if (engine !== 'sqlite' || fault !== 'full') {
    await sql`select 1`.execute(db);
    return;
  }
  await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
  const { rows } = await sql<{ user_version: number }>`pragma user_version`.execute(db);
  await sql.raw(`pragma user_version = ${Number(rows[0]?.user_version ?? 0)}`).execute(db);
}

/** The session lock PostgreSQL migrations run under ("zolva" in ASCII). */
const MIGRATION_LOCK = 0x7a6f6c7661;

/**
 * Applies pending migrations and opens the feeds. On PostgreSQL hosts started at once take turns
 * under a session lock, taken before anything else, so the first migrates and the others find
 * nothing left to do, and no statement of theirs fails in the database's log. Migrations run
 * without the serving connections' statement timeout: an index over a large table may take long.
 */
async function migrate(db: Kysely<Database>, engine: Engine): Promise<Feed> {
  const run = async (conn: Kysely<Database>) => {
    const migrator = new Migrator({
      db: conn,
      provider: { getMigrations: () => Promise.resolve(migrations(engine)) },
      allowUnorderedMigrations: true,
    });
    // Migrations are added by several hands at once; each stands alone, so one that arrives
    // after a later-named one has run is applied rather than refused.
    const { error } = await migrator.migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(String(error));
    return Feed.open(conn, engine);
  };
  if (engine === 'sqlite') return run(db);
  return db.connection().execute(async (conn) => {
    await sql`set statement_timeout = 0`.execute(conn);
    await sql`select pg_advisory_lock(${sql.lit(MIGRATION_LOCK)})`.execute(conn);
    try {
      return await run(conn);
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(MIGRATION_LOCK)})`.execute(conn);
      await sql`reset statement_timeout`.execute(conn);
    }
  });
}

/**
 * The one handle the routes, the console and the tools hold. Each domain's rules live in a
 * module of its own, written once against Kysely and run on SQLite or PostgreSQL; this class
 * opens the database, runs the migrations and offers the domains (`store.couriers`,
 * `store.documents`, …), the one way into each.
 */
export class Store {
  readonly couriers: CourierStore;
  readonly devices: DeviceStore;
  readonly documents: DocumentStore;
  readonly sessions: SessionStore;
  readonly rateLimits: RateLimitStore;
  readonly signInBudget: SignInBudget;
  /** Failed console passwords an hour, server-wide. */
  readonly consoleBudget: FailureBudget;
  readonly audit: AuditStore;
  /** One document at a time, as the console edits it, each change in the audit list. */
  readonly edits: DocumentEditStore;
  /** Confirmations and downloads as the console follows them. */
  readonly activity: ActivityStore;
  /** Keys of the accounting system's integration. */
  readonly apiKeys: ApiKeyStore;
  /** Devices' push subscriptions, the coalescing of notifications, the VAPID key pair. */
  readonly push: PushStore;
  /** Told of every committed change of couriers' documents (the notifications listen). */
  readonly documentChanges = new DocumentChanges();
  /** Proofs of delivery and the pictures confirmations keep. */
  readonly proofs: ProofStore;
  /** Payments taken on money documents, each an entry of the record. */
  readonly payments: PaymentStore;
  /** The cash couriers hand to the office, and the office's counts of it. */
  readonly handovers: HandoverStore;
  readonly attempts: AttemptStore;
  readonly corrections: CorrectionStore;
  readonly reasons: ReasonStore;
  /** The office's webhooks: addresses, kinds, sealed secrets. */
  readonly webhooks: WebhookStore;
  /** What waits to be posted to the webhooks, and how each attempt went. */
  readonly deliveries: DeliveryStore;

  private constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
    options: StoreOptions,
    /** Whether the database takes requests; told of every failure the requests meet. */
    readonly health: StoreHealth,
    /** Places of record entries in their feeds. */
    readonly feed: Feed,
  ) {
    this.audit = new AuditStore(db);
    this.couriers = new CourierStore(db, this.audit, engine);
    this.devices = new DeviceStore(db, engine);
    this.documents = new DocumentStore(
      db,
      engine,
      options.answerCacheBytes ?? 256 * 1024 * 1024,
      this.documentChanges,
      feed,
      this.audit,
    );
    this.sessions = new SessionStore(db);
    this.rateLimits = new RateLimitStore(db);
    this.signInBudget = new SignInBudget(this.rateLimits, this.devices);
    this.consoleBudget = new FailureBudget(this.rateLimits, 'console');
    this.edits = new DocumentEditStore(
      db,
      engine,
      this.audit,
      this.documents,
      this.documentChanges,
    );
    this.activity = new ActivityStore(db, feed);
    this.apiKeys = new ApiKeyStore(db);
    this.push = new PushStore(db);
    this.proofs = new ProofStore(db);
    this.payments = new PaymentStore(db, engine, feed, this.audit, this.documentChanges);
    const box = options.webhookKey ? new SecretBox(options.webhookKey) : undefined;
    this.handovers = new HandoverStore(db, engine, feed, this.audit);
    this.attempts = new AttemptStore(db, engine, feed, this.audit, this.documentChanges);
    this.corrections = new CorrectionStore(db, engine, feed, this.audit, this.documentChanges);
    this.reasons = new ReasonStore(db);
    const feeds = {
      activity: this.activity,
      payments: this.payments,
      handovers: this.handovers,
      attempts: this.attempts,
    };
    this.webhooks = new WebhookStore(db, box, feeds);
    this.deliveries = new DeliveryStore(db, engine, this.webhooks, feeds);
  }

  /** Opens the store named by a DATABASE_URL value and applies pending migrations. */
  static async open(url: string | undefined, options: StoreOptions = {}): Promise<Store> {
    const { engine, target } = describeDatabaseUrl(url);
    const health = new StoreHealth(engine === 'sqlite' ? target : postgresPlace(target), (fault) =>
      probe(db, engine, fault),
    );
    const db =
      engine === 'sqlite'
        ? openSqlite(target)
        : openPostgres(target, options.poolSize, (err) => void health.failed(err));
    let feed: Feed;
    try {
      feed = await migrate(db, engine);
    } catch (err) {
      health.stop();
      await db.destroy();
      throw err;
    }
    return new Store(db, engine, options, health, feed);
  }

  /**
   * Removes archived documents and their confirmations archived more than `days` ago: the
   * operator's retention, and the only way a confirmation is deleted.
   */
  sweepRecord(days: number, now = Date.now()): Promise<SweepResult> {
    return sweepRecord(this.db, now - days * 24 * 3600 * 1000);
  }

  async close(): Promise<void> {
    this.health.stop();
    await this.db.destroy();
  }
}
