/*
 * Keeps console sessions as database rows: `create` hands out a random id with a CSRF token, and
 * `get` and `delete` find the row again by hashing the id they are given.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { sha256 } from '../database/hash.js';
import type { Database } from '../database/schema.js';

/** Dispatcher console sessions; only the hash of a session id is kept. */
export class SessionStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** `actor` is the name the dispatcher gave, kept for the audit list. */
  async create(ttlMs: number, now = Date.now(), actor = ''): Promise<{ id: string; csrf: string }> {
    const id = randomBytes(32).toString('base64url');
    const csrf = randomBytes(24).toString('base64url');
    // Sweeps the expired rows of all sessions; between sweeps such rows linger, so `get` has to
    // check the expiry itself.
    await this.db.deleteFrom('console_sessions').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('console_sessions')
      .values({
        id_hash: sha256(id),
        csrf_token: csrf,
        created_at: now,
        expires_at: now + ttlMs,
        actor: actor || null,
      })
      .execute();
    return { id, csrf };
  }

  async get(id: string, now = Date.now()): Promise<{ csrf: string; actor: string } | undefined> {
    const row = await this.db
      .selectFrom('console_sessions')
      .select(['csrf_token', 'expires_at', 'actor'])
      .where('id_hash', '=', sha256(id))
      .executeTakeFirst();
    // Expiry is exclusive, matching the sweep's `<=`: created at 5000 with a `ttlMs` of 1000, a
    // session is still found at 5999 and undefined at 6000.
    return row && row.expires_at > now
      ? { csrf: row.csrf_token, actor: row.actor ?? '' }
      : undefined;
  }

  async delete(id: string): Promise<void> {
    await this.db.deleteFrom('console_sessions').where('id_hash', '=', sha256(id)).execute();
  }
}
