import { join } from 'node:path';
import { buildPageOnce } from '../page_build';

/** Builds the store harness into a temporary folder, once per test process. */
export function buildStoreHarness(): Promise<string> {
  return buildPageOnce(join(import.meta.dirname, 'vite.config.ts'), 'store-harness-');
}
