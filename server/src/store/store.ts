import { createHash, randomBytes, randomInt } from 'node:crypto';
import { resolve } from 'node:path';
import { CompiledQuery, Migrator, sql, type Kysely, type Transaction } from 'kysely';
import {
  InputError,
  parseDocumentInput,
  regionGroups,
  toWireDocuments,
  type DocumentFields,
  type StoredDocument,
} from './documents.js';
import { migrations, type Database, type Engine } from './schema.js';
import { openSqlite } from './sqlite.js';
import { openPostgres } from './postgres.js';

export interface Courier {
  id: number;
  name: string;
}

export interface CourierSummary extends Courier {
  documents: number;
  confirmed: number;
  activeDevices: number;
}

export interface DeviceLogin {
  deviceRowId: number;
  courierId: number;
}

export interface DeviceRow {
  id: number;
  courier_id: number;
  push_token: string;
  device_id: string;
  signed_in_at: number;
  expires_at: number;
  ended_at: number | null;
}

export interface DocumentRow extends StoredDocument {
  courier_id: number;
  confirmed_at: number | null;
  confirmed_by_device: number | null;
}

export interface ConfirmationRow {
  document_id: number;
  courier_id: number;
  device_row_id: number | null;
  push_token: string | null;
  confirmed_at: number;
}

export interface RegionReport {
  region: string;
  documents: number;
  confirmed: number;
  itog: number;
  pay: number;
  curPay: number;
}

export type SignInResult =
  | { ok: true; courier: Courier; token: string; deviceRowId: number }
  | { ok: false; reason: string };

export type ConfirmResult = 'confirmed' | 'not_found' | 'forbidden';

/** Characters of sign-in codes: no 0/O or 1/I, so a code read aloud or typed is unambiguous. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 5;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function newSignInCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export interface StoreOptions {
  /** Upper bound of the bytes of cached download answers in this process. */
  answerCacheBytes?: number;
  /** Connections per process on PostgreSQL. */
  poolSize?: number;
}

/** Where the default SQLite file lives: `.data/` under the repository root. */
export const defaultDataDir = resolve(import.meta.dirname, '../../../.data');

export function describeDatabaseUrl(url: string | undefined): { engine: Engine; target: string } {
  if (!url) return { engine: 'sqlite', target: resolve(defaultDataDir, 'zolva.db') };
  if (url.startsWith('sqlite:')) return { engine: 'sqlite', target: resolve(url.slice(7)) };
  if (/^postgres(ql)?:\/\//.test(url)) return { engine: 'postgres', target: url };
  throw new Error('DATABASE_URL must be sqlite:PATH or postgres://...');
}

interface LoginRow {
  id: number;
  courier_id: number;
  expires_at: number;
  ended_at: number | null;
  docs_version: number;
}

interface CachedAnswer {
  version: number;
  bytes: Buffer;
}

const DEVICE_COLUMNS = [
  'id',
  'courier_id',
  'push_token',
  'device_id',
  'signed_in_at',
  'expires_at',
  'ended_at',
] as const satisfies readonly (keyof DeviceRow)[];

/**
 * Registers a device under its push token, or hands an existing token's row to the new login
 * (a phone signing in again, or as another courier). Returns the device row.
 */
async function upsertDevice(
  db: Kysely<Database>,
  login: {
    courierId: number;
    pushToken: string;
    deviceId: string;
    tokenHash: string;
    now: number;
    loginTtlMs: number;
  },
): Promise<number> {
  const session = {
    courier_id: login.courierId,
    device_id: login.deviceId,
    token_hash: login.tokenHash,
    signed_in_at: login.now,
    expires_at: login.now + login.loginTtlMs,
    ended_at: null,
  };
  const row = await db
    .insertInto('devices')
    .values({ ...session, push_token: login.pushToken })
    .onConflict((oc) => oc.column('push_token').doUpdateSet(session))
    .returning(['id'])
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Every rule about couriers, devices, sign-in codes and documents, written once against Kysely
 * and run on SQLite or PostgreSQL.
 */
export class Store {
  private readonly answers = new Map<number, CachedAnswer>();
  private answerBytes = 0;
  private readonly answerCacheBytes: number;

  // Every download starts with this look-up; it is built once rather than per request.
  private readonly loginQuery: CompiledQuery<LoginRow>;

  private constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
    options: StoreOptions,
  ) {
    this.answerCacheBytes = options.answerCacheBytes ?? 256 * 1024 * 1024;
    this.loginQuery = db
      .selectFrom('devices as d')
      .innerJoin('couriers as c', 'c.id', 'd.courier_id')
      .select(['d.id', 'd.courier_id', 'd.expires_at', 'd.ended_at', 'c.docs_version'])
      .where('d.push_token', '=', '')
      .compile();
  }

  /** Opens the store named by a DATABASE_URL value and applies pending migrations. */
  static async open(url: string | undefined, options: StoreOptions = {}): Promise<Store> {
    const { engine, target } = describeDatabaseUrl(url);
    const db = engine === 'sqlite' ? openSqlite(target) : openPostgres(target, options.poolSize);
    const store = new Store(db, engine, options);
    try {
      await store.migrate();
    } catch (err) {
      await db.destroy();
      throw err;
    }
    return store;
  }

  async migrate(): Promise<void> {
    const engine = this.engine;
    const migrator = new Migrator({
      db: this.db,
      provider: { getMigrations: () => Promise.resolve(migrations(engine)) },
    });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(String(error));
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }

  // --- couriers -------------------------------------------------------------------------------

  async createCourier(name: string, now = Date.now()): Promise<Courier> {
    const clean = name.trim();
    if (!clean || clean.length > 200)
      throw new InputError('A courier needs a name (1-200 characters)');
    const row = await this.db
      .insertInto('couriers')
      .values({ name: clean, created_at: now })
      .returning(['id', 'name'])
      .executeTakeFirstOrThrow();
    return row;
  }

  async getCourier(id: number): Promise<Courier | undefined> {
    return this.db
      .selectFrom('couriers')
      .select(['id', 'name'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Finds a courier by number, or by exact name when the text is not a number. */
  async findCourier(ref: string): Promise<Courier | undefined> {
    const text = ref.trim();
    if (/^\d{1,9}$/.test(text)) return this.getCourier(Number(text));
    const rows = await this.db
      .selectFrom('couriers')
      .select(['id', 'name'])
      .where('name', '=', text)
      .limit(2)
      .execute();
    if (rows.length > 1)
      throw new InputError(`Several couriers are named "${text}"; use the number`);
    return rows[0];
  }

  async listCouriers(now = Date.now()): Promise<CourierSummary[]> {
    const rows = await this.db
      .selectFrom('couriers as c')
      .select((eb) => [
        'c.id',
        'c.name',
        eb
          .selectFrom('documents')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('documents.courier_id', '=', 'c.id')
          .as('documents'),
        eb
          .selectFrom('documents')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('documents.courier_id', '=', 'c.id')
          .where('documents.status_id', '=', 1)
          .as('confirmed'),
        eb
          .selectFrom('devices')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('devices.courier_id', '=', 'c.id')
          .where('devices.ended_at', 'is', null)
          .where('devices.expires_at', '>', now)
          .as('activeDevices'),
      ])
      .orderBy('c.id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      documents: Number(r.documents ?? 0),
      confirmed: Number(r.confirmed ?? 0),
      activeDevices: Number(r.activeDevices ?? 0),
    }));
  }

  // --- sign-in codes and devices --------------------------------------------------------------

  /** Issues a fresh single-use code for a courier; only its hash is stored. */
  async issueSignInCode(courierId: number, ttlMs: number, now = Date.now()): Promise<string> {
    if (!(await this.getCourier(courierId))) throw new InputError('No such courier');
    // Dead codes are kept a day for the record, then dropped.
    await this.db
      .deleteFrom('sign_in_codes')
      .where('expires_at', '<', now - 24 * 3600 * 1000)
      .execute();
    for (let attempt = 0; attempt < 20; attempt++) {
      const code = newSignInCode();
      const codeHash = sha256(code);
      // A used or expired code may be handed out again; a live one never twice.
      await this.db
        .deleteFrom('sign_in_codes')
        .where('code_hash', '=', codeHash)
        .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
        .execute();
      const inserted = await this.db
        .insertInto('sign_in_codes')
        .values({
          code_hash: codeHash,
          courier_id: courierId,
          created_at: now,
          expires_at: now + ttlMs,
          used_at: null,
          used_by_device: null,
        })
        .onConflict((oc) => oc.column('code_hash').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return code;
    }
    throw new Error('Could not find a free sign-in code');
  }

  /**
   * Consumes a sign-in code and registers the device under its push token. The code is taken by
   * one conditional UPDATE, so two processes can never both accept it.
   */
  async signIn(
    input: { code: string; pushToken: string; deviceId: string; loginTtlMs: number },
    now = Date.now(),
  ): Promise<SignInResult> {
    const codeHash = sha256(input.code.trim().toUpperCase());
    return this.db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('sign_in_codes')
        .set({ used_at: now })
        .where('code_hash', '=', codeHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning(['courier_id'])
        .executeTakeFirst();
      if (!taken) return { ok: false, reason: 'The sign-in code is unknown, used or expired' };
      const courier = await trx
        .selectFrom('couriers')
        .select(['id', 'name'])
        .where('id', '=', taken.courier_id)
        .executeTakeFirstOrThrow();
      const token = randomBytes(24).toString('base64url');
      const deviceRowId = await upsertDevice(trx, {
        courierId: courier.id,
        pushToken: input.pushToken,
        deviceId: input.deviceId,
        tokenHash: sha256(token),
        now,
        loginTtlMs: input.loginTtlMs,
      });
      await trx
        .updateTable('sign_in_codes')
        .set({ used_by_device: deviceRowId })
        .where('code_hash', '=', codeHash)
        .execute();
      return { ok: true, courier, token, deviceRowId };
    });
  }

  /**
   * Registers a device directly, as a QR sign-in would (tests and demos). Returns the device row.
   */
  async registerDevice(
    courierId: number,
    pushToken: string,
    opts: { deviceId?: string; loginTtlMs?: number; now?: number } = {},
  ): Promise<number> {
    return upsertDevice(this.db, {
      courierId,
      pushToken,
      deviceId: opts.deviceId ?? '',
      tokenHash: sha256(randomBytes(24).toString('base64url')),
      now: opts.now ?? Date.now(),
      loginTtlMs: opts.loginTtlMs ?? 30 * 24 * 3600 * 1000,
    });
  }

  /**
   * The live login a push token names, or undefined when no device holds it or its login has
   * ended or expired. A login in use is extended once less than half its time is left.
   */
  async deviceLogin(
    pushToken: string,
    now = Date.now(),
    loginTtlMs?: number,
  ): Promise<(DeviceLogin & { docsVersion: number }) | undefined> {
    if (!pushToken) return undefined;
    const row = (
      await this.db.executeQuery(
        CompiledQuery.raw(this.loginQuery.sql, [pushToken]) as CompiledQuery<LoginRow>,
      )
    ).rows[0];
    if (!row || row.ended_at !== null || row.expires_at <= now) return undefined;
    if (loginTtlMs !== undefined && row.expires_at - now < loginTtlMs / 2) {
      await this.db
        .updateTable('devices')
        .set({ expires_at: now + loginTtlMs })
        .where('id', '=', row.id)
        .where('ended_at', 'is', null)
        .execute();
    }
    return { deviceRowId: row.id, courierId: row.courier_id, docsVersion: row.docs_version };
  }

  async listDevices(courierId: number): Promise<DeviceRow[]> {
    return this.db
      .selectFrom('devices')
      .select(DEVICE_COLUMNS)
      .where('courier_id', '=', courierId)
      .orderBy('id')
      .execute();
  }

  async getDevice(id: number): Promise<DeviceRow | undefined> {
    return this.db
      .selectFrom('devices')
      .select(DEVICE_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Ends a device's login: its next download and confirmation get 401. */
  async endDeviceLogin(deviceRowId: number, now = Date.now()): Promise<boolean> {
    const r = await this.db
      .updateTable('devices')
      .set({ ended_at: now })
      .where('id', '=', deviceRowId)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /** Moves a login's expiry, e.g. to let a test or a demo see an expired login. */
  async setDeviceExpiry(pushToken: string, expiresAt: number): Promise<void> {
    await this.db
      .updateTable('devices')
      .set({ expires_at: expiresAt })
      .where('push_token', '=', pushToken)
      .execute();
  }

  // --- rate limits ----------------------------------------------------------------------------

  /** Counts one hit in the current fixed window of a bucket and returns the window's count. */
  async hitRateLimit(bucket: string, windowMs: number, now = Date.now()): Promise<number> {
    const windowStart = Math.floor(now / windowMs) * windowMs;
    const row = await this.db
      .insertInto('rate_limits')
      .values({ bucket, window_start: windowStart, hits: 1 })
      .onConflict((oc) =>
        oc
          .columns(['bucket', 'window_start'])
          .doUpdateSet((eb) => ({ hits: eb('rate_limits.hits', '+', 1) })),
      )
      .returning(['hits'])
      .executeTakeFirstOrThrow();
    if (row.hits === 1) {
      await this.db
        .deleteFrom('rate_limits')
        .where('window_start', '<', windowStart - 10 * windowMs)
        .execute();
    }
    return row.hits;
  }

  // --- documents ------------------------------------------------------------------------------

  /**
   * Loads documents for a courier. A document with a known id is updated (and moves to this
   * courier); others are added after the courier's existing ones. With `replace`, the courier's
   * documents not in the list are removed. Every input is checked before anything is written.
   */
  async putDocuments(
    courierId: number,
    inputs: readonly unknown[],
    opts: { replace?: boolean; now?: number } = {},
  ): Promise<number[]> {
    const now = opts.now ?? Date.now();
    const parsed = inputs.map((raw, i) => parseDocumentInput(raw, `document ${i + 1}`));
    const seen = new Set<number>();
    for (const p of parsed) {
      if (p.id === null) continue;
      if (seen.has(p.id)) throw new InputError(`Document id ${p.id} appears twice`);
      seen.add(p.id);
    }
    const ids = await this.db.transaction().execute(async (trx) => {
      const courier = await trx
        .selectFrom('couriers')
        .select('id')
        .where('id', '=', courierId)
        .executeTakeFirst();
      if (!courier) throw new InputError('No such courier');
      const max = await trx
        .selectFrom('documents')
        .select((eb) => eb.fn.max('position').as('p'))
        .where('courier_id', '=', courierId)
        .executeTakeFirst();
      let position = Number(max?.p ?? 0);
      const touched = new Set<number>([courierId]);
      const out: number[] = [];
      let explicitIds = false;
      for (const { id, fields } of parsed) {
        position += 1;
        if (id !== null) {
          const existing = await trx
            .selectFrom('documents')
            .select(['courier_id'])
            .where('id', '=', id)
            .executeTakeFirst();
          if (existing) {
            touched.add(existing.courier_id);
            await trx
              .updateTable('documents')
              .set({ ...fields, courier_id: courierId, updated_at: now })
              .where('id', '=', id)
              .execute();
            out.push(id);
            continue;
          }
          explicitIds = true;
        }
        const row = await trx
          .insertInto('documents')
          .values({
            ...(id !== null ? { id } : {}),
            ...fields,
            courier_id: courierId,
            position,
            confirmed_at: null,
            confirmed_by_device: null,
            updated_at: now,
          })
          .returning(['id'])
          .executeTakeFirstOrThrow();
        out.push(row.id);
      }
      if (explicitIds && this.engine === 'postgres') {
        // Keep the id sequence ahead of ids given from outside.
        await sql`select setval(pg_get_serial_sequence('documents', 'id'), (select max(id) from documents))`.execute(
          trx,
        );
      }
      if (opts.replace) {
        let del = trx.deleteFrom('documents').where('courier_id', '=', courierId);
        if (out.length > 0) del = del.where('id', 'not in', out);
        await del.execute();
      }
      await this.bumpVersions(trx, [...touched]);
      return out;
    });
    return ids;
  }

  private async bumpVersions(trx: Transaction<Database>, courierIds: number[]): Promise<void> {
    await trx
      .updateTable('couriers')
      .set((eb) => ({ docs_version: eb('docs_version', '+', 1) }))
      .where('id', 'in', courierIds)
      .execute();
  }

  /** A courier's documents in download order. */
  async listDocuments(courierId: number): Promise<DocumentRow[]> {
    return regionGroups(await this.storedDocuments(courierId)).flat();
  }

  /** A courier's documents in stored order, before they are grouped by region. */
  private storedDocuments(courierId: number): Promise<DocumentRow[]> {
    return this.db
      .selectFrom('documents')
      .selectAll()
      .where('courier_id', '=', courierId)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  async documentStatus(id: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('documents')
      .select('status_id')
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.status_id;
  }

  /**
   * The download answer of the device a push token names: the bytes of the JSON array, or
   * undefined when the token has no live login. Answers are kept per courier and rebuilt when
   * the courier's document version moves, which every writer bumps in the store itself, so a
   * change made through any process shows in the next download through every other.
   */
  async downloadAnswer(
    pushToken: string,
    now = Date.now(),
    loginTtlMs?: number,
  ): Promise<Buffer | undefined> {
    const login = await this.deviceLogin(pushToken, now, loginTtlMs);
    if (!login) return undefined;
    const cached = this.answers.get(login.courierId);
    if (cached && cached.version === login.docsVersion) {
      // Refresh its place in the least-recently-used order.
      this.answers.delete(login.courierId);
      this.answers.set(login.courierId, cached);
      return cached.bytes;
    }
    const rows = await this.storedDocuments(login.courierId);
    const bytes = Buffer.from(JSON.stringify(toWireDocuments(rows)), 'utf8');
    this.remember(login.courierId, { version: login.docsVersion, bytes });
    return bytes;
  }

  private remember(courierId: number, answer: CachedAnswer): void {
    const old = this.answers.get(courierId);
    if (old) {
      this.answerBytes -= old.bytes.length;
      this.answers.delete(courierId);
    }
    if (answer.bytes.length > this.answerCacheBytes) return;
    this.answers.set(courierId, answer);
    this.answerBytes += answer.bytes.length;
    for (const [key, value] of this.answers) {
      if (this.answerBytes <= this.answerCacheBytes) break;
      this.answers.delete(key);
      this.answerBytes -= value.bytes.length;
    }
  }

  /**
   * Confirms a document (status 1) and records who and when. With a login, only that courier's
   * documents; without one (a deployment that accepts older clients), any document.
   */
  async confirmDocument(
    documentId: number,
    login: DeviceLogin | null,
    now = Date.now(),
  ): Promise<ConfirmResult> {
    return this.db.transaction().execute(async (trx) => {
      const doc = await trx
        .selectFrom('documents')
        .select(['id', 'courier_id'])
        .where('id', '=', documentId)
        .executeTakeFirst();
      if (!doc) return 'not_found';
      if (login && doc.courier_id !== login.courierId) return 'forbidden';
      const device = login?.deviceRowId ?? null;
      await trx
        .updateTable('documents')
        .set({ status_id: 1, confirmed_at: now, confirmed_by_device: device, updated_at: now })
        .where('id', '=', documentId)
        .execute();
      await trx
        .insertInto('confirmations')
        .values({
          document_id: documentId,
          courier_id: doc.courier_id,
          device_row_id: device,
          confirmed_at: now,
        })
        .execute();
      await this.bumpVersions(trx, [doc.courier_id]);
      return 'confirmed';
    });
  }

  async listConfirmations(): Promise<ConfirmationRow[]> {
    return this.db
      .selectFrom('confirmations as k')
      .leftJoin('devices as d', 'd.id', 'k.device_row_id')
      .select([
        'k.document_id',
        'k.courier_id',
        'k.device_row_id',
        'd.push_token',
        'k.confirmed_at',
      ])
      .orderBy('k.id')
      .execute();
  }

  /**
   * Enters a payment or a return on a money document (amounts in hundredths). A kind's flag
   * follows its amounts: any non-zero amount sets it, all zero clears it. Saved, it returns the
   * document's courier.
   */
  async enterMoney(
    documentId: number,
    kind: 'payment' | 'return',
    local: number,
    foreign: number,
    now = Date.now(),
  ): Promise<{ courierId: number } | 'not_found' | 'not_money'> {
    return this.db.transaction().execute(async (trx) => {
      const doc = await trx
        .selectFrom('documents')
        .select(['courier_id', 'is_equip'])
        .where('id', '=', documentId)
        .executeTakeFirst();
      if (!doc) return 'not_found';
      if (doc.is_equip !== 2) return 'not_money';
      const flag = local !== 0 || foreign !== 0 ? 1 : 0;
      const set: Partial<DocumentFields> =
        kind === 'payment'
          ? { pay_summ: local, cur_pay_summ: foreign, has_pay: flag }
          : { will_pay: local, cur_will_pay: foreign, has_return: flag };
      await trx
        .updateTable('documents')
        .set({ ...set, updated_at: now })
        .where('id', '=', documentId)
        .execute();
      await this.bumpVersions(trx, [doc.courier_id]);
      return { courierId: doc.courier_id };
    });
  }

  // --- report ---------------------------------------------------------------------------------

  /** Per-region counts and totals over all documents; no client data. */
  async regionReport(): Promise<RegionReport[]> {
    const region = sql<string>`coalesce(region_name, '')`;
    const rows = await this.db
      .selectFrom('documents')
      .select((eb) => [
        region.as('region'),
        eb.fn.countAll<number>().as('documents'),
        eb.fn
          .sum<number>(eb.case().when('status_id', '=', 1).then(1).else(0).end())
          .as('confirmed'),
        eb.fn.sum<number>('itog_summ').as('itog'),
        eb.fn.sum<number>('pay_summ').as('pay'),
        eb.fn.sum<number>('cur_pay_summ').as('curPay'),
      ])
      .groupBy(region)
      .execute();
    return rows
      .map((r) => ({
        region: r.region,
        documents: Number(r.documents),
        confirmed: Number(r.confirmed),
        itog: Number(r.itog),
        pay: Number(r.pay),
        curPay: Number(r.curPay),
      }))
      .sort((a, b) => (a.region < b.region ? -1 : a.region > b.region ? 1 : 0));
  }

  /** One region's documents counted by kind and status; no client data. */
  async regionDetail(
    region: string,
  ): Promise<{ is_equip: number; status_id: number; documents: number; itog: number }[]> {
    const rows = await this.db
      .selectFrom('documents')
      .select((eb) => [
        'is_equip',
        'status_id',
        eb.fn.countAll<number>().as('documents'),
        eb.fn.sum<number>('itog_summ').as('itog'),
      ])
      .where(sql<string>`coalesce(region_name, '')`, '=', region)
      .groupBy(['is_equip', 'status_id'])
      .orderBy('is_equip')
      .orderBy('status_id')
      .execute();
    return rows.map((r) => ({
      is_equip: r.is_equip,
      status_id: r.status_id,
      documents: Number(r.documents),
      itog: Number(r.itog),
    }));
  }

  // --- console sessions -----------------------------------------------------------------------

  async createSession(ttlMs: number, now = Date.now()): Promise<{ id: string; csrf: string }> {
    const id = randomBytes(32).toString('base64url');
    const csrf = randomBytes(24).toString('base64url');
    await this.db.deleteFrom('console_sessions').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('console_sessions')
      .values({ id_hash: sha256(id), csrf_token: csrf, created_at: now, expires_at: now + ttlMs })
      .execute();
    return { id, csrf };
  }

  async getSession(id: string, now = Date.now()): Promise<{ csrf: string } | undefined> {
    const row = await this.db
      .selectFrom('console_sessions')
      .select(['csrf_token', 'expires_at'])
      .where('id_hash', '=', sha256(id))
      .executeTakeFirst();
    return row && row.expires_at > now ? { csrf: row.csrf_token } : undefined;
  }

  async deleteSession(id: string): Promise<void> {
    await this.db.deleteFrom('console_sessions').where('id_hash', '=', sha256(id)).execute();
  }
}
