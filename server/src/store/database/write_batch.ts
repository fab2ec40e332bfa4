import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';

/** Writes at most in one transaction. */
const MOST = 256;

interface Job {
  work: (trx: Transaction<Database>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Short writes that arrive together run in one transaction, each in a savepoint of its own, and
 * each is answered once that transaction has committed. On SQLite every transaction takes the
 * file's one write lock, which processes wait for by sleeping, their event loop held meanwhile:
 * one lock taken for many writes is what lets several processes write more than one.
 * A write that fails is undone alone and fails alone; a commit that fails fails them all.
 */
export class WriteBatch {
  private queue: Job[] = [];
  private running = false;

  constructor(private readonly db: Kysely<Database>) {}

  run<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.running || this.queue.length === 0) return;
    this.running = true;
    // Those of this turn of the event loop go together.
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    const jobs = this.queue.splice(0, MOST);
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const job of jobs) {
          await sql`savepoint one_write`.execute(trx);
          try {
            const value = await job.work(trx);
            await sql`release one_write`.execute(trx);
            outcomes.push({ ok: true, value });
          } catch (err) {
            try {
              await sql`rollback to one_write`.execute(trx);
              await sql`release one_write`.execute(trx);
            } catch {
              // The database ended the transaction itself (a full volume): the write's own error
              // is the one that fails them all.
              throw err;
            }
            outcomes.push({ ok: false, err });
          }
        }
      });
      jobs.forEach((job, i) => {
        const outcome = outcomes[i];
        if (outcome?.ok) job.resolve(outcome.value);
        else job.reject(outcome?.err);
      });
    } catch (err) {
      for (const job of jobs) job.reject(err);
    } finally {
      this.running = false;
      this.schedule();
    }
  }
}
