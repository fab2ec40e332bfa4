import type { DeviceStore, SignInInput, SignInResult } from '../couriers/device_store.js';
import { FailureBudget, type FailureBudgetState } from './failure_budget.js';
import type { RateLimitStore } from './rate_limit_store.js';

export type BudgetedSignIn = SignInResult | { ok: false; reason: string; blockedUntil: number };

export type SignInBudgetState = FailureBudgetState;

/**
 * A server-wide budget of failed sign-ins with a code, on top of the per-address limit, so that
 * guesses from many addresses cannot add up.
 */
export class SignInBudget {
  private readonly budget: FailureBudget;

  constructor(
    limits: RateLimitStore,
    private readonly devices: DeviceStore,
  ) {
    this.budget = new FailureBudget(limits, 'signin');
  }

  /** A sign-in while the budget lasts; past it nothing is looked at until the hour ends. */
  async signIn(input: SignInInput, budget: number, now = Date.now()): Promise<BudgetedSignIn> {
    const taken = await this.budget.take(budget, now);
    if (!taken.ok) {
      return {
        ok: false,
        reason: 'Too many failed sign-ins on this server; sign-ins are paused',
        blockedUntil: taken.blockedUntil,
      };
    }
    const result = await this.devices.signIn(input, now);
    if (result.ok) await this.budget.giveBack(now);
    return result;
  }

  state(budget: number, now = Date.now()): Promise<SignInBudgetState> {
    return this.budget.state(budget, now);
  }

  lift(now = Date.now()): Promise<void> {
    return this.budget.lift(now);
  }
}
