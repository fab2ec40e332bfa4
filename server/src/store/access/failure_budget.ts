import { startOf, type RateLimitStore } from './rate_limit_store.js';

/** Budgets of failures are counted per clock hour. */
export const BUDGET_WINDOW_MS = 3600 * 1000;

export interface FailureBudgetState {
  /** Failures in this hour, all processes and addresses together. */
  failures: number;
  /** Attempts refused in this hour because the budget was spent. */
  refused: number;
  budget: number;
  /** When the hour ends; while the budget is spent, attempts are refused until then. */
  windowEnds: number;
  blocked: boolean;
}

export type Taken = { ok: true } | { ok: false; blockedUntil: number; firstRefused: boolean };

/**
 * A server-wide hourly budget of failures of one kind, on top of a per-address limit, so that
 * guesses from many addresses cannot add up. Counted in the shared store, so every process spends
 * the same one.
 */
export class FailureBudget {
  private readonly failures: string;
  private readonly refused: string;

  constructor(
    private readonly limits: RateLimitStore,
    name: string,
  ) {
    this.failures = `${name}-failures`;
    this.refused = `${name}-refused`;
  }

  /**
   * Takes one unit before the attempt is looked at, so guesses sent at once through every process
   * are counted before any is answered; past the budget the attempt is refused. An attempt that
   * succeeds gives its unit back (`giveBack` with the same `now`).
   */
  async take(budget: number, now = Date.now()): Promise<Taken> {
    const spent = await this.limits.hit(this.failures, BUDGET_WINDOW_MS, now);
    if (spent <= budget) return { ok: true };
    await this.limits.release(this.failures, BUDGET_WINDOW_MS, now);
    const refused = await this.limits.hit(this.refused, BUDGET_WINDOW_MS, now);
    return { ok: false, blockedUntil: windowEnd(now), firstRefused: refused === 1 };
  }

  async giveBack(now = Date.now()): Promise<void> {
    await this.limits.release(this.failures, BUDGET_WINDOW_MS, now);
  }

  async state(budget: number, now = Date.now()): Promise<FailureBudgetState> {
    const [failures, refused] = await Promise.all([
      this.limits.count(this.failures, BUDGET_WINDOW_MS, now),
      this.limits.count(this.refused, BUDGET_WINDOW_MS, now),
    ]);
    return { failures, refused, budget, windowEnds: windowEnd(now), blocked: failures >= budget };
  }

  /** Lifts a block: this hour's failures are forgotten, and a fresh budget begins. */
  async lift(now = Date.now()): Promise<void> {
    await this.limits.clear(this.failures, BUDGET_WINDOW_MS, now);
    await this.limits.clear(this.refused, BUDGET_WINDOW_MS, now);
  }
}

function windowEnd(now: number): number {
  return startOf(BUDGET_WINDOW_MS, now) + BUDGET_WINDOW_MS;
}
