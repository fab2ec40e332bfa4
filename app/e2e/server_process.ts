import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  url: string;
  dataDir: string;
  env: Record<string, string>;
  stop(): Promise<void>;
  /**
   * Stops the process and keeps its database: `startServer({ DATABASE_URL, PORT })` with this
   * one's values starts it again where the app expects it.
   */
  halt(): Promise<void>;
  output(): string;
}

/**
 * Starts the document server on a free loopback port with a fresh SQLite file,
 * serving the built app from app/dist.
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zolva-e2e-'));
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${join(dataDir, 'server.db')}`,
    APP_DIST: process.env.APP_DIST ?? join(root, 'app/dist'),
    ...extraEnv,
  };
  const child: ChildProcess = spawn(
    join(root, 'node_modules/.bin/tsx'),
    // The contract's sources, as in development; the built server needs no flag.
    ['--conditions=zolva-source', 'server/src/main.ts'],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Listening on (https?:\/\/[^\s]+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolveUrl(m[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  async function halt(): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  return {
    url,
    dataDir,
    env,
    output: () => out,
    halt,
    stop: async () => {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One line of the server's request log. */
export interface LoggedRequest {
  method: string;
  url: string;
  status: number;
}

/** The requests the server has answered so far, from its own request log, in order. */
export function requestLog(server: ServerProcess): LoggedRequest[] {
  const logged: LoggedRequest[] = [];
  for (const line of server.output().split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      const entry = JSON.parse(line) as Partial<LoggedRequest> & { msg?: string };
      if (entry.msg === 'request' && entry.method && entry.url && entry.status !== undefined) {
        logged.push({ method: entry.method, url: entry.url, status: entry.status });
      }
    } catch {
      // Not a log line.
    }
  }
  return logged;
}
