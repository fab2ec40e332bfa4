import { clockOffsetHeader, tapElapsedHeader } from 'contract/tap_time';
import { monotonicNow, pageRun } from '../platform/monotonic';

/** What the phone knew of the time at a tap, kept with the entry until it is sent. */
export interface TapClock {
  /** The phone's clock minus the server's `Date` at the last exchange before the tap. */
  offsetMs?: number;
  /** The page load of `at`. */
  run: string;
  /** The tap by the monotonic clock. */
  at: number;
}

// Only since this start: an offset from before it may predate a change of the clock.
let lastOffsetMs: number | undefined;

/** Notes how the phone's clock stood against the server's at an answer (its `Date` header). */
export function noteServerDate(header: string | undefined, now = Date.now()): void {
  if (!header) return;
  const server = Date.parse(header);
  if (Number.isFinite(server)) lastOffsetMs = Math.round(now - server);
}

/** Forgets the offset, as a fresh start does (tests). */
export function forgetServerDate(): void {
  lastOffsetMs = undefined;
}

/** The clock of a tap made at `tappedAt` by the wall clock (a moment ago, at most). */
export function tapClockAt(tappedAt: number, now = Date.now()): TapClock {
  const clock: TapClock = { run: pageRun, at: monotonicNow() - Math.max(0, now - tappedAt) };
  if (lastOffsetMs !== undefined) clock.offsetMs = lastOffsetMs;
  return clock;
}

/** A kept clock read back; undefined when it is not one. */
export function tapClockOf(value: unknown): TapClock | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { run, at, offsetMs } = value as Record<string, unknown>;
  if (typeof run !== 'string' || typeof at !== 'number') return undefined;
  const clock: TapClock = { run, at };
  if (typeof offsetMs === 'number') clock.offsetMs = offsetMs;
  return clock;
}

/**
 * The headers of what the phone knows of a tap's time, beside its moment: the time since the tap
 * when this page load made it (a reload loses the count), and the clock's offset when it was
 * known at the tap.
 */
export function tapClockHeaders(clock: TapClock | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!clock) return headers;
  if (clock.run === pageRun) {
    headers[tapElapsedHeader] = String(Math.max(0, Math.round(monotonicNow() - clock.at)));
  }
  if (clock.offsetMs !== undefined) headers[clockOffsetHeader] = String(clock.offsetMs);
  return headers;
}
