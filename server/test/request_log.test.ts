/*
 * Tests the request log when its destination takes no more bytes, first with RequestLog over a
 * stream that fails, then with the real server in demo mode. Both count the same notice through
 * dropped() and expect exactly one, however many lines are lost.
 */
import { existsSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestLog } from '../src/plugins/request_log.js';
import { freshDatabase, type TestDatabase } from './helpers.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server_process.js';

const DROPPED = /The request log cannot be written \(ENOSPC\); its lines are dropped/g;
/**
 * With the g flag, match returns every occurrence, or null when there is none, which counts as 0.
 */
const dropped = (text: string) => text.match(DROPPED)?.length ?? 0;

describe('the request log', () => {
  it('drops its lines after a write fails, says so once, and throws nothing', async () => {
    const said = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const full = new Writable({
        write(_chunk, _encoding, done) {
          done(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
        },
      });
      const log = new RequestLog(full);
      log.write('one\n');
      // The stream reports its failure later, not from within write, so the test waits for the
      // error event; the five lines after it then meet a log whose stream has already failed.
      await new Promise((done) => full.once('error', done));
      for (let i = 0; i < 5; i++) log.write('more\n');
      log.end();
      const lines = said.mock.calls.map(([text]) => String(text));
      expect(dropped(lines.join(''))).toBe(1);
    } finally {
      said.mockRestore();
    }
  });

  describe('of the demo, on a volume with no space left', () => {
    let db: TestDatabase;
    let server: ServerProcess | undefined;
    afterEach(async () => {
      await stopServerProcess(server);
      await db.drop();
    });

    it('keeps the server answering, and its address file goes at the stop', async () => {
      db = await freshDatabase('sqlite');
      const data = dirname(db.url.slice('sqlite:'.length));
      // Every write to /dev/full fails with ENOSPC, as on a full disk.
      symlinkSync('/dev/full', join(data, 'requests.log'));
      // The link must be there before the start, so that the server opens the device and not a new
      // file. LOG_LEVEL replaces the helper's default of warn.
      server = await startServerProcess({ DATABASE_URL: db.url, LOG_LEVEL: 'info' }, ['--demo'], {
        ready: /A new sign-in text/,
        timeoutMs: 90_000,
      });
      const statuses: number[] = [];
      for (let i = 0; i < 40; i++) {
        statuses.push((await fetch(`${server.url}/healthz`)).status);
      }
      expect(statuses.every((s) => s === 200)).toBe(true);
      const address = join(data, 'server-address.json');
      expect(existsSync(address)).toBe(true);
      await stopServerProcess(server);
      expect(dropped(server.output())).toBe(1);
      server = undefined;
      expect(existsSync(address)).toBe(false);
    }, 120_000);
  });
});
