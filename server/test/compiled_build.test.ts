import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server_process.js';

// The compiled build as a service file or a container runs it: `node <checkout>/server/dist/…`
// with no flag, from a folder that is not the checkout's.

const root = resolve(import.meta.dirname, '../..');

describe('the compiled build', () => {
  let elsewhere: string;
  let server: ServerProcess | undefined;

  beforeAll(() => {
    const built = spawnSync(join(root, 'node_modules/.bin/tsc'), ['-b'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(built.status, built.stdout + built.stderr).toBe(0);
    elsewhere = mkdtempSync(join(tmpdir(), 'zolva-compiled-'));
  }, 120_000);
  afterAll(async () => {
    await stopServerProcess(server);
    rmSync(elsewhere, { recursive: true, force: true });
  });

  it('serves, and its command line names it, when started from another folder', async () => {
    const env = { DATABASE_URL: `sqlite:${join(elsewhere, 'server.db')}` };
    server = await startServerProcess(env, [], { builtFrom: elsewhere });
    const health = await fetch(`${server.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { ok: true }]);

    const code = spawnSync(
      process.execPath,
      [join(root, 'server/dist/cli.js'), 'code', '--courier', 'Азиз', '--create'],
      { cwd: elsewhere, env: { ...process.env, ...env }, encoding: 'utf8' },
    );
    expect(code.status, code.stderr).toBe(0);
    // The running server's address, from the file it keeps beside its data.
    expect(code.stdout.split('\n')[0]).toContain(new URL(server.url).host);
  });
});
