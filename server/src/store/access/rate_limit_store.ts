import type { Kysely } from 'kysely';
import type { Database } from '../database/schema.js';

/**
 * Fixed-window counters kept in the shared store, so every process counts the same hits. A row's
 * bucket is stored with its window length in front (`60000/signin:1.2.3.4`), so that the sweep of
 * old rows a short window makes never removes the live row of a longer one.
 */
export class RateLimitStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** Counts one hit in the current fixed window of a bucket and returns the window's count. */
  async hit(bucket: string, windowMs: number, now = Date.now()): Promise<number> {
    const windowStart = startOf(windowMs, now);
    const row = await this.db
      .insertInto('rate_limits')
      .values({ bucket: key(bucket, windowMs), window_start: windowStart, hits: 1 })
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
        .where('bucket', 'like', `${windowMs}/%`)
        .where('window_start', '<', windowStart - 10 * windowMs)
        .execute();
    }
    return row.hits;
  }

  /** Takes back one hit of the window `now` falls in (never below zero). */
  async release(bucket: string, windowMs: number, now = Date.now()): Promise<void> {
    await this.db
      .updateTable('rate_limits')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('bucket', '=', key(bucket, windowMs))
      .where('window_start', '=', startOf(windowMs, now))
      .where('hits', '>', 0)
      .execute();
  }

  /** The hits of the window `now` falls in. */
  async count(bucket: string, windowMs: number, now = Date.now()): Promise<number> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select('hits')
      .where('bucket', '=', key(bucket, windowMs))
      .where('window_start', '=', startOf(windowMs, now))
      .executeTakeFirst();
    return row?.hits ?? 0;
  }

  /** Forgets the hits of the window `now` falls in. */
  async clear(bucket: string, windowMs: number, now = Date.now()): Promise<void> {
    await this.db
      .deleteFrom('rate_limits')
      .where('bucket', '=', key(bucket, windowMs))
      .where('window_start', '=', startOf(windowMs, now))
      .execute();
  }
}

function key(bucket: string, windowMs: number): string {
  return `${windowMs}/${bucket}`;
}

/** Where the fixed window that `now` falls in begins. */
export function startOf(windowMs: number, now: number): number {
  return Math.floor(now / windowMs) * windowMs;
}
