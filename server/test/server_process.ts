import { spawn, type ChildProcess } from 'node:child_process';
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

export async function startServerProcess(
  env: Record<string, string>,
  args: string[] = [],
): Promise<ServerProcess> {
  // A process group of its own, so that one signal ends the server and all its workers.
  const child = spawn(tsx, ['src/main.ts', ...args], {
    cwd: serverDir,
    detached: true,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIST: '/nonexistent',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise((done) => child.once('exit', done));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start:\n${out}`)), 30_000);
    child.stdout?.on('data', () => {
      const m = /Listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        done(m[1]);
      }
    });
    child.once('exit', (code) => fail(new Error(`exited ${code}:\n${out}`)));
  });
  return { child, url, exited, output: () => out };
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
