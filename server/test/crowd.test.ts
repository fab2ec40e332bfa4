// A crowd of idle connections from eleven addresses, each address within its cap, together more
// than the process's connection table holds: a courier's downloads must still get in.
import { request } from 'node:http';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Store } from '../src/store/store.js';
import { freshDatabase } from './helpers.js';
import { sleep } from './raw_http.js';
import {
  hardOpenFilesLimit,
  spawnWithOpenFiles,
  startServerProcess,
  stopServerProcess,
  type ServerProcess,
} from './server_process.js';

const tsx = resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const ADDRESSES = Array.from({ length: 11 }, (_, i) => `127.0.0.${i + 2}`);
/**
 * Eleven addresses with 100 each make 1,100 connections, 100 more than the default table.
 */
const PER_ADDRESS = 100;
const DOWNLOADS = 20;
const ANSWER_WITHIN_MS = 15_000;

// Room for the default table (1,000) and the crowd on either side.
const openFiles = Math.min(hardOpenFilesLimit(), 4096);

/** One download as the app makes it: a connection of its own, closed after the answer. */
function download(port: number): Promise<{ status: number; ms: number; docs: number }> {
  // The clock starts before connecting, so time spent waiting to be let in counts.
  const started = Date.now();
  const body = '{"push_token":"push-crowd"}';
  // Never rejects: a network failure becomes status 0, so one lost download is counted and does
  // not end the test.
  return new Promise((done) => {
    // May run more than once for a request, but only the first call settles the promise. It uses
    // timer, declared further down, which works because it is called only from later events.
    const finish = (status: number, docs = 0) => {
      clearTimeout(timer);
      done({ status, ms: Date.now() - started, docs });
    };
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/zolva/index.php?id=0',
        method: 'POST',
        agent: false,
        localAddress: '127.0.0.1',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          charset: 'utf-8',
          authorization: 'Bearer cred-crowd',
          connection: 'close',
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let docs = 0;
          try {
            docs = (JSON.parse(text) as unknown[]).length;
          } catch {
            // A body that is not valid JSON counts as no documents.
            docs = 0;
          }
          finish(res.statusCode ?? 0, docs);
        });
        res.on('error', () => finish(0));
      },
    );
    // Limits the whole exchange, not just silence. Destroying the request raises an error event,
    // which finishes it with status 0.
    const timer = setTimeout(() => req.destroy(), ANSWER_WITHIN_MS);
    req.on('error', () => finish(0));
    req.end(body);
  });
}

describe('a crowd of idle connections', () => {
  // One download in twenty may fail.
  it(`lets at least ${DOWNLOADS - 1} of ${DOWNLOADS} downloads in past ${ADDRESSES.length} × ${PER_ADDRESS} idle connections`, async () => {
    const db = await freshDatabase('sqlite');
    // Seeded through a store of the test's own, closed before the server process opens the same
    // database.
    const store = await Store.open(db.url);
    const courier = await store.couriers.create('Crowd');
    await store.documents.put(
      courier.id,
      Array.from({ length: 200 }, (_, i) => ({
        client_name: `Client ${i}`,
        region_name: `R${i % 7}`,
        is_equip: '0',
        itog_summ: '125000.50',
      })),
    );
    await store.devices.register(courier.id, 'push-crowd', { credential: 'cred-crowd' });
    await store.close();
    let server: ServerProcess | undefined;
    let crowd: ReturnType<typeof spawnWithOpenFiles> | undefined;
    try {
      // The defaults of the connection limits, as an operator starts it.
      server = await startServerProcess({ DATABASE_URL: db.url }, [], { openFiles });
      const port = Number(new URL(server.url).port);
      // A download without the crowd first, so a broken setup is not mistaken for crowding.
      expect((await download(port)).status).toBe(200);

      const plan = { port, addresses: ADDRESSES, perAddress: PER_ADDRESS, reopenMs: 50 };
      const client = spawnWithOpenFiles(
        tsx,
        ['test/crowd_client.ts', JSON.stringify(plan)],
        openFiles,
      );
      crowd = client;
      // Output is accumulated because "ready" may arrive split over chunks. This listener is
      // attached before the one that searches the text, so it has already added the chunk. Errors
      // are kept too, for the failure messages.
      let said = '';
      client.stdout.on('data', (c: Buffer) => (said += c.toString()));
      client.stderr.on('data', (c: Buffer) => (said += c.toString()));
      await new Promise<void>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`crowd not ready:\n${said}`)), 30_000);
        client.stdout.on('data', () => {
          if (said.includes('ready')) {
            clearTimeout(timer);
            done();
          }
        });
      });
      // Long enough for the table to fill and for the crowd to come back after being closed.
      await sleep(2000);

      // One after another with pauses, so the attempts are spread over at least five seconds while
      // closed connections keep coming back after 50 ms.
      const results: { status: number; ms: number; docs: number }[] = [];
      for (let i = 0; i < DOWNLOADS; i++) {
        results.push(await download(port));
        await sleep(250);
      }
      const seen = await new Promise<{ opened: number; closedByServer: number; open: number }>(
        (done, fail) => {
          // Attached before the signal is sent, so the exit cannot be missed. The client's counts
          // are the last line it prints.
          client.once('exit', () => {
            try {
              done(JSON.parse(said.trim().split('\n').pop() ?? ''));
            } catch {
              fail(new Error(`crowd client: ${said}`));
            }
          });
          client.kill('SIGTERM');
        },
      );
      // The client has exited, so the cleanup below must not signal it again.
      crowd = undefined;
      // The count of 200 matches the documents seeded above; a short answer is not a success even
      // with status 200.
      const answered = results.filter((r) => r.status === 200 && r.docs === 200);
      // Failed attempts are included, so the slowest time may be that of a timeout.
      const times = results.map((r) => r.ms).sort((a, b) => a - b);
      console.log(
        `crowd of ${ADDRESSES.length} × ${PER_ADDRESS} idle connections (reopened ${plan.reopenMs} ms after each close): ` +
          `${answered.length} of ${DOWNLOADS} downloads answered 200 within ${ANSWER_WITHIN_MS / 1000} s; ` +
          `download ms median ${times[Math.floor(times.length / 2)]}, slowest ${times.at(-1)}; ` +
          `the crowd opened ${seen.opened} connections, the server closed ${seen.closedByServer}, ${seen.open} open at the end`,
      );
      expect(answered.length).toBeGreaterThanOrEqual(DOWNLOADS - 1);
      // The crowd was really there: more than the table holds, and pushed out again and again.
      expect(seen.opened).toBeGreaterThan(1000);
      expect(seen.closedByServer).toBeGreaterThan(100);
      // The server must still answer once the crowd has gone.
      expect((await download(port)).status).toBe(200);
    } finally {
      // Runs after a failure at any step, when either process may be undefined. The database is
      // dropped last, after the server using it has stopped.
      crowd?.kill('SIGKILL');
      await stopServerProcess(server);
      await db.drop();
    }
  }, 180_000);
});
