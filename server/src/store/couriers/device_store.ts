import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { prepareByName } from '../database/postgres.js';
import { CompiledQuery, type Kysely } from 'kysely';
import { refuse } from '../refusal.js';
import { storeFault } from '../database/faults.js';
import { sha256 } from '../database/hash.js';
import type { Database, Engine } from '../database/schema.js';
import { Coalescer } from '../database/coalesce.js';
import type { Courier } from './courier_store.js';
import { dropSubscriptions } from './push_store.js';
import type { DeviceLogin } from './device_login.js';

export interface DeviceRow {
  id: number;
  courier_id: number;
  push_token: string;
  device_id: string;
  signed_in_at: number;
  expires_at: number;
  ended_at: number | null;
  /** The sign-in's User-Agent header, as sent (cut to 512 characters); "" when none came. */
  user_agent: string;
}

/** What a QR sign-in brings: its code, the device's push token and identifier, and its browser. */
export interface SignInInput {
  code: string;
  pushToken: string;
  deviceId: string;
  loginTtlMs: number;
  userAgent?: string;
}

export type SignInResult =
  | { ok: true; courier: Courier; token: string; deviceRowId: number }
  | { ok: false; reason: string };

/**
 * Characters of sign-in codes: letters of both cases and digits, 62^5 (about 9.2e8) codes. Codes
 * are scanned far more than typed, and the larger room is what makes guessing hopeless.
 */
export const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const CODE_LENGTH = 5;

export function newSignInCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A device credential: 192 random bits, sent back as a bearer token. */
function newCredential(): string {
  return randomBytes(24).toString('base64url');
}

interface LoginRow {
  id: number;
  push_token: string;
  courier_id: number;
  token_hash: string;
  expires_at: number;
  ended_at: number | null;
  docs_version: number;
  deactivated_at: number | null;
}

const DEVICE_COLUMNS = [
  'id',
  'courier_id',
  'push_token',
  'device_id',
  'signed_in_at',
  'expires_at',
  'ended_at',
  'user_agent',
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
    userAgent: string;
  },
): Promise<number> {
  const session = {
    courier_id: login.courierId,
    device_id: login.deviceId,
    user_agent: login.userAgent.slice(0, USER_AGENT_CHARS),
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
  // A new login on the row is not sent what the previous one subscribed to.
  await dropSubscriptions(db, [row.id]);
  return row.id;
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A User-Agent is kept to show a phone and browser; anything past this is not needed for it. */
const USER_AGENT_CHARS = 512;

/**
 * A login in use is extended to a full time limit from its latest exchange, but written at most
 * this often (or at half the limit, when that is shorter), so a phone that downloads every few
 * seconds does not write every time.
 */
const EXTEND_EVERY_MS = 60_000;

/** Login look-ups out at once per process; more requests wait for the next, together. */
const LOGIN_QUERIES_IN_FLIGHT = 2;
/** Push tokens in one look-up at most. */
const LOGIN_QUERY_TOKENS = 256;

/** Sign-in codes, the devices they sign in, and the logins those devices hold. */
export class DeviceStore {
  // Every download starts with this look-up; it is built once rather than per request.
  private readonly loginQuery: CompiledQuery<LoginRow>;
  /**
   * On PostgreSQL, the look-ups of requests that arrive together go out as one query of all their
   * push tokens: under load one round trip serves many requests.
   */
  private readonly logins: Coalescer<string, LoginRow> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    engine: Engine = 'sqlite',
  ) {
    const select = db
      .selectFrom('devices as d')
      .innerJoin('couriers as c', 'c.id', 'd.courier_id')
      .select([
        'd.id',
        'd.push_token',
        'd.courier_id',
        'd.token_hash',
        'd.expires_at',
        'd.ended_at',
        'c.docs_version',
        'c.deactivated_at',
      ]);
    this.loginQuery = select.where('d.push_token', '=', '').compile();
    if (engine === 'postgres') {
      const many = select.where((eb) => eb('d.push_token', '=', eb.fn.any(eb.val(['']))));
      const text = many.compile().sql;
      prepareByName(text);
      this.logins = new Coalescer(
        async (tokens) => {
          const query = CompiledQuery.raw(text, [tokens]) as CompiledQuery<LoginRow>;
          const { rows } = await db.executeQuery(query);
          return new Map(rows.map((r) => [r.push_token, r]));
        },
        LOGIN_QUERIES_IN_FLIGHT,
        LOGIN_QUERY_TOKENS,
      );
    }
  }

  /** Issues a fresh single-use code for a courier; only its hash is stored. */
  async issueSignInCode(courierId: number, ttlMs: number, now = Date.now()): Promise<string> {
    const courier = await this.db
      .selectFrom('couriers')
      .select('id')
      .where('id', '=', courierId)
      .where('deactivated_at', 'is', null)
      .executeTakeFirst();
    if (!courier) refuse({ code: 'noSuchCourier' });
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
  async signIn(input: SignInInput, now = Date.now()): Promise<SignInResult> {
    const codeHash = sha256(input.code.trim());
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
        .select(['id', 'name', 'deactivated_at', 'app_language'])
        .where('id', '=', taken.courier_id)
        .executeTakeFirstOrThrow();
      if (courier.deactivated_at !== null) {
        return { ok: false, reason: 'The sign-in code is unknown, used or expired' };
      }
      const token = newCredential();
      const deviceRowId = await upsertDevice(trx, {
        courierId: courier.id,
        pushToken: input.pushToken,
        deviceId: input.deviceId,
        tokenHash: sha256(token),
        now,
        loginTtlMs: input.loginTtlMs,
        userAgent: input.userAgent ?? '',
      });
      await trx
        .updateTable('sign_in_codes')
        .set({ used_by_device: deviceRowId })
        .where('code_hash', '=', codeHash)
        .execute();
      return {
        ok: true,
        courier: { id: courier.id, name: courier.name, appLanguage: courier.app_language },
        token,
        deviceRowId,
      };
    });
  }

  /**
   * Registers a device directly, as a QR sign-in would (tests and demos), proven by `credential`
   * (a random one when none is given). Returns the device row.
   */
  async register(
    courierId: number,
    pushToken: string,
    opts: {
      deviceId?: string;
      credential?: string;
      loginTtlMs?: number;
      now?: number;
      userAgent?: string;
    } = {},
  ): Promise<number> {
    return upsertDevice(this.db, {
      userAgent: opts.userAgent ?? '',
      courierId,
      pushToken,
      deviceId: opts.deviceId ?? '',
      tokenHash: sha256(opts.credential ?? newCredential()),
      now: opts.now ?? Date.now(),
      loginTtlMs: opts.loginTtlMs ?? 30 * 24 * 3600 * 1000,
    });
  }

  /**
   * The live login a push token names, proven by the credential its sign-in handed out; undefined
   * when no device holds the token, the credential is not that device's, or the login has ended
   * or expired. `credential` null takes the push token alone, for deployments that still accept
   * older clients. A login in use lasts `loginTtlMs` from its latest exchange (the expiry is
   * written at most once a minute, so it may be up to a minute short of that).
   */
  async login(
    pushToken: string,
    credential: string | null,
    now = Date.now(),
    loginTtlMs?: number,
  ): Promise<(DeviceLogin & { docsVersion: number }) | undefined> {
    if (!pushToken) return undefined;
    const row = this.logins
      ? await this.logins.get(pushToken)
      : (
          await this.db.executeQuery(
            CompiledQuery.raw(this.loginQuery.sql, [pushToken]) as CompiledQuery<LoginRow>,
          )
        ).rows[0];
    if (!row || row.ended_at !== null || row.expires_at <= now) return undefined;
    if (row.deactivated_at !== null) return undefined;
    if (credential !== null && !sameHash(sha256(credential), row.token_hash)) return undefined;
    const slack = Math.min(EXTEND_EVERY_MS, (loginTtlMs ?? 0) / 2);
    if (loginTtlMs !== undefined && row.expires_at < now + loginTtlMs - slack) {
      try {
        await this.db
          .updateTable('devices')
          .set({ expires_at: now + loginTtlMs })
          .where('id', '=', row.id)
          .where('ended_at', 'is', null)
          .execute();
      } catch (err) {
        // The login is still live; on a full volume it is extended by a later request.
        if (storeFault(err) !== 'full') throw err;
      }
    }
    return { deviceRowId: row.id, courierId: row.courier_id, docsVersion: row.docs_version };
  }

  async list(courierId: number): Promise<DeviceRow[]> {
    return this.db
      .selectFrom('devices')
      .select(DEVICE_COLUMNS)
      .where('courier_id', '=', courierId)
      .orderBy('id')
      .execute();
  }

  async get(id: number): Promise<DeviceRow | undefined> {
    return this.db
      .selectFrom('devices')
      .select(DEVICE_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * Ends a device's login: its next download and confirmation get 401, and its push subscription
   * goes with it. Every path that ends a login goes through here (or drops the subscriptions in
   * its own transaction, as a courier's deactivation does).
   */
  async endLogin(deviceRowId: number, now = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable('devices')
        .set({ ended_at: now })
        .where('id', '=', deviceRowId)
        .where('ended_at', 'is', null)
        .executeTakeFirst();
      await dropSubscriptions(trx, [deviceRowId]);
      return Number(r.numUpdatedRows) > 0;
    });
  }

  /**
   * The device's own sign-out: ends the login that the push token names and the credential
   * proves. False when there is no such live login (already ended, expired, or not this device's).
   */
  async signOut(pushToken: string, credential: string, now = Date.now()): Promise<boolean> {
    const login = await this.login(pushToken, credential, now);
    if (!login) return false;
    return this.endLogin(login.deviceRowId, now);
  }

  /** Moves a login's expiry, e.g. to let a test or a demo see an expired login. */
  async setExpiry(pushToken: string, expiresAt: number): Promise<void> {
    await this.db
      .updateTable('devices')
      .set({ expires_at: expiresAt })
      .where('push_token', '=', pushToken)
      .execute();
  }
}
