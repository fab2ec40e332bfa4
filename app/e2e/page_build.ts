import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

/** Builds a test page's Vite config into a new temporary folder. */
export async function buildPage(configFile: string, prefix: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  await build({ configFile, build: { outDir } });
  return outDir;
}

/**
 * Builds the app in demo mode with these settings into a new temporary folder. Settings already in
 * the environment win over the demo file's, so they are set there for the build only.
 */
export async function buildAppWith(
  settings: Record<string, string>,
  prefix: string,
): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  const env = process.env;
  for (const [name, value] of Object.entries(settings)) env[name] = value;
  try {
    await build({
      root: resolve(import.meta.dirname, '..'),
      mode: 'demo',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const name of Object.keys(settings)) Reflect.deleteProperty(env, name);
  }
  return outDir;
}
