import { storeFault, type StoreFault } from './faults.js';

export type HealthState = { ok: true } | { ok: false; problem: StoreFault; since: number };

export interface HealthLog {
  error(message: string): void;
  info(message: string): void;
}

/** A healthy store is probed at most this often, however often the health check is asked. */
const PROBE_EVERY_MS = 1000;
/**
 * A probe that takes longer counts as a database that does not answer. Generous: on SQLite the
 * probe waits behind a transaction in progress, on PostgreSQL for a free connection of the pool.
 */
const PROBE_TIMEOUT_MS = 5000;

function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_done, fail) => {
    timer = setTimeout(
      () => fail(new Error(`the database did not answer within ${ms / 1000} s`)),
      ms,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Whether the database can take this process's requests. Requests that fail for the database's
 * sake mark it down at once (a flag, no query); while it is down a probe runs every second until
 * it passes, so the store is seen back without a request having to try. A healthy store is probed
 * by the health check, at most once a second: a crowd of checks costs one light query.
 */
export class StoreHealth {
  private problem: { fault: StoreFault; since: number } | undefined;
  private probedAt = -Infinity;
  private failedAt = -Infinity;
  private stopped = false;
  private probing: Promise<void> | undefined;
  private recovery: NodeJS.Timeout | undefined;
  private log: HealthLog = {
    error: (message) => console.error(message),
    info: (message) => console.log(message),
  };

  constructor(
    /** Where the data lives, for the log: the SQLite file or the PostgreSQL server. */
    private readonly where: string,
    /** A light query; for a full volume, one that proves a write goes through. */
    private readonly probe: (fault: StoreFault | undefined) => Promise<void>,
  ) {}

  useLog(log: HealthLog): void {
    this.log = log;
  }

  /** Classifies a failed request's error; a database failure marks the store down. */
  failed(err: unknown): StoreFault | undefined {
    const fault = storeFault(err);
    if (fault) this.down(fault, err);
    return fault;
  }

  /** The state as the health check reports it. */
  async state(): Promise<HealthState> {
    if (!this.problem && Date.now() - this.probedAt >= PROBE_EVERY_MS) await this.runProbe();
    return this.problem
      ? { ok: false, problem: this.problem.fault, since: this.problem.since }
      : { ok: true };
  }

  /** Ends the recovery probes for good (the store is closing). */
  stop(): void {
    this.stopped = true;
    this.endRecovery();
  }

  private endRecovery(): void {
    clearInterval(this.recovery);
    this.recovery = undefined;
  }

  private down(fault: StoreFault, err: unknown): void {
    const now = Date.now();
    const known = this.problem?.fault === fault;
    this.problem = { fault, since: known && this.problem ? this.problem.since : now };
    this.failedAt = now;
    if (known) return;
    this.log.error(
      fault === 'full'
        ? `store: no space left for the database ${this.where} (${reason(err)}): writes answer 503 until space is freed; reads go on`
        : `store: the database ${this.where} cannot be reached (${reason(err)}): requests that need it answer 503 until it answers again`,
    );
    if (!this.stopped)
      this.recovery ??= setInterval(() => void this.runProbe(), PROBE_EVERY_MS).unref();
  }

  private up(probeStarted: number): void {
    // A request that failed after the probe began knows better than the probe.
    if (!this.problem || this.failedAt > probeStarted) return;
    const { fault, since } = this.problem;
    const seconds = ((Date.now() - since) / 1000).toFixed(1);
    this.problem = undefined;
    this.endRecovery();
    this.log.info(
      fault === 'full'
        ? `store: the database ${this.where} takes writes again, after ${seconds} s without space`
        : `store: the database ${this.where} answers again, after ${seconds} s`,
    );
  }

  private runProbe(): Promise<void> {
    this.probing ??= (async () => {
      const started = Date.now();
      try {
        await withTimeout(this.probe(this.problem?.fault), PROBE_TIMEOUT_MS);
        this.up(started);
      } catch (err) {
        // A probe that fails in a way of its own still says the database is not usable.
        this.down(storeFault(err) ?? this.problem?.fault ?? 'unreachable', err);
      } finally {
        this.probedAt = Date.now();
        this.probing = undefined;
      }
    })();
    return this.probing;
  }
}
