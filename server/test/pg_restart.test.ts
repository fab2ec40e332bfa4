// PostgreSQL restarted twice (`pg_ctl restart`) while phones download and confirm, each request on
// a fresh connection, with one server process and with four: the server stays up and answers
// every request with 200 or 503 well within the request limit, /healthz is 503 while the database
// is away and 200 once it is back, and every confirmation answered 200 is in the database. The
// cluster is a throwaway one the test makes itself; the shared test cluster is never restarted.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { Store } from '../src/store/store.js';
import { post, seedLoadCouriers } from './helpers.js';
import { sleep } from './raw_http.js';
import { killServerProcess, startServerProcess, type ServerProcess } from './server_process.js';

const run = promisify(execFile);
const COURIERS = 8;
const DOCS_EACH = 400;
const PARALLEL = 16;
const RESTARTS = 2;
/** The server's default limit on receiving a request; every answer must come well within it. */
const REQUEST_LIMIT_MS = 30_000;

/** The newest PostgreSQL's programs on this machine (Debian's layout), if any. */
function postgresBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  // Only versions with initdb count. They are sorted as numbers, because as text 9 would come
  // after 10.
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest === undefined ? undefined : join(base, newest, 'bin');
}

/** initdb refuses to run as root: there the cluster belongs to the postgres user. */
async function postgresUser(): Promise<{ uid: number; gid: number } | undefined> {
  // Without such a user `id` exits with an error, the promise rejects, and the result is
  // undefined.
  try {
    const [uid, gid] = await Promise.all([
      run('id', ['-u', 'postgres']),
      run('id', ['-g', 'postgres']),
    ]);
    return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
  } catch {
    return undefined;
  }
}

const bin = postgresBin();
/**
 * Windows has no getuid, so the optional call gives undefined there and this is false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Awaited while the module loads, because the reason for skipping must be known when the suite
 * below is declared.
 */
const owner = isRoot ? await postgresUser() : undefined;
const skipReason = !bin
  ? 'no PostgreSQL programs in /usr/lib/postgresql/*/bin'
  : isRoot && !owner
    ? 'running as root with no postgres user to own the cluster'
    : undefined;

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is handed out, so that PostgreSQL can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/**
 * A PostgreSQL cluster whose data, log and socket lie in one temporary directory, so deleting that
 * directory removes it whole. The constructor is private: start() is the way to get one, and it
 * returns a cluster that is already running.
 */
class Cluster {
  private constructor(
    private readonly dir: string,
    private readonly port: number,
  ) {}

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  static async start(): Promise<Cluster> {
    const dir = mkdtempSync(join(tmpdir(), 'zolva-pg-restart-'));
    // The temporary directory is open to its creator alone. When root made it, the postgres user
    // must own it before initdb can write there.
    if (owner) chownSync(dir, owner.uid, owner.gid);
    const cluster = new Cluster(dir, await freePort());
    // Trust authentication lets the address above work without a password.
    await cluster.pg('initdb', ['-D', cluster.data, '-A', 'trust', '-U', 'postgres']);
    await cluster.ctl('start');
    return cluster;
  }

  private get data(): string {
    return join(this.dir, 'data');
  }

  /**
   * Runs a PostgreSQL program directly, or through runuser as the postgres user when the test runs
   * as root. The empty fallback only satisfies the type, since the suite is skipped when no
   * programs were found.
   */
  private pg(program: string, args: string[]) {
    const path = join(bin ?? '', program);
    return owner ? run('runuser', ['-u', 'postgres', '--', path, ...args]) : run(path, args);
  }

  /**
   * With -w pg_ctl returns once the action is complete, so after a start or restart the database
   * takes connections. The -l log file also matters to the caller: a server writing to the
   * inherited pipes would keep execFile waiting. A stop needs no server options, so they are left
   * out.
   */
  ctl(action: 'start' | 'restart' | 'stop', mode?: 'immediate') {
    const options = `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c max_connections=200`;
    return this.pg('pg_ctl', [
      '-D',
      this.data,
      '-w',
      '-l',
      join(this.dir, 'log'),
      ...(mode ? ['-m', mode] : []),
      ...(action === 'stop' ? [] : ['-o', options]),
      action,
    ]);
  }

  async remove(): Promise<void> {
    // An immediate stop skips the orderly shutdown, which is fine for data about to be deleted. A
    // cluster that is not running makes pg_ctl fail, and that must not prevent the removal.
    await this.ctl('stop', 'immediate').catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * One request on a connection of its own: its status and time; 0 when the connection was closed
 * unanswered, -1 when no answer came within the request limit and a little more.
 */
function once(
  url: string,
  method: 'GET' | 'POST',
  body: string,
  headers: Record<string, string>,
): Promise<{ status: number; ms: number }> {
  const begun = performance.now();
  return new Promise((done) => {
    // Several events can end one request, but only the first call settles the promise and later
    // ones change nothing.
    const end = (status: number) => {
      clearTimeout(timer);
      done({ status, ms: performance.now() - begun });
    };
    const r = request(
      url,
      {
        method,
        agent: false,
        headers: {
          connection: 'close',
          'content-type': 'application/json; charset=utf-8',
          ...headers,
        },
      },
      (res) => {
        // The body must be consumed, or the end event would not come and the request would run
        // into the timer.
        res.resume();
        res.on('end', () => end(res.statusCode ?? 0));
        res.on('error', () => end(0));
      },
    );
    r.on('error', () => end(0));
    const timer = setTimeout(() => {
      // The error caused by destroy() is emitted later, after end(-1) has settled the promise, so
      // a timeout is not reported as 0.
      r.destroy();
      end(-1);
    }, REQUEST_LIMIT_MS + 5000);
    r.end(method === 'POST' ? body : undefined);
  });
}

describe.skipIf(skipReason !== undefined)(
  `PostgreSQL restarted under load${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    describe.each([1, 4])('WORKERS=%s', (workers) => {
      it(`keeps answering 200 or 503 through ${RESTARTS} restarts and loses no confirmation`, async () => {
        const cluster = await Cluster.start();
        let server: ServerProcess | undefined;
        try {
          // Seeds 8 couriers with 400 documents each, 3200 in all, straight into the database
          // before the server starts. Signing in has to wait until the server is up.
          const { devices, signInAll } = await seedLoadCouriers(cluster.url, COURIERS, DOCS_EACH);
          // The sign-in limits are raised because the loop below tries up to about 20 wrong codes
          // a second, and a refusal for too many attempts would be a different answer from the
          // expected one.
          server = await startServerProcess({
            DATABASE_URL: cluster.url,
            WORKERS: String(workers),
            SIGNIN_ATTEMPTS_PER_MINUTE: '100000',
            SIGNIN_FAILURES_PER_HOUR: '100000',
          });
          const url = server.url;
          await signInAll(url, 'pg');

          const counts = new Map<number, number>();
          // Documents whose confirmation was answered 200. Each of them must be found confirmed in
          // the database at the end.
          const acked = new Set<number>();
          /** Confirmations answered 503: kept and sent again, as the phone's outbox does. */
          const waiting: { device: (typeof devices)[number]; doc: number }[] = [];
          let slowest = 0;
          let stopping = false;
          let turn = 0;
          const worker = async () => {
            while (!stopping) {
              // Each device in turn, a download and a confirmation by turns.
              turn += 1;
              const device = devices[Math.floor(turn / 2) % devices.length];
              if (!device) continue;
              const auth = { authorization: `Bearer ${device.credential}` };
              // Each third turn sends a waiting confirmation first, if there is one; on turn 6 it
              // takes the place of a new one. Taking it off the list keeps two workers from
              // sending it at the same time.
              const retry = turn % 3 === 0 ? waiting.shift() : undefined;
              const job =
                retry ?? (turn % 2 === 0 ? { device, doc: device.docs.pop() } : undefined);
              // A device with no documents left gives undefined here, and the turn becomes a
              // download.
              const doc = job?.doc;
              const { status, ms } =
                job && doc !== undefined
                  ? await once(`${url}/zolva/inv_confirm.php?id=${doc}`, 'POST', '', {
                      authorization: `Bearer ${job.device.credential}`,
                      'x-push-token': job.device.push,
                    })
                  : await once(
                      `${url}/zolva/index.php?id=0`,
                      'POST',
                      JSON.stringify({ push_token: device.push }),
                      auth,
                    );
              counts.set(status, (counts.get(status) ?? 0) + 1);
              slowest = Math.max(slowest, ms);
              if (job && doc !== undefined) {
                // Whatever the answer was, a confirmation not acknowledged goes back on the list,
                // so none is dropped. Unexpected statuses still fail the test through the counts.
                if (status === 200) acked.add(doc);
                else waiting.push({ device: job.device, doc });
              }
            }
          };

          const health: { at: number; status: number }[] = [];
          const watch = async () => {
            while (!stopping) {
              // Each check uses a new connection, so with four workers the samples are not tied to
              // one process.
              const { status } = await once(`${url}/healthz`, 'GET', '', {});
              health.push({ at: Date.now(), status });
              await sleep(100);
            }
          };

          // A phone signing in with a code meanwhile: refused, and always with a JSON object.
          const signIns = new Map<string, number>();
          const signInWatch = async () => {
            while (!stopping) {
              const res = await post(
                `${url}/tempLogin`,
                JSON.stringify({ push_notification: 'p', device_id: 'd', tempToken: 'NOSUCHCD' }),
              ).catch(() => undefined);
              const body: unknown = await res?.json().catch(() => undefined);
              // Turns an answer into a short key for counting: status 401 with {"result":false}
              // becomes "401 false". A request that failed altogether becomes "0 undefined", which
              // the final check does not accept.
              const answer = `${res?.status ?? 0} ${JSON.stringify(body && typeof body === 'object' ? 'result' in body && body.result : body)}`;
              signIns.set(answer, (signIns.get(answer) ?? 0) + 1);
              await sleep(50);
            }
          };

          const load = Promise.all([
            ...Array.from({ length: PARALLEL }, worker),
            watch(),
            signInWatch(),
          ]);
          const rows: string[] = [];
          try {
            for (let round = 1; round <= RESTARTS; round++) {
              // Lets the load run before each restart, so that requests are under way when the
              // database goes down.
              await sleep(1500);
              const begun = Date.now();
              await cluster.ctl('restart');
              const restarted = Date.now();
              // Back means every process's check passes again: a few 200s in a row.
              let back = -1;
              while (Date.now() - restarted < 20_000) {
                const last = health.slice(-4);
                if (last.length === 4 && last.every((h) => h.at > restarted && h.status === 200)) {
                  back = Date.now();
                  break;
                }
                await sleep(100);
              }
              // Counted from before the restart command, because the outage happens while pg_ctl
              // is still running.
              const during = health.filter((h) => h.at >= begun);
              const down = during.filter((h) => h.status === 503);
              // With 503s seen 300 ms and 1200 ms after the start, the table shows 900 ms between
              // first and last.
              const firstDown = down[0]?.at ?? begun;
              const lastDown = down.at(-1)?.at ?? begun;
              rows.push(
                `| ${round} | ${restarted - begun} | ${down.length} | ${lastDown - firstDown} | ${back < 0 ? 'never' : back - restarted} |`,
              );
              expect(down.length, `/healthz was never 503 during restart ${round}`).toBeGreaterThan(
                0,
              );
              expect(back, `/healthz not 200 again after restart ${round}`).toBeGreaterThan(0);
            }
            await sleep(1000);
          } finally {
            // Must happen even when a check above failed: the loops end only through this flag,
            // and they have to end before the server is killed.
            stopping = true;
            await load;
          }

          // What was refused while the database was away goes through now that it is back.
          const resent = waiting.length;
          for (const { device, doc } of waiting.splice(0)) {
            const { status } = await once(`${url}/zolva/inv_confirm.php?id=${doc}`, 'POST', '', {
              authorization: `Bearer ${device.credential}`,
              'x-push-token': device.push,
            });
            expect(status).toBe(200);
            acked.add(doc);
          }
          // An exit code of null means the process has not exited by itself.
          expect(server.child.exitCode).toBeNull();
          expect(server.output()).not.toMatch(/exited|Unhandled|uncaught/i);
          // A closed connection (0) or a timeout (-1) would appear as an extra key and fail. 503
          // is allowed but not required, as a restart may fall between requests.
          expect([...counts.keys()].sort()).toEqual(counts.has(503) ? [200, 503] : [200]);
          expect(slowest).toBeLessThan(REQUEST_LIMIT_MS);
          expect([...signIns.keys()].sort()).toEqual(
            signIns.has('503 false') ? ['401 false', '503 false'] : ['401 false'],
          );

          // Reads the database through a store of its own, so that an answer remembered by the
          // server cannot hide a lost confirmation.
          const check = await Store.open(cluster.url);
          const missing: number[] = [];
          for (const doc of acked) if ((await check.documents.status(doc)) !== 1) missing.push(doc);
          await check.close();
          expect(missing).toEqual([]);
          console.log(
            [
              `PostgreSQL restarted under load, WORKERS=${workers}: ${PARALLEL} clients, a fresh connection a request; ` +
                `answers: ${[...counts].map(([s, n]) => `${n} × ${s}`).join(', ')}; slowest ${Math.round(slowest)} ms; ` +
                `sign-ins with a wrong code: ${[...signIns].map(([s, n]) => `${n} × ${s.split(' ')[0]}`).join(', ')}; ` +
                `${acked.size} confirmations acknowledged (${resent} sent again after the load, answered 503 before), ${missing.length} missing`,
              '| restart | pg_ctl restart ms | /healthz 503 answers | 503 first to last ms | 200 again ms after restart |',
              '|---:|---:|---:|---:|---:|',
              ...rows,
            ].join('\n'),
          );
        } finally {
          // The server is stopped before its database is taken away. It is undefined when seeding
          // or starting failed, and the cluster is still removed.
          if (server) await killServerProcess(server);
          await cluster.remove();
        }
      }, 180_000);
    });
  },
);
