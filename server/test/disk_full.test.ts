// The SQLite file on a small volume of its own (a tmpfs mounted for the test), filled to the last
// block: writes are refused with 503 and the reason in the log, reads and downloads go on, the
// health check says so; once space is freed, writes work again without a restart and the file is
// whole. Mounting needs root; CI runs as root, so there this always runs.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { Desk, PASSWORD } from './desk.js';
import { post, startTestServer, testDocument, type TestServer } from './helpers.js';
import { sleep } from './raw_http.js';

const root = process.getuid?.() === 0;
const VOLUME = '8m';
const FREED = 1024 * 1024;

/** Writes zeros into `file` until the volume has no block left; returns the bytes written. */
function fillVolume(file: string): number {
  const fd = openSync(file, 'a');
  let written = 0;
  try {
    for (const size of [1 << 20, 1 << 16, 1 << 12, 512]) {
      const chunk = Buffer.alloc(size);
      for (;;) {
        try {
          written += writeSync(fd, chunk);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return written;
}

async function healthz(server: TestServer): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${server.url}/healthz`);
  return { status: res.status, body: await res.json() };
}

describe.skipIf(!root)(`SQLite on a full ${VOLUME} volume (mounting a tmpfs needs root)`, () => {
  it('refuses writes with 503, serves reads, and takes writes again once space is freed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zolva-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${VOLUME}`, 'tmpfs', dir]);
    const file = join(dir, 'zolva.db');
    const filler = join(dir, 'filler');
    let log = '';
    const logStream = new PassThrough();
    logStream.on('data', (c: Buffer) => (log += c.toString()));
    let server: TestServer | undefined;
    try {
      server = await startTestServer(`sqlite:${file}`, { ADMIN_PASSWORD: PASSWORD }, logStream);
      const { store, url } = server;
      const courier = await store.couriers.create('Азиз');
      // Enough documents that the write-ahead log holds a few hundred kilobytes when space ends.
      const docs = await store.documents.put(
        courier.id,
        Array.from({ length: 400 }, (_, i) =>
          testDocument({
            client_name: `Клиент ${i} ${'·'.repeat(300)}`,
            region_name: `R${i % 5}`,
            itog_summ: '100',
          }),
        ),
      );
      const code = await store.devices.issueSignInCode(courier.id, 60_000);
      const signIn = await post(
        `${url}/tempLogin`,
        JSON.stringify({ push_notification: 'push-1', device_id: 'd1', tempToken: code }),
      );
      const credential = ((await signIn.json()) as { token: { token: string } }).token.token;
      const auth = { authorization: `Bearer ${credential}` };
      const download = () =>
        post(`${url}/zolva/index.php?id=0`, JSON.stringify({ push_token: 'push-1' }), auth);
      const confirm = (id: number) =>
        post(`${url}/zolva/inv_confirm.php?id=${id}`, '', { ...auth, 'x-push-token': 'push-1' });
      const desk = new Desk(url);
      await desk.signIn('Дилноза');
      const apiKey = { authorization: `Bearer ${(await store.apiKeys.create('учёт')).key}` };
      expect((await confirm(docs[0] ?? 0)).status).toBe(200);
      const walBefore = statSync(`${file}-wal`).size;

      const filled = fillVolume(filler);
      // A write that must go to the volume: refused, the reason logged, nothing half-written.
      const refused = await confirm(docs[1] ?? 0);
      expect(refused.status).toBe(503);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await refused.json()).toEqual({ error: expect.stringContaining('no space left') });
      expect(log).toMatch(/no space left for the database .*zolva\.db/);
      expect(log).not.toContain('cannot rollback');
      expect(await store.documents.status(docs[1] ?? 0)).toBe(0);

      const health = await healthz(server);
      expect(health).toEqual({
        status: 503,
        body: expect.objectContaining({ ok: false, problem: 'no space left' }),
      });
      // Downloads and the console's pages read; they are served.
      const served = await download();
      expect(served.status).toBe(200);
      expect(((await served.json()) as unknown[]).length).toBe(docs.length);
      expect((await desk.get(`/console/couriers/${courier.id}`)).status).toBe(200);
      expect((await fetch(`${url}/api/v1/couriers`, { headers: apiKey })).status).toBe(200);
      const apiWrite = await fetch(`${url}/api/v1/couriers/${courier.id}/documents`, {
        method: 'PUT',
        headers: { ...apiKey, 'content-type': 'application/json' },
        body: JSON.stringify({
          mode: 'upsert',
          documents: [
            { client_name: 'Новый', region_name: 'R1', is_equip: '2', itog_summ: '10.00' },
          ],
        }),
      });
      expect([apiWrite.status, apiWrite.headers.get('retry-after')]).toEqual([503, '60']);
      expect(await apiWrite.json()).toEqual({ message: expect.stringContaining('no space left') });
      // A sign-in writes: the phone still gets a JSON refusal, the console a reason it can read.
      const phoneSignIn = await post(
        `${url}/tempLogin`,
        JSON.stringify({ push_notification: 'push-2', device_id: 'd2', tempToken: 'AAAAAAAA' }),
      );
      expect(phoneSignIn.status).toBe(503);
      expect(await phoneSignIn.json()).toMatchObject({ result: false });
      const consoleSignIn = await new Desk(url).post(
        '/console/login',
        { password: PASSWORD },
        { csrf: false },
      );
      expect(consoleSignIn.status).toBe(503);
      expect(consoleSignIn.html).toContain('на диске сервера нет места');
      expect((await confirm(docs[2] ?? 0)).status).toBe(503);

      // A little space back: 1 MB of the filler's.
      const started = Date.now();
      rmSync(filler);
      const fd = openSync(filler, 'w');
      writeSync(fd, Buffer.alloc(Math.max(0, filled - FREED)));
      closeSync(fd);
      let healthyAfter = -1;
      while (Date.now() - started < 10_000) {
        if ((await healthz(server)).status === 200) {
          healthyAfter = Date.now() - started;
          break;
        }
        await sleep(100);
      }
      expect(healthyAfter).toBeGreaterThanOrEqual(0);
      expect(statSync(`${file}-wal`).size).toBeLessThan(Math.max(walBefore, 64 * 1024));
      expect((await confirm(docs[1] ?? 0)).status).toBe(200);
      expect((await confirm(docs[2] ?? 0)).status).toBe(200);
      expect(await store.documents.status(docs[1] ?? 0)).toBe(1);
      await new Desk(url).signIn();
      expect(log).toContain('takes writes again');
      const checked = await sql<{
        integrity_check: string;
      }>`pragma integrity_check`.execute(store.db);
      expect(checked.rows).toEqual([{ integrity_check: 'ok' }]);
      console.log(
        `Full ${VOLUME} volume: write-ahead log ${walBefore} bytes when space ended; ` +
          `/healthz 200 again ${healthyAfter} ms after space was freed`,
      );
    } finally {
      await server?.close();
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
