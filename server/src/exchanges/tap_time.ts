import type { TapCheck } from 'contract/tap_time';

/**
 * The moment the courier tapped, sent by the app beside an entry (a UTC ISO 8601 time,
 * "2026-12-20T09:28:27.123Z"); an entry sent later from the phone's outbox still shows when it
 * was made. Anything else is no moment: the entry itself stands.
 */
export function tapMoment(header: unknown): number | null {
  if (typeof header !== 'string') return null;
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/.test(header)) return null;
  const ms = Date.parse(header);
  return Number.isFinite(ms) ? ms : null;
}

/** The headers an entry's route reads its tap time from; one it cannot read is left out. */
export const tapTimeHeaders = {
  'x-confirmed-at': { type: 'string' },
  'x-tap-elapsed-ms': { type: 'string' },
  'x-clock-offset-ms': { type: 'string' },
} as const;

// Past these a value is no reading the phone could have made: a year in the outbox, a century off.
const MAX_ELAPSED_MS = 366 * 24 * 3600 * 1000;
const MAX_OFFSET_MS = 100 * 366 * 24 * 3600 * 1000;

function wholeMs(header: unknown, signed: boolean, max: number): number | null {
  if (typeof header !== 'string') return null;
  const pattern = signed ? /^-?\d{1,13}$/ : /^\d{1,13}$/;
  if (!pattern.test(header.trim())) return null;
  const ms = Number(header.trim());
  return Math.abs(ms) <= max ? ms : null;
}

/** An entry's tap time as the phone gave it, the server's own estimate, and their agreement. */
export interface TapTimes {
  /** By the phone's clock; null when the app did not say. */
  tappedAt: number | null;
  /** Arrival minus the phone's elapsed time since the tap; null when the phone could not say. */
  tapEstimate: number | null;
  /** null when the phone gave no time: there is nothing to judge. */
  tapCheck: TapCheck | null;
}

/**
 * The server's estimate of the tap is its own clock at arrival minus the time the phone counted
 * since the tap; the phone's time, taken back by the offset its clock had at its last exchange
 * before the tap, must lie within the tolerance of it. A phone that could not count (it was
 * reloaded since the tap) or has not exchanged since it started is not judged.
 */
export function tapTimes(
  headers: Record<string, unknown>,
  receivedAt: number,
  toleranceMs: number,
): TapTimes {
  const tappedAt = tapMoment(headers['x-confirmed-at']);
  const elapsed = wholeMs(headers['x-tap-elapsed-ms'], false, MAX_ELAPSED_MS);
  const offset = wholeMs(headers['x-clock-offset-ms'], true, MAX_OFFSET_MS);
  const tapEstimate = elapsed === null ? null : receivedAt - elapsed;
  if (tappedAt === null) return { tappedAt, tapEstimate, tapCheck: null };
  if (tapEstimate === null || offset === null) {
    return { tappedAt, tapEstimate, tapCheck: 'unverified' };
  }
  const apart = Math.abs(tappedAt - offset - tapEstimate);
  return { tappedAt, tapEstimate, tapCheck: apart > toleranceMs ? 'mismatch' : 'ok' };
}
