// A drip attack: many connections that send their headers and then a byte every few seconds,
// against the real server process. It must close them within its limits and keep answering
// everyone else meanwhile.
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Store } from '../src/store/store.js';
import { freshDatabase, testDocument } from './helpers.js';
import { sleep } from './raw_http.js';
import {
  hardOpenFilesLimit,
  spawnWithOpenFiles,
  startServerProcess,
  stopServerProcess,
  type ServerProcess,
} from './server_process.js';

/**
 * The attacking client is a TypeScript file, so it is started through tsx.
 */
const tsx = resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
/**
 * These limits are handed to the server and also used in the expectations, so both sides change
 * together.
 */
const HEADERS_S = 2;
const REQUEST_S = 4;
const PER_ADDRESS = 100;
const SLACK_MS = 2000;

// 1,500 connections where the machine allows it; each side needs one descriptor per connection.
const hardLimit = hardOpenFilesLimit();
/**
 * The 300 spare descriptors are for what a process opens besides the connections. A hard limit of
 * 1024 gives 724 connections, and a very low one still gives 200.
 */
const CONNECTIONS = Math.max(200, Math.min(1500, hardLimit - 300));
const openFiles = Math.min(hardLimit, CONNECTIONS + 300);

/**
 * The JSON line the client prints at its end. A close is in milliseconds after the connection was
 * made, or 'failed' where connecting threw.
 */
interface Attack {
  openedAfter: number;
  closes: (number | 'failed')[];
  serverErrors: number;
}

/**
 * Sorts a copy, so the caller's order stays. Ten values with p = 50 give index 5, the sixth
 * smallest; the cap keeps p = 100 inside the list, and an empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

describe('a drip attack', () => {
  it(`closes ${CONNECTIONS} dripping connections within the limits and keeps answering others`, async () => {
    const db = await freshDatabase('sqlite');
    const store = await Store.open(db.url);
    const courier = await store.couriers.create('Other');
    await store.documents.put(courier.id, [testDocument({ client_name: 'A' })]);
    await store.devices.register(courier.id, 'push-other', { credential: 'cred-other' });
    // This process is done with the SQLite file before the server process opens it.
    await store.close();
    let server: ServerProcess | undefined;
    try {
      // The server-wide limit lies 200 above the attack, so it is the share per address and the
      // time limits that close connections, and the other client still finds room.
      server = await startServerProcess(
        {
          DATABASE_URL: db.url,
          HEADERS_TIMEOUT_SECONDS: String(HEADERS_S),
          REQUEST_TIMEOUT_SECONDS: String(REQUEST_S),
          MAX_CONNECTIONS: String(CONNECTIONS + 200),
          MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
        },
        [],
        { openFiles },
      );
      const serverPid = server.child.pid ?? 0;
      const port = Number(new URL(server.url).port);
      // tsx runs the server in a child process of its own: count over the whole tree.
      const tree = (pid: number): number[] => {
        // Reads the children from /proc and follows them down. A process that is gone, or a system
        // without /proc, counts as having none.
        let children: number[] = [];
        try {
          children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
            .trim()
            .split(/\s+/)
            .filter(Boolean)
            .map(Number);
        } catch {
          children = [];
        }
        return [pid, ...children.flatMap(tree)];
      };
      const descriptors = () =>
        tree(serverPid).reduce((n, pid) => {
          // A process may end between being listed and being counted; it then adds nothing.
          try {
            return n + readdirSync(`/proc/${pid}/fd`).length;
          } catch {
            return n;
          }
        }, 0);

      const attack = (addresses: string[], perAddress: number) =>
        new Promise<Attack>((done, fail) => {
          // The client gives up only after 20 s, far past the request limit, so a connection the
          // server fails to close shows up as a close that is too late.
          const plan = { port, addresses, perAddress, dripMs: 2000, stopAfterMs: 20_000 };
          const client = spawnWithOpenFiles(
            tsx,
            ['test/drip_client.ts', JSON.stringify(plan)],
            openFiles,
          );
          let text = '';
          client.stdout.on('data', (c: Buffer) => (text += c.toString()));
          client.stderr.on('data', (c: Buffer) => (text += c.toString()));
          client.once('exit', () => {
            try {
              // The result is the last line, so warnings printed before it do no harm. When it is
              // not JSON, the whole output goes into the error.
              done(JSON.parse(text.trim().split('\n').pop() ?? '') as Attack);
            } catch {
              fail(new Error(`drip client: ${text}`));
            }
          });
        });

      /** Downloads from an address of their own every 100 ms while an attack runs. */
      const others = (until: Promise<unknown>) => {
        const results: { status: number; ms: number }[] = [];
        let going = true;
        // The loop ends once the attack is over, after finishing the download under way.
        void until.then(() => (going = false));
        const run = (async () => {
          while (going) {
            const started = Date.now();
            const status = await new Promise<number>((done) => {
              // A new connection is made for each download, so the server must keep accepting, not
              // just serve one that is already open. The local address is not among the
              // attackers', so their share is not charged to it.
              const req = request(
                `http://127.0.0.1:${port}/zolva/index.php?id=0`,
                {
                  method: 'POST',
                  agent: false,
                  localAddress: '127.0.9.1',
                  headers: {
                    'content-type': 'application/json',
                    authorization: 'Bearer cred-other',
                  },
                },
                (res) => {
                  // The body has to be consumed, or 'end' would not come and the download would
                  // hang.
                  res.resume();
                  res.on('end', () => done(res.statusCode ?? 0));
                },
              );
              // A broken connection counts as status 0, which fails the check for 200 below.
              req.on('error', () => done(0));
              req.end('{"push_token":"push-other"}');
            });
            results.push({ status, ms: Date.now() - started });
            await sleep(100);
          }
        })();
        return run.then(() => results);
      };

      const rows: string[] = [];
      // Spread over addresses, each within its share: only the time limits close them.
      const spread = Array.from(
        { length: Math.ceil(CONNECTIONS / PER_ADDRESS) },
        (_, i) => `127.0.2.${i + 1}`,
      );
      let peak = 0;
      // The peak is sampled every 200 ms, so a shorter spike can be missed; it is printed, not
      // asserted.
      const sampling = setInterval(() => (peak = Math.max(peak, descriptors())), 200);
      const wide = attack(spread, PER_ADDRESS);
      const wideOthers = await others(wide);
      const wideResult = await wide;
      // From one address: all past its share are closed at once.
      const narrow = attack(['127.0.3.1'], CONNECTIONS);
      const narrowOthers = await others(narrow);
      const narrowResult = await narrow;
      clearInterval(sampling);
      // Gives the server a moment to release the last descriptors before they are counted.
      await sleep(500);
      const after = descriptors();

      for (const [what, result, seen] of [
        [`${spread.length} addresses`, wideResult, wideOthers],
        ['one address', narrowResult, narrowOthers],
      ] as const) {
        const closes = result.closes.filter((c): c is number => c !== 'failed');
        // One second separates the two kinds of closing: a refusal for being past the share comes
        // well before it, and the shortest time limit, 2 s, well after.
        const atOnce = closes.filter((c) => c < 1000).length;
        const byLimit = closes.filter((c) => c >= 1000);
        const ms = seen.map((s) => s.ms);
        rows.push(
          `| ${what} | ${result.closes.length} | ${atOnce} | ${byLimit.length} | ${Math.max(0, ...byLimit)} | ${result.serverErrors} | ${seen.filter((s) => s.status === 200).length}/${seen.length} | ${percentile(ms, 50)} | ${Math.max(...ms)} |`,
        );
      }
      // Printed before the expectations, so the figures are there when one of them fails.
      console.log(
        [
          `drip attack: ${CONNECTIONS} connections, headers then a byte every 2 s; limits: headers ${HEADERS_S} s, request ${REQUEST_S} s, ${PER_ADDRESS} per address`,
          '| from | connections | closed at once | closed by the time limit | last closed after ms | 5xx | others answered 200 | others p50 ms | others max ms |',
          '|---|---:|---:|---:|---:|---:|---:|---:|---:|',
          ...rows,
          `server descriptors: at most ${peak} during the attacks, ${after} half a second after`,
        ].join('\n'),
      );
      for (const [result, seen] of [
        [wideResult, wideOthers],
        [narrowResult, narrowOthers],
      ] as const) {
        // Checked first, because the expectations below treat the closes as numbers.
        expect(result.closes.filter((c) => c === 'failed')).toEqual([]);
        expect(result.serverErrors).toBe(0);
        // Nothing is held past the whole-request limit.
        for (const c of result.closes) expect(c).toBeLessThan(REQUEST_S * 1000 + SLACK_MS);
        // Guards against an empty run, in which the check that each answer was 200 would pass with
        // nothing seen.
        expect(seen.length).toBeGreaterThan(5);
        expect(seen.every((s) => s.status === 200)).toBe(true);
      }
      // Within their share, only the time limit closes them; past it, at once.
      expect(Math.min(...(wideResult.closes as number[]))).toBeGreaterThanOrEqual(
        REQUEST_S * 1000 - 100,
      );
      // Exactly one share outlives the first second: of 1500 connections from one address, 100
      // stay until the time limit and 1400 are closed early.
      expect(narrowResult.closes.filter((c) => c !== 'failed' && c >= 1000).length).toBe(
        PER_ADDRESS,
      );
      // What remains must be the server's own files, not the attack's connections.
      expect(after).toBeLessThan(100);
    } finally {
      // The server goes first, since it still has the database open.
      await stopServerProcess(server);
      await db.drop();
    }
  }, 120_000);
});
