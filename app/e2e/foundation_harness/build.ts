import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

let built: Promise<string> | undefined;

/** Builds the shell harness into a temporary folder, once per test process. */
export function buildShellHarness(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'shell-harness-'));
    await build({ configFile: join(import.meta.dirname, 'vite.config.ts'), build: { outDir } });
    return outDir;
  })();
  return built;
}
