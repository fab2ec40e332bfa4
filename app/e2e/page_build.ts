import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

const built = new Map<string, Promise<string>>();

/** Builds a test page's Vite config into a temporary folder, once per test process. */
export function buildPageOnce(configFile: string, prefix: string): Promise<string> {
  let outDir = built.get(configFile);
  if (!outDir) {
    outDir = (async () => {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      await build({ configFile, build: { outDir: dir } });
      return dir;
    })();
    built.set(configFile, outDir);
  }
  return outDir;
}
