import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test as base } from './fixtures';

export { expect } from './fixtures';

/** Browser tests of the shell's parts: the document server serves the shell harness page. */
export const test = base.extend({
  appBuild: [
    { page: join(import.meta.dirname, 'foundation_harness/vite.config.ts') },
    { scope: 'worker' },
  ],
});

export async function openShell(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByText('harness screen').waitFor();
}
