/**
 * Runs `work` once the page has been idle after `delayMs`, or after `delayMs + maxWaitMs` at the
 * latest: for work that must not slow the first screen down.
 */
export function whenIdle(work: () => void, delayMs = 300, maxWaitMs = 3000): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => work(), { timeout: maxWaitMs });
    } else {
      setTimeout(work, 0);
    }
  }, delayMs);
}
