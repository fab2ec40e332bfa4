import type { DeviceStore, SignInResult } from './device_store.js';
import { startOf, type RateLimitStore } from './rate_limit_store.js';

/** The budget of failed sign-ins is counted per clock hour. */
export const BUDGET_WINDOW_MS = 3600 * 1000;
const FAILURES = 'signin-failures';
const REFUSED = 'signin-refused';

export type BudgetedSignIn = SignInResult | { ok: false; reason: string; blockedUntil: number };

export interface SignInBudgetState {
  /** Failed sign-ins in this hour, all processes and addresses together. */
  failures: number;
  /** Sign-ins refused in this hour because the budget was spent. */
  refused: number;
  budget: number;
  /** When the hour ends; while the budget is spent, sign-ins are refused until then. */
  windowEnds: number;
  blocked: boolean;
}

/**
 * A server-wide budget of failed sign-ins, on top of the per-address limit, so that guesses from
 * many addresses cannot add up. Counted in the shared store, so every process spends the same one.
 */
export class SignInBudget {
  constructor(
    private readonly limits: RateLimitStore,
    private readonly devices: DeviceStore,
  ) {}

  /**
   * A sign-in while the budget lasts. Each attempt takes its unit before the code is looked at, so
   * guesses sent at once through every process are counted before any is answered; a granted
   * sign-in gives its unit back. Past the budget nothing is looked at until the hour ends.
   */
  async signIn(
    input: { code: string; pushToken: string; deviceId: string; loginTtlMs: number },
    budget: number,
    now = Date.now(),
  ): Promise<BudgetedSignIn> {
    const spent = await this.limits.hit(FAILURES, BUDGET_WINDOW_MS, now);
    if (spent > budget) {
      await this.limits.release(FAILURES, BUDGET_WINDOW_MS, now);
      await this.limits.hit(REFUSED, BUDGET_WINDOW_MS, now);
      return {
        ok: false,
        reason: 'Too many failed sign-ins on this server; sign-ins are paused',
        blockedUntil: windowEnd(now),
      };
    }
    const result = await this.devices.signIn(input, now);
    if (result.ok) await this.limits.release(FAILURES, BUDGET_WINDOW_MS, now);
    return result;
  }

  async state(budget: number, now = Date.now()): Promise<SignInBudgetState> {
    const [failures, refused] = await Promise.all([
      this.limits.count(FAILURES, BUDGET_WINDOW_MS, now),
      this.limits.count(REFUSED, BUDGET_WINDOW_MS, now),
    ]);
    return { failures, refused, budget, windowEnds: windowEnd(now), blocked: failures >= budget };
  }

  /** Lifts a block: this hour's failures are forgotten, and a fresh budget begins. */
  async lift(now = Date.now()): Promise<void> {
    await this.limits.clear(FAILURES, BUDGET_WINDOW_MS, now);
    await this.limits.clear(REFUSED, BUDGET_WINDOW_MS, now);
  }
}

function windowEnd(now: number): number {
  return startOf(BUDGET_WINDOW_MS, now) + BUDGET_WINDOW_MS;
}
