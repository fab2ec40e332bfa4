import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import {
  defaultClientConditions,
  defaultServerConditions,
  defineConfig,
  loadEnv,
  runnerImport,
  type Plugin,
} from 'vite';
import react from '@vitejs/plugin-react';
// By its path, not its package name: Vite bundles this file's own imports before Node runs it, but
// leaves packages to Node, which cannot load the contract's TypeScript.
import { serverPaths } from '../contract/src/paths.js';
import { contentSourcesFile, contentSourcesOf } from './src/core/content_sources.js';

/** What the service worker keeps: the build's files (paths from the app's root) and their version. */
export interface AppShell {
  version: string;
  /** The build's name (APP_BUILD, else its UTC time as 14 digits): later builds sort after. */
  build?: string;
  /** Kept when the worker installs. */
  files: string[];
  /** Kept when the app asks for them (the scanner, once it has first opened). */
  later?: string[];
  /**
   * Files named by their contents (the bundle's hashed names): a copy the browser already holds
   * is as good as the server's, so the worker keeps it without asking the server again.
   */
  named?: string[];
}

const shellMarker = /\/\* @app-shell \*\/ \{[^\n]*\};/;
const serverPathsMarker = /\/\* @server-paths \*\/ \[[^\n]*\];/;

/** The worker's source with the build's list written in place of the empty one. */
export function injectAppShell(workerSource: string, shell: AppShell): string {
  if (!shellMarker.test(workerSource)) throw new Error('sw.js has no /* @app-shell */ line');
  return workerSource.replace(shellMarker, () => `/* @app-shell */ ${JSON.stringify(shell)};`);
}

/** The worker's source with the server's own paths written in place of the empty list. */
export function injectServerPaths(
  workerSource: string,
  paths: readonly string[] = serverPaths,
): string {
  if (!serverPathsMarker.test(workerSource)) {
    throw new Error('sw.js has no /* @server-paths */ line');
  }
  return workerSource.replace(
    serverPathsMarker,
    () => `/* @server-paths */ ${JSON.stringify(paths)};`,
  );
}

/** The worker as the build writes it: the app's files and the server's paths filled in. */
export function builtWorker(workerSource: string, shell: AppShell): string {
  return injectServerPaths(injectAppShell(workerSource, shell));
}

// Not kept: the worker itself, source maps, the web view's channel script (it has a cache of its
// own), the compressed copies the server sends in place of a file, and the list of outside
// sources, which only the server reads.
const notKept = (file: string) =>
  file === 'sw.js' ||
  file === 'web_view_channel.js' ||
  file === contentSourcesFile ||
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

/** Files of the build that no screen ever loads: the SQLite package's own workers, never started. */
const neverLoaded = /(?:^|\/)sqlite3-(?:worker1|opfs-async-proxy)[^/]*$/;
/** The QR decoder's WebAssembly: large, and only the scanner needs it. */
const keptLater = /(?:^|\/)zxing_reader[^/]*\.wasm$/;

/**
 * The app's files as written, and a version that changes whenever any of their bytes do. `unused`
 * names more files the app never loads in this build (the Firebase chunks when it has no Firebase
 * config).
 */
export function appShellOf(
  outDir: string,
  unused: ReadonlySet<string> = new Set(),
  named: ReadonlySet<string> = new Set(),
): AppShell {
  const kept = listFiles(outDir)
    .filter((file) => !notKept(file) && !neverLoaded.test(file) && !unused.has(file))
    .sort();
  const hash = createHash('sha256');
  for (const file of kept) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(outDir, file)));
  }
  return {
    version: hash.digest('hex').slice(0, 16),
    files: kept.filter((file) => !keptLater.test(file)),
    later: kept.filter((file) => keptLater.test(file)),
    named: kept.filter((file) => named.has(file)),
  };
}

const firebaseModule = /[\\/]node_modules[\\/](?:@firebase|firebase)[\\/]/;
const packageModule = /[\\/]node_modules[\\/]/;

/** The chunks made only of Firebase's packages (and what only they use). */
export function firebaseChunks(chunks: { fileName: string; moduleIds: string[] }[]): Set<string> {
  return new Set(
    chunks
      .filter(
        (chunk) =>
          chunk.moduleIds.some((id) => firebaseModule.test(id)) &&
          chunk.moduleIds.every((id) => packageModule.test(id)),
      )
      .map((chunk) => chunk.fileName),
  );
}

/**
 * Gives the built service worker the list of files to keep for starting without network. Runs
 * after everything (the public files too) is written, so the list is what the server will serve.
 */
function appShellPlugin(build: string): Plugin {
  let outDir = '';
  let withFirebase = false;
  let unused = new Set<string>();
  let named = new Set<string>();
  return {
    name: 'app-shell',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      withFirebase = String(config.env.APP_FIREBASE_CONFIG ?? '').trim() !== '';
    },
    generateBundle(_options, bundle) {
      // Without a Firebase config the app never imports Firebase: its chunks are not kept.
      const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
      unused = withFirebase ? new Set() : firebaseChunks(chunks);
      // What the bundler writes under assets/ carries a hash of its contents in its name; the
      // public files copied beside them (fixed names) are not in the bundle.
      named = new Set(Object.keys(bundle).filter((file) => file.startsWith('assets/')));
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const worker = join(outDir, 'sw.js');
        const shell = { ...appShellOf(outDir, unused, named), build };
        writeFileSync(worker, builtWorker(readFileSync(worker, 'utf8'), shell));
        await writeCompressedCopies(outDir);
      },
    },
  };
}

/**
 * Writes what the build loads from outside its origin, so the server that serves the app can set
 * a security policy allowing exactly that.
 */
function contentSourcesPlugin(env: Record<string, string>): Plugin {
  return {
    name: 'content-sources',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: contentSourcesFile,
        source: `${JSON.stringify(contentSourcesOf(env), null, 2)}\n`,
      });
    },
  };
}

/** Where index.html takes the login screen that the page draws before the app's code. */
export const startLoginMarker = '<!-- @start-login -->';

/** The login screen's markup and its style elements, in one theme (see login_markup.tsx). */
export interface StartLoginScreen {
  html: string;
  styles: { emotion?: string; css: string }[];
}

/**
 * The page with the login screen written in at the marker: one template per theme, each the
 * screen's style rules and its markup as the app draws it into its root; public/start_picture.js
 * draws the one of the theme the app will start in.
 */
export function withStartLogin(
  indexHtml: string,
  screens: { light: StartLoginScreen; dark: StartLoginScreen },
  words?: Record<string, Record<string, string>>,
): string {
  if (!indexHtml.includes(startLoginMarker)) {
    throw new Error(`index.html has no ${startLoginMarker} line`);
  }
  const style = ({ emotion, css }: StartLoginScreen['styles'][number]) => {
    if (emotion !== undefined && !/^[a-z0-9 -]+$/.test(emotion)) {
      throw new Error(`a style mark that is not names: ${emotion}`);
    }
    return `<style${emotion === undefined ? '' : ` data-emotion="${emotion}"`}>${css}</style>`;
  };
  const template = (theme: string, screen: StartLoginScreen) => {
    const styles = screen.styles.map(style).join('');
    // Neither may end the element it is written into.
    if (/<\/(?:style|template)/i.test(screen.styles.map((s) => s.css).join('') + screen.html)) {
      throw new Error('the login screen closes the element it is written into');
    }
    return (
      `<template id="start-login-${theme}"><div id="start-login">${styles}` +
      `<div id="start-login-root">${screen.html}</div></div></template>`
    );
  };
  // The screen's words in the other languages, for the head script to put in; `<` written as an
  // escape, so no text can end the element.
  const texts =
    words === undefined
      ? ''
      : `<script type="application/json" id="start-login-texts">` +
        `${JSON.stringify(words).replace(/</g, '\\u003c')}</script>`;
  return indexHtml.replace(
    startLoginMarker,
    () => texts + template('light', screens.light) + template('dark', screens.dark),
  );
}

/**
 * The login screen in both themes, rendered from its own components (login_markup.tsx, through
 * react-dom/server and an Emotion cache), loaded as the development server loads the app's code.
 */
export async function renderStartLogin(
  root: string,
  mode: string,
): Promise<{
  light: StartLoginScreen;
  dark: StartLoginScreen;
  words: Record<string, Record<string, string>>;
}> {
  const { module } = await runnerImport<{
    renderLoginMarkup(dark: boolean): StartLoginScreen;
    loginScreenTexts(): Record<string, Record<string, string>>;
  }>(join(root, 'src/screens/login/login_markup.tsx'), {
    root,
    mode,
    configFile: false,
    envPrefix: 'APP_',
    logLevel: 'error',
    ...sourceConditions,
  });
  return {
    light: module.renderLoginMarkup(false),
    dark: module.renderLoginMarkup(true),
    words: module.loginScreenTexts(),
  };
}

/**
 * Writes the login screen into the built index.html. The development server leaves the marker:
 * there the app draws the screen itself.
 */
function startLoginPlugin(): Plugin {
  let root = '';
  let mode = '';
  return {
    name: 'start-login',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
    },
    async transformIndexHtml(html) {
      const { words, ...screens } = await renderStartLogin(root, mode);
      return withStartLogin(html, screens, words);
    },
  };
}

/** The contract's TypeScript sources, not its build: a condition of the project's own tools. */
const sourceConditions = {
  resolve: { conditions: ['zolva-source', ...defaultClientConditions] },
  ssr: { resolve: { conditions: ['zolva-source', ...defaultServerConditions] } },
};

/** The build's name: APP_BUILD, else the time of the build in UTC, "20270105014442". */
export function buildName(env: Record<string, string>, now = new Date()): string {
  return env.APP_BUILD?.trim() || now.toISOString().replace(/\D/g, '').slice(0, 14);
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'APP_');
  const build = buildName(env);
  return {
    ...sourceConditions,
    plugins: [react(), contentSourcesPlugin(env), startLoginPlugin(), appShellPlugin(build)],
    envPrefix: 'APP_',
    define: { 'import.meta.env.APP_BUILD': JSON.stringify(build) },
    base: './',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  };
});
