import { join } from 'node:path';
import { buildPageOnce } from '../page_build';

/** Builds the shell harness into a temporary folder, once per test process. */
export function buildShellHarness(): Promise<string> {
  return buildPageOnce(join(import.meta.dirname, 'vite.config.ts'), 'shell-harness-');
}
