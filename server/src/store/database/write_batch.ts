import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';
import { BUSY_TIMEOUT_MS, isBusy } from './sqlite.js';

/** Writes at most in one transaction. */
const MOST = 256;
/** Tries of the write lock on the next turns of the event loop before waiting a millisecond. */
const QUICK_TRIES = 16;

interface Job {
  work: (trx: Transaction<Database>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown };

/**
 * Short writes to an SQLite file that arrive together run in one transaction, each in a
 * savepoint of its own, and each is answered once that transaction has committed: processes take
 * the file's one write lock once for many writes. While another process holds the lock the
 * connection is let go, so this process's reads go on, and the lock is tried again on the next
 * turns of the event loop. A write that fails is undone alone and fails alone; a commit that
 * fails fails them all.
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
    const deadline = performance.now() + BUSY_TIMEOUT_MS;
    try {
      for (let tries = 1; ; tries++) {
        const outcomes = await this.db.connection().execute((conn) => this.attempt(conn, jobs));
        if (outcomes) {
          jobs.forEach((job, i) => {
            const outcome = outcomes[i];
            if (outcome?.ok) job.resolve(outcome.value);
            else job.reject(outcome?.err);
          });
          return;
        }
        if (performance.now() >= deadline) throw new Error('database is locked');
        await new Promise((again) =>
          tries < QUICK_TRIES ? setImmediate(again) : setTimeout(again, 1),
        );
      }
    } catch (err) {
      for (const job of jobs) job.reject(err);
    } finally {
      this.running = false;
      this.schedule();
    }
  }

  /** The writes in one transaction; undefined when another process holds the write lock. */
  private async attempt(conn: Kysely<Database>, jobs: Job[]): Promise<Outcome[] | undefined> {
    await sql`pragma busy_timeout = 0`.execute(conn);
    try {
      await sql`begin immediate`.execute(conn);
    } catch (err) {
      if (isBusy(err)) return undefined;
      throw err;
    } finally {
      await sql.raw(`pragma busy_timeout = ${BUSY_TIMEOUT_MS}`).execute(conn);
    }
    // Statements on this connection run inside the transaction just begun on it.
    const trx = conn as Transaction<Database>;
    const outcomes: Outcome[] = [];
    try {
      for (const job of jobs) {
        await sql`savepoint one_write`.execute(trx);
        try {
          outcomes.push({ ok: true, value: await job.work(trx) });
          await sql`release one_write`.execute(trx);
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
      await sql`commit`.execute(conn);
      return outcomes;
    } catch (err) {
      try {
        await sql`rollback`.execute(conn);
      } catch {
        // SQLite rolled it back by itself.
      }
      throw err;
    }
  }
}
