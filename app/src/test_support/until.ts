import { expect } from 'vitest';

/**
 * Waits for the condition, up to a time limit that a loaded machine does not reach (a count of
 * polls or a short pause runs out there early), then expects it to hold.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  limitMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline && !(await condition())) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(await condition()).toBe(true);
}
