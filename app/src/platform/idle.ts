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

/**
 * Runs `work` once, at the user's first touch, click or key press, or once the page has been idle
 * after `delayMs` at the latest: for work the user needs only once they act on the page, and
 * which would otherwise compete with the page's first moments.
 */
export function onFirstInteraction(work: () => void, delayMs = 15_000): void {
  const events = ['pointerdown', 'keydown', 'touchstart'] as const;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    for (const name of events) removeEventListener(name, run, true);
    work();
  };
  for (const name of events) addEventListener(name, run, { capture: true, passive: true });
  whenIdle(run, delayMs);
}
