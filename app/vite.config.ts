import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** What the service worker keeps: the build's files (paths from the app's root) and their version. */
export interface AppShell {
  version: string;
  files: string[];
}

const shellMarker = /\/\* @app-shell \*\/ \{[^\n]*\};/;

/** The worker's source with the build's list written in place of the empty one. */
export function injectAppShell(workerSource: string, shell: AppShell): string {
  if (!shellMarker.test(workerSource)) throw new Error('sw.js has no /* @app-shell */ line');
  return workerSource.replace(shellMarker, () => `/* @app-shell */ ${JSON.stringify(shell)};`);
}

// Not kept: the worker itself, source maps, the web view's channel script (it has a cache of its
// own), and the compressed copies the server sends in place of a file.
const notKept = (file: string) =>
  file === 'sw.js' ||
  file === 'web_view_channel.js' ||
  file.endsWith('.map') ||
  isCompressedCopy(file);

const compressedSuffixes = ['.br', '.gz'];
const isCompressedCopy = (file: string) => compressedSuffixes.some((end) => file.endsWith(end));
// Pictures and fonts are compressed formats already.
const compressible = /\.(?:html|js|mjs|css|json|webmanifest|svg|wasm|txt)$/;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes `name.br` and `name.gz` beside every compressible file of the build, at the highest
 * quality (built once, sent many times), where it saves at least a tenth. The server sends them
 * in place of the file to a client that accepts them.
 */
export async function writeCompressedCopies(outDir: string): Promise<void> {
  const files = listFiles(outDir).filter((file) => compressible.test(file));
  await Promise.all(
    files.map(async (file) => {
      const path = join(outDir, file);
      const bytes = readFileSync(path);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      for (const [suffix, copy] of [
        ['.br', br],
        ['.gz', gz],
      ] as const) {
        if (copy.length <= bytes.length * 0.9) await writeFile(path + suffix, copy);
      }
    }),
  );
}

function listFiles(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return listFiles(path, root);
    return entry.isFile() ? [relative(root, path).split(sep).join('/')] : [];
  });
}

/** The app's files as written, and a version that changes whenever any of their bytes do. */
export function appShellOf(outDir: string): AppShell {
  const files = listFiles(outDir)
    .filter((file) => !notKept(file))
    .sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(outDir, file)));
  }
  return { version: hash.digest('hex').slice(0, 16), files };
}

/**
 * Gives the built service worker the list of files to keep for starting without network. Runs
 * after everything (the public files too) is written, so the list is what the server will serve.
 */
function appShellPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'app-shell',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const worker = join(outDir, 'sw.js');
        const shell = appShellOf(outDir);
        writeFileSync(worker, injectAppShell(readFileSync(worker, 'utf8'), shell));
        await writeCompressedCopies(outDir);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), appShellPlugin()],
  envPrefix: 'APP_',
  base: './',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});
