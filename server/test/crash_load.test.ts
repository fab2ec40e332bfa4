// Load with confirmations mixed in, the server process SIGKILLed in the middle of it and started
// again, several rounds: every confirmation the server answered 200 must be in the store
// afterwards, and the SQLite file must pass its integrity check after every kill.
import { Agent, request } from 'node:http';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { Store } from '../src/store/store.js';
import { engines, freshDatabase, seedLoadCouriers } from './helpers.js';
import { sleep } from './raw_http.js';
import { killServerProcess, startServerProcess, type ServerProcess } from './server_process.js';

const SEED = Number(process.env.CRASH_SEED ?? 7);
const ROUNDS = 4;
const COURIERS = 12;
const DOCS_EACH = 250;
const PARALLEL = 24;

function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function send(
  url: string,
  agent: Agent,
  path: string,
  body: string,
  headers: Record<string, string>,
): Promise<number> {
  return new Promise((done) => {
    const r = request(
      `${url}${path}`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
        res.on('error', () => done(0));
      },
    );
    r.on('error', () => done(0));
    r.end(body);
  });
}

const setups: [string, number][] = engines.flatMap((e): [string, number][] =>
  e === 'postgres' ? [[e, 3]] : [[e, 1]],
);

describe.each(setups)('SIGKILL under load on %s, WORKERS=%s', (engine, workers) => {
  it(`loses no acknowledged confirmation over ${ROUNDS} kills`, async () => {
    const db = await freshDatabase(engine as 'sqlite' | 'postgres');
    const env = {
      DATABASE_URL: db.url,
      WORKERS: String(workers),
      SIGNIN_ATTEMPTS_PER_MINUTE: '100000',
    };
    const random = rng(SEED);
    let running: ServerProcess | undefined;
    try {
      const { devices, signInAll } = await seedLoadCouriers(db.url, COURIERS, DOCS_EACH);
      running = await startServerProcess(env);
      await signInAll(running.url, 'crash');

      const acked = new Set<number>();
      const inFlightAtKill = new Set<number>();
      const rows: string[] = [];
      let serverErrors = 0;
      for (let round = 1; round <= ROUNDS; round++) {
        if (!running) running = await startServerProcess(env);
        const url = running.url;
        const agent = new Agent({ keepAlive: true, maxSockets: PARALLEL });
        let killed = false;
        let answered = 0;
        let ackedThisRound = 0;
        const worker = async () => {
          while (!killed) {
            const device = devices[Math.floor(random() * devices.length)];
            if (!device) continue;
            const auth = { authorization: `Bearer ${device.credential}` };
            const doc = random() < 0.6 ? device.docs.pop() : undefined;
            const status =
              doc === undefined
                ? await send(
                    url,
                    agent,
                    '/zolva/index.php?id=0',
                    JSON.stringify({ push_token: device.push }),
                    auth,
                  )
                : await send(url, agent, `/zolva/inv_confirm.php?id=${doc}`, '', {
                    ...auth,
                    'x-push-token': device.push,
                  });
            if (status >= 500) serverErrors++;
            if (status !== 0) answered++;
            if (doc !== undefined) {
              if (status === 200) {
                acked.add(doc);
                ackedThisRound++;
              } else if (status === 0) inFlightAtKill.add(doc);
              else throw new Error(`confirmation of ${doc} answered ${status}`);
            }
            if (status === 0 && !killed) await sleep(20);
          }
        };
        const load = Promise.all(Array.from({ length: PARALLEL }, worker));
        await sleep(400 + Math.floor(random() * 600));
        await killServerProcess(running);
        killed = true;
        await load;
        agent.destroy();
        running = undefined;

        const check = await Store.open(db.url);
        let integrity = '—';
        if (engine === 'sqlite') {
          const checked = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(
            check.db,
          );
          integrity = checked.rows.map((r) => r.integrity_check).join(', ');
          expect(integrity).toBe('ok');
        }
        const missing: number[] = [];
        for (const doc of acked) if ((await check.documents.status(doc)) !== 1) missing.push(doc);
        await check.close();
        expect(missing).toEqual([]);
        rows.push(
          `| ${round} | ${answered} | ${ackedThisRound} | ${acked.size} | ${missing.length} | ${integrity} |`,
        );
      }
      // In flight when the process died: either way is right, as long as the store is whole.
      const check = await Store.open(db.url);
      let committed = 0;
      for (const doc of inFlightAtKill) if ((await check.documents.status(doc)) === 1) committed++;
      await check.close();
      console.log(
        [
          `SIGKILL under load on ${engine}, WORKERS=${workers}: ${PARALLEL} connections, 60 % confirmations, seed ${SEED}; ${serverErrors} answers 5xx; ${inFlightAtKill.size} confirmations in flight at a kill, ${committed} of them committed`,
          '| round | answered | confirmations acknowledged | acknowledged so far | missing after restart | integrity_check |',
          '|---:|---:|---:|---:|---:|---|',
          ...rows,
        ].join('\n'),
      );
      expect(serverErrors).toBe(0);
      expect(acked.size).toBeGreaterThan(ROUNDS * 10);
    } finally {
      if (running) await killServerProcess(running);
      await db.drop();
    }
  }, 150_000);
});
