import {
  execFileSync,
  spawn,
  type ChildProcess,
  type ChildProcessByStdio,
  type SpawnOptions,
} from 'node:child_process';
import type { Readable } from 'node:stream';
import { resolve } from 'node:path';

const serverDir = resolve(import.meta.dirname, '..');
const tsx = resolve(serverDir, '../node_modules/.bin/tsx');

/** The server started as `npm start` starts it, in a process group of its own. */
export interface ServerProcess {
  child: ChildProcess;
  url: string;
  exited: Promise<unknown>;
  /** Everything the server and its workers wrote, both streams. */
  output(): string;
}

export interface StartOptions {
  /** Besides the listening line, what the start must have written (the demo's sign-in text). */
  ready?: RegExp;
  /** How long the start may take; a loaded machine's first start compiles the sources. */
  timeoutMs?: number;
  /** The descriptor limit the process raises itself to (`ulimit -n`), for tests of many connections. */
  openFiles?: number;
  /** The compiled build (`server/dist`, built beforehand) run by Node from this folder instead. */
  builtFrom?: string;
}

/**
 * `command args` in a shell that first raises its descriptor limit to `openFiles`, then becomes
 * the command (the same process).
 */
export function spawnWithOpenFiles(
  command: string,
  args: string[],
  openFiles: number,
  options: Omit<SpawnOptions, 'stdio'> = {},
): ChildProcessByStdio<null, Readable, Readable> {
  return spawn('sh', ['-c', `ulimit -n ${openFiles} && exec "$0" "$@"`, command, ...args], {
    cwd: serverDir,
    ...options,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The descriptor limit this machine lets a process raise itself to. */
export function hardOpenFilesLimit(): number {
  return Number(execFileSync('sh', ['-c', 'ulimit -Hn']).toString().trim()) || 1024;
}

/**
 * The one way the tests start the real server in processes of its own: `src/main.ts` with
 * `env` over a loopback port of the system's choosing, no app build and warnings only (each
 * overridable in `env`), resolved with its address once it listens.
 */
export async function startServerProcess(
  env: Record<string, string>,
  args: string[] = [],
  { ready, timeoutMs = 30_000, openFiles, builtFrom }: StartOptions = {},
): Promise<ServerProcess> {
  // A process group of its own, so that one signal ends the server and all its workers.
  const options = {
    cwd: builtFrom ?? serverDir,
    detached: true,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIST: '/nonexistent',
      LOG_LEVEL: 'warn',
      ...env,
    },
  };
  const [program, command] =
    builtFrom === undefined
      ? [tsx, ['--conditions=zolva-source', 'src/main.ts', ...args]]
      : [process.execPath, [resolve(serverDir, 'dist/main.js'), ...args]];
  const child =
    openFiles === undefined
      ? spawn(program, command, { ...options, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawnWithOpenFiles(program, command, openFiles, options);
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise((done) => child.once('exit', done));
  const starting = new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start:\n${out}`)), timeoutMs);
    child.stdout?.on('data', () => {
      const m = /Listening on (https?:\/\/\S+)/.exec(out);
      if (m?.[1] && (!ready || ready.test(out))) {
        clearTimeout(timer);
        done(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`exited ${code}:\n${out}`));
    });
  });
  let url: string;
  try {
    url = await starting;
  } catch (err) {
    // A start that failed or never came leaves no process behind.
    await killServerProcess({ child, url: '', exited, output: () => out });
    throw err;
  }
  return { child, url, exited, output: () => out };
}

/** Stops the server as an operator does (SIGTERM to the first process) and waits for its exit. */
export async function stopServerProcess(running: ServerProcess | undefined): Promise<void> {
  if (!running || running.child.exitCode !== null || running.child.signalCode !== null) return;
  running.child.kill('SIGTERM');
  await running.exited;
}

/** Ends the server and all its workers at once. */
export function killServerProcess(running: ServerProcess): Promise<unknown> {
  try {
    process.kill(-(running.child.pid ?? 0), 'SIGKILL');
  } catch {
    // already gone
  }
  return running.exited;
}
