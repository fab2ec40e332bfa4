import type { Page } from '@playwright/test';
import { buildShellHarness } from './foundation_harness/build';
import { test as base } from './fixtures';

export { expect } from './fixtures';

/** Browser tests of the shell's parts: the document server serves the shell harness page. */
export const test = base.extend<object, { shellDir: string }>({
  // Playwright reads the fixtures a function needs from its first parameter's pattern.
  // eslint-disable-next-line no-empty-pattern
  shellDir: [async ({}, use) => use(await buildShellHarness()), { scope: 'worker' }],
  serverEnv: async ({ shellDir }, use) => use({ APP_DIST: shellDir }),
});

export async function openShell(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByText('harness screen').waitFor();
}
