import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { sha256 } from '../database/hash.js';
import type { Database } from '../database/schema.js';
import { storeFault } from '../database/faults.js';

export interface ApiKeyRow {
  id: number;
  name: string;
  prefix: string;
  created_at: number;
  revoked_at: number | null;
  last_used_at: number | null;
}

/** Keys of the integration API: made and revoked in the console, shown once, kept as hashes. */
export class ApiKeyStore {
  /** Last-use times are written at most this often. */
  private readonly noted = new Map<number, number>();

  constructor(private readonly db: Kysely<Database>) {}

  /** Makes a key; the key itself is returned here once and never again. */
  async create(name: string, now = Date.now()): Promise<{ id: number; key: string }> {
    const key = `zk_${randomBytes(24).toString('base64url')}`;
    const row = await this.db
      .insertInto('api_keys')
      .values({
        name,
        key_hash: sha256(key),
        prefix: key.slice(0, 7),
        created_at: now,
        revoked_at: null,
        last_used_at: null,
      })
      .returning(['id'])
      .executeTakeFirstOrThrow();
    return { id: row.id, key };
  }

  /** The live key a request names, or undefined for an unknown or revoked one. */
  async verify(key: string, now = Date.now()): Promise<{ id: number; name: string } | undefined> {
    if (!/^zk_[\w-]{32}$/.test(key)) return undefined;
    const row = await this.db
      .selectFrom('api_keys')
      .select(['id', 'name', 'revoked_at'])
      .where('key_hash', '=', sha256(key))
      .executeTakeFirst();
    if (!row || row.revoked_at !== null) return undefined;
    const last = this.noted.get(row.id);
    if (last === undefined || now - last > 60_000) {
      this.noted.set(row.id, now);
      try {
        await this.db
          .updateTable('api_keys')
          .set({ last_used_at: now })
          .where('id', '=', row.id)
          .execute();
      } catch (err) {
        // On a full volume the key still works (reads go on); its use is noted once writes do.
        if (storeFault(err) !== 'full') throw err;
        this.noted.delete(row.id);
      }
    }
    return { id: row.id, name: row.name };
  }

  async revoke(id: number, now = Date.now()): Promise<boolean> {
    const r = await this.db
      .updateTable('api_keys')
      .set({ revoked_at: now })
      .where('id', '=', id)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  async list(): Promise<ApiKeyRow[]> {
    return this.db
      .selectFrom('api_keys')
      .select(['id', 'name', 'prefix', 'created_at', 'revoked_at', 'last_used_at'])
      .orderBy('id')
      .execute();
  }
}
