import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Fixed-window counters kept in the shared store, so every process counts the same hits. */
export class RateLimitStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** Counts one hit in the current fixed window of a bucket and returns the window's count. */
  async hit(bucket: string, windowMs: number, now = Date.now()): Promise<number> {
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
}
