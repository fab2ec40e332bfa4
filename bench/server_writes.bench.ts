// Writes and stalls against the real server as `npm start` runs it (compiled), on loopback:
//  - confirmations a second by WORKERS on SQLite and PostgreSQL: 50 phones, each a courier of its
//    own confirming its own documents one after another as fast as answers come;
//  - the stall: two hosts (WORKERS=1 each) on one PostgreSQL, both confirming, one stopped with
//    SIGSTOP for 4 s: the other's rate in the 4 s before and during;
//  - the feed: 60 s of confirmations through two hosts, a reader polling the API through a third;
//    every confirmation stored read once, none behind a cursor already passed;
//  - the big courier: other couriers' downloads (a steady 400 a second) with and without a
//    10,000-document courier's answer rebuilt over and over (a confirmation, then its download).
// With BENCH_BASELINE=<another checkout> each case runs that checkout's server too, in turns with
// this one in the same sitting, so the two are compared under the same load of the machine.
// PostgreSQL: BENCH_POSTGRES_URL or TEST_POSTGRES_URL (BENCH_POSTGRES=off skips it).
// BENCH_PROFILE=<folder> keeps a CPU profile of every server process.
// BENCH_CASES picks cases (confirm,stall,feed,rebuild), BENCH_ENGINES stores (sqlite,postgres),
// BENCH_PHONES the phones of the confirmations (50), BENCH_GENERATORS the load threads.
// Measures only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from 'node:net';
import { request as httpRequest } from 'node:http';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { openSqlite } from '../server/src/store/database/sqlite.js';
import { openPostgres } from '../server/src/store/database/postgres.js';
import { sha256 } from '../server/src/store/database/hash.js';
import type { Database } from '../server/src/store/database/schema.js';
import { runs, sized } from './size';

/**
 * The stall and feed cases put even-indexed phones on host A and odd-indexed ones on host B, so an
 * even number here loads the two hosts alike.
 */
const PHONES = Number(process.env.BENCH_PHONES ?? sized(50, 4));
/**
 * Length of a confirmation run after its warm-up second, and of each download measurement in
 * rebuildCase. The warm-up is why docsPerPhone reckons with SECONDS + 1.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? sized(10, 1));
const RUNS = runs(3);
/** The stall case: how long host A runs before it is stopped, and how long it stays stopped. */
const STALL_LEAD_MS = sized(6000, 1500);
/**
 * Also the length of the window before the stop that the stop is compared with, so it must stay
 * below STALL_LEAD_MS: with 6000 and 4000 the window runs from 2 s to 6 s and the first 2 s are
 * left out as warm-up.
 */
const STALL_MS = sized(4000, 1000);
const BIG = sized(10_000, 200);
const OTHERS = sized(200, 10);
/** Documents each of `phones` has: more than it can confirm in a run at `rate` a second. */
const docsPerPhone = (phones: number, rate = sized(10_000, 2000)) =>
  Math.ceil((rate * (SECONDS + 1)) / phones);
/**
 * At 10,000 a second, 10 seconds and 50 phones this is 10,000 * 11 / 50 = 2200 documents a phone
 * for one run. Too few would leave phones idle before the run ends and lower the measured rate.
 */
const DOCS_PER_PHONE = docsPerPhone(PHONES);
/**
 * The crowd: more phones than 50 keep busy on PostgreSQL with this build (BENCH_CROWD, 0 for
 * none), 50 from each loopback address (the server takes 100 connections an address), so that
 * what four processes can do is measured, not how fast 50 phones one after another can ask.
 */
const CROWD = Number(process.env.BENCH_CROWD ?? sized(200, 8));
const CROWD_RATE = sized(30_000, 2000);
/**
 * A quarter of the cores, held between 1 and 4, so the load leaves most of the machine to the
 * servers: 8 cores give 2 threads, and 2 cores give floor(0.5) = 0, raised to 1.
 */
const GENERATORS = Number(
  process.env.BENCH_GENERATORS ?? Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4))),
);
/** The WORKERS settings the confirmations are measured at (BENCH_WORKERS=1,4). */
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1,4').split(',').map(Number);
const CASES = (process.env.BENCH_CASES ?? 'confirm,stall,feed,rebuild').split(',');
const here = resolve(import.meta.dirname, '..');
const baseline = process.env.BENCH_BASELINE ? resolve(process.env.BENCH_BASELINE) : undefined;
/**
 * Holds the SQLite files of the run. It is removed at the very end of the script, after the
 * servers that have those files open are stopped.
 */
const work = mkdtempSync(join(tmpdir(), 'server-writes-bench-'));
/**
 * Servers started and not yet stopped. startHost adds each one before waiting for it to listen, so
 * stopAll also reaches a server whose start failed halfway.
 */
const children: ChildProcess[] = [];

interface Build {
  name: string;
  root: string;
}
/**
 * This build must stay last: the crowd and the feed case take builds[builds.length - 1] as the one
 * build they measure.
 */
const builds: Build[] = [
  ...(baseline ? [{ name: 'baseline', root: baseline }] : []),
  { name: 'this build', root: here },
];

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves from the close
 * callback, so the port is released again before the server is told to use it.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => done(port));
    });
  });
}

interface Host {
  url: string;
  child: ChildProcess;
}

/**
 * Starts one compiled server and resolves once it has printed that it listens, so callers can send
 * requests at once. `env` is spread last and therefore wins over the settings here and over the
 * inherited environment; DATABASE_URL and WORKERS come in that way.
 */
async function startHost(build: Build, env: Record<string, string>): Promise<Host> {
  const port = await freePort();
  // BENCH_PROFILE=<folder>: every server process writes a CPU profile there when it stops.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_PROFILE)}`]
    : [];
  // The script path is relative, so the working directory decides which checkout's compiled server
  // runs. buildAll must have compiled that checkout first.
  const child = spawn(
    process.execPath,
    [...profile, '--conditions=compiled', 'server/dist/main.js'],
    {
      cwd: build.root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        APP_DIST: '/nonexistent',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  await new Promise<void>((done, fail) => {
    let out = '';
    const onData = (c: Buffer) => {
      // Output comes in chunks of any size, so the text is gathered before the search; "Listening
      // on" may be split between two of them.
      out += c.toString();
      if (!out.includes('Listening on')) return;
      child.stdout?.off('data', onData);
      // An empty listener keeps the pipe drained after the start. Without a reader the pipe would
      // fill up and the server could block on its own output.
      child.stdout?.on('data', () => {});
      done();
    };
    child.stdout?.on('data', onData);
    // Rejects when the server ends before it listens, with what it printed so far. After a
    // successful start the promise is settled, so the exit caused by stopAll changes nothing here.
    child.on('exit', (code) => fail(new Error(`server exited ${code}: ${out}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

/**
 * Stops the servers one by one and waits for each to exit. splice(0) empties the list first, so a
 * repeated call, as in the nested finally blocks, finds nothing left to do.
 */
async function stopAll(): Promise<void> {
  for (const child of children.splice(0)) {
    // A process that has already ended emits no further exit event, and waiting for one would hang
    // the script.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((r) => child.once('exit', r));
    // A host still under SIGSTOP, as when stallCase fails during the stall, would not act on
    // SIGTERM until continued, so it is woken first.
    child.kill('SIGCONT');
    child.kill('SIGTERM');
    await exited;
  }
}

/**
 * `admin` must point at another database than `name`, as PostgreSQL cannot drop the one it is
 * connected to. The name goes into the statement unquoted because an identifier cannot be a query
 * parameter; freshDatabase builds it from lower-case letters, digits and underscores.
 */
async function freshPgDatabase(admin: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  // Changing just the path keeps the user, host and connection options of the admin URL.
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

async function dropPgDatabase(admin: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await client.end();
}

/**
 * The seven characters cut off are "sqlite:", which leaves the bare file path; other URLs are
 * taken as PostgreSQL.
 */
function openRaw(url: string): Kysely<Database> {
  return url.startsWith('sqlite:') ? openSqlite(url.slice(7)) : openPostgres(url, 2);
}

/**
 * `token` is the push token and `credential` the bearer secret sent with it; the devices table
 * holds just a hash of the latter. `docs` lists the ids of the phone's own documents in ascending
 * order, and runs cut their share from it.
 */
interface Phone {
  token: string;
  credential: string;
  docs: number[];
}

/**
 * Couriers named `prefix i`, each with a signed-in phone and `docs` documents, written straight
 * into tables a server has already made (so any build's schema takes them).
 */
async function seedPhones(
  url: string,
  prefix: string,
  count: number,
  docs: number,
): Promise<Phone[]> {
  const db = openRaw(url);
  const now = Date.now();
  try {
    const phones: Phone[] = [];
    const courierIds: number[] = [];
    for (let i = 0; i < count; i++) {
      const c = await db
        .insertInto('couriers')
        .values({ name: `${prefix} ${i}`, docs_version: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      courierIds.push(c.id);
      const token = `${prefix}-token-${i}`;
      const credential = `${prefix}-credential-${i}`;
      // The server has to recognise the credential by its hash, so the same sha256 as the server's
      // is used. An expiry 30 days ahead keeps the phones signed in for the whole benchmark.
      await db
        .insertInto('devices')
        .values({
          courier_id: c.id,
          push_token: token,
          device_id: '',
          token_hash: sha256(credential),
          signed_in_at: now,
          expires_at: now + 30 * 24 * 3600 * 1000,
          ended_at: null,
        })
        .execute();
      phones.push({ token, credential, docs: [] });
    }
    // Both forms give the numbers 1 to `docs`, provided `docs` is at least 1. SQLite gets a
    // recursive query because generate_series is not part of its core. Joined with the couriers,
    // the series writes every document in one statement, which matters with hundreds of thousands
    // of rows.
    const series = url.startsWith('sqlite:')
      ? sql`(with recursive g(n) as (select 1 union all select n + 1 from g where n < ${docs}) select n from g)`
      : sql`(select n from generate_series(1, ${docs}) as s(n))`;
    // Money documents are paid: one without payment or return is refused its confirmation.
    await sql`insert into documents (courier_id, position, client_id, client_name, itog_summ,
        equip_id, status_id, is_equip, has_pay, has_return, will_pay, cur_will_pay, pay_summ,
        cur_pay_summ, updated_at, region_name, curdate, phone, notes)
      select c.id, g.n, 1000 + g.n, 'ООО «Клиент ' || g.n || '»', 100000 + g.n, 0, 0, g.n % 4,
        case when g.n % 4 = 2 then 1 else 0 end, 0, 0, 0, 0, 0, ${now}, 'Регион ' || (g.n % 8), '2025-01-04', '+998 90 123 45 67',
        'Позвонить заранее'
      from couriers c, ${series} g
      where c.id in (${sql.join(courierIds)})`.execute(db);
    // The database assigns the ids during the bulk insert, so they are read back here to know what
    // each phone may confirm.
    const rows = await db
      .selectFrom('documents')
      .select(['id', 'courier_id'])
      .where('courier_id', 'in', courierIds)
      .orderBy('courier_id')
      .orderBy('id')
      .execute();
    // courierIds and phones were filled in the same loop, so equal indexes belong together. The
    // map holds the same Phone objects as the array, and pushing ids through it fills the result.
    const byCourier = new Map(courierIds.map((id, i) => [id, phones[i] as Phone]));
    for (const r of rows) byCourier.get(r.courier_id)?.docs.push(r.id);
    return phones;
  } finally {
    await db.destroy();
  }
}

/** [answered at, latency, status, host] per confirmation, all threads together. */
async function confirmLoad(
  phones: (Phone & { url: string; host: number })[],
  ms: number,
): Promise<Float64Array[]> {
  // Milliseconds since the Unix epoch, so the deadline means the same in a worker thread whatever
  // origin that thread's own clock has.
  const until = performance.timeOrigin + performance.now() + ms;
  // Phones are dealt out in turn: with 4 threads, phones 0, 4, 8 go to the first. Where hosts
  // alternate by i % 2 and the number of threads is even, each thread serves a single host, so a
  // stopped host does not hold up the thread loading the other.
  const parts = Array.from({ length: GENERATORS }, (_, g) =>
    phones.filter((_, i) => i % GENERATORS === g),
  );
  return Promise.all(
    parts.map(
      (part) =>
        new Promise<Float64Array>((done, fail) => {
          const w = new Worker(resolve(import.meta.dirname, 'confirm_phones.mjs'), {
            workerData: { phones: part, until },
          });
          // A worker reports once, with all its answers in one array. An error in one worker
          // rejects the whole load through Promise.all.
          w.once('message', (m: Float64Array) => done(m));
          w.once('error', fail);
        }),
    ),
  );
}

/**
 * `at` is in epoch milliseconds and `ms` is the latency, so at - ms is when the request was sent.
 * `host` is the number given to the phone, by which stallCase tells its two servers apart.
 */
interface Answer {
  at: number;
  ms: number;
  status: number;
  host: number;
}

/**
 * Each part is a flat run of four numbers per answer, hence the step of 4: an array of 12 numbers
 * yields 3 answers. The result is in order of threads, not of time.
 */
function answers(parts: Float64Array[]): Answer[] {
  const out: Answer[] = [];
  for (const p of parts) {
    for (let i = 0; i < p.length; i += 4) {
      out.push({
        at: p[i] as number,
        ms: p[i + 1] as number,
        status: p[i + 2] as number,
        host: p[i + 3] as number,
      });
    }
  }
  return out;
}

/**
 * Sorts a copy, so the caller's array keeps its order, and picks one existing value without
 * interpolating: 0.99 of 200 values takes index 198, and 0.5 of four values takes index 2, the
 * upper middle one. An empty list gives 0.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
};
const median = (xs: number[]) => quantile(xs, 0.5);
// Not Math.min(...xs): a run's hundreds of thousands of answers overflow the call's arguments.
const least = (xs: number[]) => xs.reduce((m, x) => Math.min(m, x), Infinity);
const most = (xs: number[]) => xs.reduce((m, x) => Math.max(m, x), -Infinity);
/**
 * Minimum, median and maximum. Spreading into Math.min is fine here because the list holds one
 * number per run.
 */
const spread = (xs: number[], digits = 0) =>
  `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} / ${Math.max(...xs).toFixed(digits)}`;

/**
 * The servers run from server/dist, so every checkout is compiled before the first start; a failed
 * compile ends the script rather than measuring stale output.
 */
function buildAll(): void {
  for (const b of builds) {
    const r = spawnSync('npm', ['run', '-s', '-w', 'server', 'build'], {
      cwd: b.root,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error(`${b.name} did not compile`);
  }
}

/** A fresh database of the engine: its URL and how to drop it. */
let made = 0;

async function freshDatabase(
  engine: 'sqlite' | 'postgres',
  admin: string | undefined,
  prefix: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  // The process id keeps two benchmarks on one PostgreSQL apart, and the counter keeps the
  // databases within this one apart.
  const name = `${prefix}_${process.pid}_${made++}`;
  if (engine === 'sqlite') {
    const file = join(work, `${name}.db`);
    return {
      url: `sqlite:${file}`,
      drop: async () => {
        // In WAL mode SQLite keeps two more files beside the database. `force` passes over those
        // that do not exist.
        for (const end of ['', '-wal', '-shm']) rmSync(file + end, { force: true });
      },
    };
  }
  // The empty fallback just satisfies the type: callers ask for PostgreSQL only when an admin URL
  // is set.
  const url = await freshPgDatabase(admin ?? '', name);
  return { url, drop: () => dropPgDatabase(admin ?? '', name) };
}

/** SQLite, and PostgreSQL when at hand; BENCH_ENGINES=sqlite or postgres keeps one. */
function enginesAt(admin: string | undefined): ('sqlite' | 'postgres')[] {
  // PostgreSQL without an admin URL is left out even when BENCH_ENGINES names it.
  const only = process.env.BENCH_ENGINES;
  return (['sqlite', 'postgres'] as const).filter(
    (e) => (e === 'sqlite' || admin) && (!only || only.split(',').includes(e)),
  );
}

// --- confirmations by WORKERS ---------------------------------------------------------------

interface ConfirmRun {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function confirmCase(admin: string | undefined): Promise<void> {
  const engines = enginesAt(admin);
  const configs: {
    label: string;
    build: Build;
    workers: number;
    url: string;
    phones: (Phone & { from?: string })[];
    /** Documents of each phone a run takes. */
    perRun: number;
    runs: ConfirmRun[];
  }[] = [];
  const drops: (() => Promise<void>)[] = [];
  for (const engine of engines) {
    for (const build of builds) {
      for (const workers of WORKER_COUNTS) {
        const db = await freshDatabase(engine, admin, 'zolva_writes');
        drops.push(db.drop);
        // The build's own start makes its schema; the phones go straight into its tables.
        await startHost(build, { DATABASE_URL: db.url });
        await stopAll();
        // A document is used for one confirmation, so a phone gets enough for all runs and each
        // run takes the next slice. The server is stopped by now, so the seeding has the database
        // to itself.
        const phones = await seedPhones(db.url, 'phone', PHONES, DOCS_PER_PHONE * RUNS);
        configs.push({
          label: `${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${build.name}, WORKERS=${workers}`,
          build,
          workers,
          url: db.url,
          phones,
          perRun: DOCS_PER_PHONE,
          runs: [],
        });
      }
    }
  }
  if (CROWD > 0 && engines.includes('postgres')) {
    const build = builds[builds.length - 1] as Build;
    const perRun = docsPerPhone(CROWD, CROWD_RATE);
    for (const workers of WORKER_COUNTS) {
      const db = await freshDatabase('postgres', admin, 'zolva_crowd');
      drops.push(db.drop);
      await startHost(build, { DATABASE_URL: db.url });
      await stopAll();
      const phones = (await seedPhones(db.url, 'phone', CROWD, perRun * RUNS)).map((p, i) => ({
        ...p,
        from: `127.0.0.${1 + Math.floor(i / 50)}`,
      }));
      configs.push({
        label: `PostgreSQL, ${build.name}, WORKERS=${workers}, ${CROWD} phones`,
        build,
        workers,
        url: db.url,
        phones,
        perRun,
        runs: [],
      });
    }
  }
  try {
    // In turns, so each configuration meets the machine's load of each moment alike.
    for (let run = 0; run < RUNS; run++) {
      for (const c of configs) {
        // Each run gets a new server process on the same database, so nothing held in memory
        // carries over between runs, while the confirmations already stored do.
        const host = await startHost(c.build, {
          DATABASE_URL: c.url,
          WORKERS: String(c.workers),
        });
        // With 2200 documents a run, run 0 takes indexes 0 to 2199 and run 1 takes 2200 to 4399,
        // so no run repeats a confirmation of an earlier one.
        const slice = c.phones.map((p) => ({
          ...p,
          url: host.url,
          host: 0,
          docs: p.docs.slice(run * c.perRun, (run + 1) * c.perRun),
        }));
        const warm = 1000;
        const all = answers(await confirmLoad(slice, SECONDS * 1000 + warm));
        await stopAll();
        // Counting starts one second after the first request was sent, not after confirmLoad was
        // called, so the time the worker threads take to start is not measured. If the first
        // request went out at 500 ms and the last answer came at 11,400 ms, the window is 1500 to
        // 11,400, or 9.9 s; 49,500 good answers in it make 5000 a second.
        const start = least(all.map((a) => a.at - a.ms)) + warm;
        const counted = all.filter((a) => a.at >= start);
        const seconds = (most(counted.map((a) => a.at)) - start) / 1000;
        // Answers other than 200 count as errors and stay out of both the rate and the latencies,
        // so quick refusals cannot flatter the result.
        const ok = counted.filter((a) => a.status === 200);
        c.runs.push({
          rps: ok.length / seconds,
          p50: median(ok.map((a) => a.ms)),
          p99: quantile(
            ok.map((a) => a.ms),
            0.99,
          ),
          errors: counted.length - ok.length,
        });
      }
    }
  } finally {
    await stopAll();
    for (const drop of drops) await drop();
  }
  console.log(
    `\nConfirmations: ${PHONES} phones (a courier each) confirming distinct documents, ${RUNS} runs of ${SECONDS} s after 1 s of warm-up, configurations in turns${CROWD > 0 && admin ? `; the crowd: ${CROWD} phones, 50 from each loopback address` : ''}`,
  );
  console.log(
    '| store, build, processes | confirmations/s min / median / max | p50 ms | p99 ms | errors |',
  );
  console.log('|---|---:|---:|---:|---:|');
  for (const c of configs) {
    console.log(
      `| ${c.label} | ${spread(c.runs.map((r) => r.rps))} | ${median(c.runs.map((r) => r.p50)).toFixed(1)} | ${median(c.runs.map((r) => r.p99)).toFixed(1)} | ${c.runs.reduce((s, r) => s + r.errors, 0)} |`,
    );
  }
  // Looks a configuration up by its exact label, so the texts below must match the labels built
  // above. A configuration that was not run gives 0, and the ratios that would divide by it are
  // skipped.
  const rate = (label: string) =>
    median(configs.find((c) => c.label === label)?.runs.map((r) => r.rps) ?? [0]);
  for (const engine of ['SQLite', 'PostgreSQL']) {
    const one = rate(`${engine}, this build, WORKERS=1`);
    const four = rate(`${engine}, this build, WORKERS=4`);
    if (!one) continue;
    let line = `${engine}: WORKERS=4 / WORKERS=1 = ${(four / one).toFixed(2)}`;
    const before = rate(`${engine}, baseline, WORKERS=1`);
    if (before) line += `; WORKERS=1 / baseline's WORKERS=1 = ${(one / before).toFixed(2)}`;
    console.log(line);
  }
  const crowdOne = rate(`PostgreSQL, this build, WORKERS=1, ${CROWD} phones`);
  const crowdFour = rate(`PostgreSQL, this build, WORKERS=4, ${CROWD} phones`);
  if (crowdOne) {
    console.log(
      `PostgreSQL, ${CROWD} phones: WORKERS=4 / WORKERS=1 = ${(crowdFour / crowdOne).toFixed(2)}`,
    );
  }
}

// --- the stall --------------------------------------------------------------------------------

async function stallCase(admin: string): Promise<void> {
  console.log(
    `\nStall: two hosts (WORKERS=1 each) on one PostgreSQL, ${PHONES / 2} phones on each confirming distinct documents; host A stopped (SIGSTOP) for ${STALL_MS / 1000} s`,
  );
  console.log(
    `| build | host B confirmations/s, ${STALL_MS / 1000} s before | during the stop | during / before | host A before |`,
  );
  console.log('|---|---:|---:|---:|---:|');
  for (const build of builds) {
    const db = await freshDatabase('postgres', admin, 'zolva_stall');
    try {
      await startHost(build, { DATABASE_URL: db.url });
      await stopAll();
      const phones = await seedPhones(db.url, 'phone', PHONES, DOCS_PER_PHONE);
      const a = await startHost(build, { DATABASE_URL: db.url });
      const b = await startHost(build, { DATABASE_URL: db.url });
      const t0 = performance.timeOrigin + performance.now();
      // In epoch milliseconds like Answer.at, so answers can be sorted into before and during by
      // plain comparison.
      const stopAt = t0 + STALL_LEAD_MS;
      // Not awaited, because the stop has to happen while the load runs. The extra 2 s keep it
      // going past the end of the stall, so the last window is full and host A can answer again.
      const load = confirmLoad(
        phones.map((p, i) => ({ ...p, url: i % 2 ? b.url : a.url, host: i % 2 })),
        STALL_LEAD_MS + STALL_MS + 2000,
      );
      await new Promise((r) =>
        setTimeout(r, stopAt - (performance.timeOrigin + performance.now())),
      );
      // SIGSTOP freezes the process without closing its connections, so PostgreSQL sees host A's
      // sessions as still open, along with any lock or transaction they hold. A killed host would
      // have released them.
      a.child.kill('SIGSTOP');
      await new Promise((r) => setTimeout(r, STALL_MS));
      a.child.kill('SIGCONT');
      const all = answers(await load).filter((x) => x.status === 200);
      // Rate per second for one host in the window from `from` up to but not including `to`, so an
      // answer exactly at stopAt counts as during. 8000 answers in 4000 ms give 2000 a second.
      const count = (host: number, from: number, to: number) =>
        all.filter((x) => x.host === host && x.at >= from && x.at < to).length /
        ((to - from) / 1000);
      const before = count(1, stopAt - STALL_MS, stopAt);
      const during = count(1, stopAt, stopAt + STALL_MS);
      console.log(
        `| ${build.name} | ${before.toFixed(0)} | ${during.toFixed(0)} | ${((100 * during) / before).toFixed(0)}% | ${count(0, stopAt - STALL_MS, stopAt).toFixed(0)} |`,
      );
    } finally {
      await stopAll();
      await db.drop();
    }
  }
}

// --- the feed under writes on two hosts -----------------------------------------------------

const FEED_MS = sized(60_000, 2000);

async function feedCase(admin: string): Promise<void> {
  const build = builds[builds.length - 1] as Build;
  const db = await freshDatabase('postgres', admin, 'zolva_feed');
  try {
    await startHost(build, { DATABASE_URL: db.url });
    await stopAll();
    // More than two hosts confirm in the time, at up to 12,000 a second.
    const docs = Math.ceil((sized(12_000, 2000) * FEED_MS) / 1000 / PHONES);
    // At 12,000 a second for 60 s, 50 phones need 14,400 documents each.
    const phones = await seedPhones(db.url, 'phone', PHONES, docs);
    // The form of a key the console makes: zk_ and 32 characters.
    const key = `zk_${'bench-feed-reader'.padEnd(32, '0')}`;
    // The key row is written straight into the table, as a hash and the first seven characters,
    // before the hosts start; the reader then sends the key itself as its bearer token.
    const raw = openRaw(db.url);
    await raw
      .insertInto('api_keys')
      .values({
        name: 'bench',
        key_hash: sha256(key),
        prefix: key.slice(0, 7),
        created_at: Date.now(),
        revoked_at: null,
        last_used_at: null,
      })
      .execute();
    await raw.destroy();
    // The third host gets no confirmations, so what it serves must have reached it through the
    // database, not through its own memory.
    const [a, b, reader] = [
      await startHost(build, { DATABASE_URL: db.url }),
      await startHost(build, { DATABASE_URL: db.url }),
      await startHost(build, { DATABASE_URL: db.url }),
    ] as [Host, Host, Host];
    const load = confirmLoad(
      phones.map((p, i) => ({ ...p, url: i % 2 ? b.url : a.url, host: i % 2 })),
      FEED_MS,
    );
    let writing = true;
    // Clears the flag that keeps the polling loop below going, so the feed is read for as long as
    // confirmations are being written.
    void load.finally(() => (writing = false));
    const seen: number[] = [];
    let after = '0';
    let behind = 0;
    let pages = 0;
    // Reads one page from the current cursor, moves the cursor on and returns how many entries
    // came; 0 means the reader has caught up for now.
    const poll = async () => {
      const res = await fetch(`${reader.url}/api/v1/confirmations?after=${after}&limit=1000`, {
        headers: { authorization: `Bearer ${key}` },
      });
      if (res.status !== 200) throw new Error(`feed read: ${res.status} ${await res.text()}`);
      const body = (await res.json()) as {
        confirmations: { document_id: number; cursor: string }[];
        next: string;
      };
      pages += 1;
      // Cursors are compared as BigInt, which stays exact beyond 2^53. Within a page and from the
      // page before, each must be greater than the last: after cursor 7, the entries 8, 10, 9 add
      // one to `behind`, for the 9.
      let last = BigInt(after);
      for (const e of body.confirmations) {
        if (BigInt(e.cursor) <= last) behind += 1;
        last = BigInt(e.cursor);
        seen.push(e.document_id);
      }
      after = body.next;
      return body.confirmations.length;
    };
    while (writing) await poll();
    const answered = answers(await load).filter((x) => x.status === 200);
    const committed = answered.length;
    const lasted = (most(answered.map((x) => x.at)) - least(answered.map((x) => x.at))) / 1000;
    // Read on until the reader holds every answered confirmation, or has read the feed to its
    // end for 30 s (one missed would show as fewer read than stored).
    const giveUp = performance.now() + 30_000;
    // The poll comes first, so at least one more page is read after the writing ends. A page with
    // entries continues the loop even past giveUp; the time limit matters for empty pages while
    // answered confirmations are still missing.
    while ((await poll()) > 0 || (seen.length < committed && performance.now() < giveUp));
    const check = openRaw(db.url);
    // Counted in the table rather than from the answers, since a confirmation can be stored
    // without its answer arriving. Number() is needed because PostgreSQL's driver returns a count
    // as text.
    const stored = Number(
      (
        await check
          .selectFrom('confirmations')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst()
      )?.n ?? 0,
    );
    await check.destroy();
    // Each document is confirmed once, so a repeated id is an entry read twice: ids 5, 6, 5 give 2
    // distinct and 1 read twice.
    const distinct = new Set(seen).size;
    console.log(
      `\nFeed: ${lasted.toFixed(0)} s of confirmations through two hosts (WORKERS=1 each, ${(committed / lasted).toFixed(0)} a second), a reader polling through a third`,
    );
    console.log(
      '| confirmations stored | entries read | distinct | read twice | behind a passed cursor | pages |',
    );
    console.log('|---:|---:|---:|---:|---:|---:|');
    console.log(
      `| ${stored} | ${seen.length} | ${distinct} | ${seen.length - distinct} | ${behind} | ${pages} |`,
    );
  } finally {
    await stopAll();
    await db.drop();
  }
}

// --- the big courier --------------------------------------------------------------------------

function post(url: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
      },
      (res) => {
        let length = 0;
        // The body has to be consumed even though just its length is kept; without a data listener
        // the end event would not come and the promise would stay open.
        res.on('data', (chunk: Buffer) => (length += chunk.length));
        res.on('end', () => done(length));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

async function rebuildCase(admin: string | undefined): Promise<void> {
  const others = OTHERS;
  const engines = enginesAt(admin);
  console.log(
    `\nThe big courier: ${others} other couriers (200 documents each) downloading, 400 a second over 10 connections, ${SECONDS} s each way, WORKERS=1; beside it the ${BIG.toLocaleString('en')}-document courier confirms one document and downloads again, over and over`,
  );
  console.log(
    '| store, build | others p99 ms, alone | with the rebuilds | with / alone | others p50 alone / with | rebuilds done |',
  );
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const engine of engines) {
    for (const build of builds) {
      const db = await freshDatabase(engine, admin, 'zolva_big');
      try {
        await startHost(build, { DATABASE_URL: db.url });
        await stopAll();
        const small = await seedPhones(db.url, 'small', others, 200);
        // The differing prefixes keep the tokens and credentials of the two groups apart in the
        // one database.
        const [big] = await seedPhones(db.url, 'big', 1, BIG);
        if (!big) throw new Error('no big courier');
        const host = await startHost(build, { DATABASE_URL: db.url });
        const requests = small.map((p) => ({
          method: 'POST' as const,
          path: '/zolva/index.php?id=0',
          headers: {
            'content-type': 'application/json; charset=utf-8',
            authorization: `Bearer ${p.credential}`,
          },
          body: JSON.stringify({ push_token: p.token }),
        }));
        // The rate is fixed at 400 a second over all connections, so both measurements ask for the
        // same work and a slower server shows in the latencies.
        const downloads = () =>
          autocannon({
            url: host.url,
            connections: 10,
            overallRate: 400,
            duration: SECONDS,
            requests,
          });
        // An unmeasured round, so the first requests to a new server do not weigh on the "alone"
        // figures.
        await autocannon({ url: host.url, connections: 10, amount: others * 2, requests });
        const bigHeaders = {
          'x-push-token': big.token,
          authorization: `Bearer ${big.credential}`,
        };
        const downloadBig = () =>
          post(
            `${host.url}/zolva/index.php?id=0`,
            bigHeaders,
            JSON.stringify({ push_token: big.token }),
          );
        // Has the big answer built once before either measurement, keeping that first cost out of
        // the "alone" figures.
        await downloadBig();
        const alone = await downloads();
        let rebuilding = true;
        let rounds = 0;
        // Runs beside the downloads because it is not awaited here. Each round confirms a document
        // not used before, which changes the big courier's data, and then downloads the whole
        // list. The loop also ends if the documents run out.
        const loop = (async () => {
          for (const id of big.docs) {
            if (!rebuilding) break;
            await post(`${host.url}/zolva/inv_confirm.php?id=${id}`, bigHeaders, '');
            await downloadBig();
            rounds += 1;
          }
        })();
        const withRebuilds = await downloads();
        rebuilding = false;
        // The flag is checked between rounds, so the round under way is waited for before `rounds`
        // is printed and the server is stopped.
        await loop;
        console.log(
          `| ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${build.name} | ${alone.latency.p99} | ${withRebuilds.latency.p99} | ${(withRebuilds.latency.p99 / alone.latency.p99).toFixed(1)}× | ${alone.latency.p50} / ${withRebuilds.latency.p50} | ${rounds} |`,
        );
      } finally {
        await stopAll();
        await db.drop();
      }
    }
  }
}

buildAll();
let admin = process.env.BENCH_POSTGRES_URL ?? process.env.TEST_POSTGRES_URL;
if (process.env.BENCH_POSTGRES === 'off') admin = undefined;
try {
  console.log(
    `${availableParallelism()} cores, ${GENERATORS} load threads on the same machine${baseline ? `; baseline: ${baseline}` : ''}`,
  );
  // The cases run one after another in this fixed order, whatever order BENCH_CASES lists them in,
  // so they do not load the machine at the same time.
  if (CASES.includes('confirm')) await confirmCase(admin);
  if (CASES.includes('stall')) {
    if (admin) await stallCase(admin);
    else console.log('Stall: skipped (no PostgreSQL)');
  }
  if (CASES.includes('feed')) {
    if (admin) await feedCase(admin);
    else console.log('Feed: skipped (no PostgreSQL)');
  }
  if (CASES.includes('rebuild')) await rebuildCase(admin);
} finally {
  // Reached after a failed case as well. The servers go first because they may still have SQLite
  // files open in the folder removed next.
  await stopAll();
  rmSync(work, { recursive: true, force: true });
}
