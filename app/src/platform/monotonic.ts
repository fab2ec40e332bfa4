import { randomUuid } from './random_id';

/**
 * Milliseconds by a clock that only goes forward, whatever the courier does to the phone's clock;
 * it starts again with every load of the page.
 */
export function monotonicNow(): number {
  return performance.now();
}

/** This load of the page: a reading of `monotonicNow` means something only within it. */
export const pageRun: string = randomUuid();
