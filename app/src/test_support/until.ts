import { expect } from 'vitest';

/**
 * Waits for the condition, up to a time limit that a loaded machine does not reach (a count of
 * polls or a short pause runs out there early), then expects it to hold.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  limitMs = 20_000,
): Promise<void> {
  await expect.poll(condition, { timeout: limitMs, interval: 5 }).toBe(true);
}
