import type { DayCorrection } from './correction.js';
/**
 * The cash a courier hands to the office at the day's end, and the office's view of the day, as
 * the phone and the server exchange them. Every amount is a decimal string in hundredths
 * ("200000.00"): both ends read it into whole hundredths, never into a floating-point number.
 */

/** An amount of money as the wire carries it: digits, a point and two digits ("200000.00"). */
export type WireAmount = string;

/** One amount a currency: `local` (the server's local currency) and `foreign`. */
export interface CurrencySums {
  local: WireAmount;
  foreign: WireAmount;
}

/**
 * The body of `exchangePaths.handover`, an entry of the phone's outbox: the cash the courier
 * declares handed over, and the courier's own cash payments it covers (their `payment_id`s, none
 * covered by an earlier handover).
 */
export interface HandoverBody {
  /** A UUID v4 made on the phone; a repeat of the same id and content is answered as the first. */
  handover_id: string;
  /** The `payment_id`s of the cash payments it covers, at least one. */
  covers: string[];
  local: WireAmount;
  foreign: WireAmount;
}

/** The answer 200 to a handover (every other answer is `{"message": "..."}`). */
export interface HandoverAnswer {
  result: true;
  handover_id: string;
}

/**
 * A handover's state: `open` until the office counts it; `accepted` when the expected, the
 * declared and the counted sums agree in every currency; `discrepancy` when any two differ.
 */
export type HandoverState = 'open' | 'accepted' | 'discrepancy';

export const handoverStates: readonly HandoverState[] = ['open', 'accepted', 'discrepancy'];

/** One of the courier's handovers as the office sees it. */
export interface DayHandover {
  handover_id: string;
  covers: string[];
  state: HandoverState;
  /** The sum of the covered cash payments, per currency. */
  expected: CurrencySums;
  /** What the courier declared. */
  declared: CurrencySums;
  /** The office's latest count, or null while the handover is open. */
  counted: CurrencySums | null;
  /** The name of whoever counted it last, or null. */
  counted_by: string | null;
  /** When it was counted last (ISO 8601, UTC), or null. */
  counted_at: string | null;
  /** When the courier declared it (the phone's tap moment, ISO 8601, UTC). */
  declared_at: string;
}

/** The server's totals of the courier's day (the day of the server's time zone). */
export interface DayTotals {
  /** Documents confirmed delivered that day. */
  delivered: number;
  /** Failed attempts recorded that day. */
  failed: number;
  /** The cash payments taken that day, per currency. */
  cash: CurrencySums;
  /** The courier's cash payments no handover covers yet, whatever their day. */
  cash_not_handed_over: CurrencySums;
}

/**
 * The answer of `exchangePaths.day`: the courier's handovers of the last `dayHandoverDays` days
 * and any still open, newest first, and the totals of the server's day.
 */
export interface DayAnswer {
  /** The server's day, YYYY-MM-DD in its time zone. */
  day: string;
  handovers: DayHandover[];
  totals: DayTotals;
  /** The courier's requests for a correction of the same days, and what became of each. */
  corrections?: DayCorrection[];
}

/** How many days back the day's answer lists the courier's handovers (as the phone keeps them). */
export const dayHandoverDays = 7;
