// Document download under load: 1,000 couriers with 200 documents each, 100 connections
// spreading their downloads over the 1,000 couriers' push tokens, against the real server
// process as `npm start` runs it (compiled to JavaScript); beside it, a bare node:http server
// answering the same bytes (the ceiling). On SQLite, and on PostgreSQL with 1 and 4 worker
// processes when a cluster is at hand (BENCH_POSTGRES_URL or TEST_POSTGRES_URL, else a throwaway
// one if its programs are installed; BENCH_POSTGRES=off skips it). Each server is loaded
// BENCH_RUNS times (3); min, median and max of those runs, and the memory of its processes.
// Then one courier with 10,000 documents: the download's bytes raw, brotli and gzip.
// Autocannon starts every connection at the first of its requests; each connection here starts at
// its own courier (spread_couriers.cjs), so the load really spreads over all of them. The load
// runs on enough threads that the generator is not what limits the ceiling; the CPU it and each
// server used during the runs is printed beside the figures. Measures only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from 'node:net';
import { request as httpRequest } from 'node:http';
import autocannon from 'autocannon';
import pg from 'pg';
import { Store } from '../server/src/store/store.js';
import { runs, sized } from './size';

const COURIERS = sized(1000, 20);
const DOCS = sized(200, 20);
const CONNECTIONS = sized(100, 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? sized(10, 1));
const RUNS = runs(3);
const BIG = sized(10_000, 200);
const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'server-bench-'));
const children: ChildProcess[] = [];
/** Gives each connection of a load its own first courier (a file, as autocannon's threads need). */
const spreadFile = resolve(import.meta.dirname, 'spread_couriers.cjs');
const spreadCouriers = createRequire(import.meta.url)(spreadFile) as (client: unknown) => void;
/** Load generator threads: three could not keep up with the bare server. */
const GENERATORS = sized(Math.min(6, Math.max(1, Math.floor(availableParallelism() / 2))), 1);

interface Run {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** CPU used during the run, in cores: the load generator, and the server's processes. */
  generatorCores: number;
  serverCores: number;
}

interface Row {
  name: string;
  runs: Run[];
  /** Resident memory of each of the server's processes after the load, MB. */
  rssMb: number[];
  ceiling?: number;
}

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

/** The generator's documents: the forms and lengths a courier's day has. */
function documentRows(courierId: number, count: number, now: number) {
  return Array.from({ length: count }, (_, i) => ({
    courier_id: courierId,
    position: i + 1,
    client_id: 1000 + i,
    client_name: i % 2 ? `ООО «Клиент ${i}»` : `Client ${i} LLC`,
    itog_summ: 100_000 + i * 1234,
    cur_itog_summ: 0,
    equip_id: i % 7 === 0 ? 500 + i : 0,
    equip_name: i % 7 === 0 ? `Витрина ${i}` : null,
    status_id: i % 5 === 0 ? 1 : 0,
    curtime: String(1736000000 + i * 600),
    is_equip: i % 4,
    notes: i % 3 === 0 ? 'Позвонить заранее' : null,
    note_for_deliver: i % 6 === 0 ? 'Вход со двора' : null,
    has_pay: i % 8 === 0 ? 1 : 0,
    has_return: i % 11 === 0 ? 1 : 0,
    curdate: '2025-01-04',
    region_name: `Регион ${i % 8}`,
    will_pay: i % 11 === 0 ? 5000 : 0,
    cur_will_pay: 0,
    pay_summ: i % 8 === 0 ? 25_000 : 0,
    cur_pay_summ: i % 8 === 0 ? 300 : 0,
    phone: `+998 90 ${String(1000000 + i).slice(1)}`,
    confirmed_at: null,
    confirmed_by_device: null,
    updated_at: now,
  }));
}

async function seed(url: string): Promise<Buffer> {
  const store = await Store.open(url);
  try {
    const now = Date.now();
    for (let c = 0; c < COURIERS; c++) {
      const courier = await store.couriers.create(`Курьер ${c + 1}`);
      const rows = documentRows(courier.id, DOCS, now);
      await store.db.insertInto('documents').values(rows).execute();
      await store.devices.register(courier.id, `bench-token-${c}`, {
        credential: `bench-credential-${c}`,
      });
    }
    const login = await store.devices.login('bench-token-0', 'bench-credential-0');
    if (!login) throw new Error('seeded device has no login');
    // Awaited here: the store closes in `finally`, before a promise handed back would be read.
    return await store.documents.downloadAnswer(login);
  } finally {
    await store.close();
  }
}

interface Started {
  url: string;
  pid: number;
}

async function startServer(env: Record<string, string>): Promise<Started> {
  const port = await freePort();
  // The built server, as `npm start` runs it: it loads the shared contract's built form.
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIST: '/nonexistent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  await new Promise<void>((done, fail) => {
    let out = '';
    const onData = (c: Buffer) => {
      out += c.toString();
      if (!out.includes('Listening on')) return;
      // The request log keeps coming: read and dropped, not kept.
      child.stdout?.off('data', onData);
      child.stdout?.on('data', () => {});
      done();
    };
    child.stdout?.on('data', onData);
    child.on('exit', (code) => fail(new Error(`server exited ${code}: ${out}`)));
  });
  return { url: `http://127.0.0.1:${port}`, pid: child.pid ?? 0 };
}

/** A process and its children (the cluster's workers). */
function familyOf(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // not Linux: the primary only
  }
  return [pid, ...children];
}

/** Resident memory of a process and of its children, MB each. */
function rssOf(pid: number): number[] {
  const rss = (p: number) => {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    } catch {
      return 0;
    }
  };
  return familyOf(pid)
    .map(rss)
    .filter((mb) => mb > 0);
}

/** CPU time a process and its children have used so far, ms (Linux; 0 elsewhere). */
function cpuMsOf(pid: number): number {
  const ms = (p: number) => {
    try {
      // utime and stime, in clock ticks of 10 ms, after the command's name.
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      return (Number(fields[11]) + Number(fields[12])) * 10;
    } catch {
      return 0;
    }
  };
  return familyOf(pid).reduce((sum, p) => sum + ms(p), 0);
}

/** The ceiling: a bare node:http server that reads the body and answers fixed bytes. */
async function startBare(bytes: Buffer): Promise<Started> {
  const port = await freePort();
  const file = join(work, 'answer.json');
  writeFileSync(file, bytes);
  const script = `
    const http = require('node:http');
    const body = require('node:fs').readFileSync(${JSON.stringify(file)});
    http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
        res.end(body);
      });
    }).listen(${port}, '127.0.0.1', () => console.log('Listening'));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  await new Promise<void>((done) => child.stdout?.once('data', () => done()));
  return { url: `http://127.0.0.1:${port}`, pid: child.pid ?? 0 };
}

async function stopAll(): Promise<void> {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null) continue;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

async function load(name: string, { url, pid }: Started, memory = true): Promise<Row> {
  // Connections start at different couriers, so the load really spreads over all of them.
  const requests = Array.from({ length: COURIERS }, (_, c) => ({
    method: 'POST' as const,
    path: '/zolva/index.php?id=0',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      charset: 'utf-8',
      authorization: `Bearer bench-credential-${(c * 7919) % COURIERS}`,
    },
    body: JSON.stringify({ push_token: `bench-token-${(c * 7919) % COURIERS}` }),
  }));
  // Warm every process's answer cache as a long-running server would have it.
  await autocannon({
    url,
    connections: 20,
    amount: COURIERS * 4,
    requests,
    setupClient: spreadCouriers,
  });
  const runs: Run[] = [];
  for (let k = 0; k < RUNS; k++) {
    const cpu = process.cpuUsage();
    const serverCpu = cpuMsOf(pid);
    const started = performance.now();
    const r = await autocannon({
      url,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests,
      workers: GENERATORS,
      // With workers the set-up is a module's path, which the library's types do not know.
      setupClient: spreadFile as unknown as autocannon.Options['setupClient'],
    });
    const wall = performance.now() - started;
    const used = process.cpuUsage(cpu);
    runs.push({
      rps: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      errors: r.errors + r.non2xx + r.timeouts,
      generatorCores: (used.user + used.system) / 1000 / wall,
      serverCores: (cpuMsOf(pid) - serverCpu) / wall,
    });
  }
  return { name, runs, rssMb: memory ? rssOf(pid) : [] };
}

/** One courier with 10,000 documents: the download as sent raw, in brotli and in gzip. */
async function bigDownload(databaseUrl: string): Promise<void> {
  const store = await Store.open(databaseUrl);
  try {
    const courier = await store.couriers.create('Курьер 10 000');
    const rows = documentRows(courier.id, BIG, Date.now());
    for (let i = 0; i < rows.length; i += 500) {
      await store.db
        .insertInto('documents')
        .values(rows.slice(i, i + 500))
        .execute();
    }
    await store.devices.register(courier.id, 'bench-token-big', {
      credential: 'bench-credential-big',
    });
  } finally {
    await store.close();
  }
  const { url } = await startServer({ DATABASE_URL: databaseUrl });
  const sizes: [string, number, number][] = [];
  for (const coding of ['identity', 'br', 'gzip']) {
    const started = performance.now();
    const res = await fetchRaw(`${url}/zolva/index.php?id=0`, coding);
    sizes.push([coding, res, performance.now() - started]);
  }
  await stopAll();
  const raw = sizes[0]?.[1] ?? 1;
  console.log(
    `\n${BIG.toLocaleString('en')} documents of one courier, one download (first, then kept):`,
  );
  console.log('| Accept-Encoding | bytes on the wire | of raw | ms (first request) |');
  console.log('|---|---:|---:|---:|');
  for (const [coding, bytes, ms] of sizes) {
    console.log(
      `| ${coding} | ${bytes} | ${((100 * bytes) / raw).toFixed(1)}% | ${ms.toFixed(0)} |`,
    );
  }
}

/** The length of a download's body exactly as it came over the wire. */
function fetchRaw(url: string, coding: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'accept-encoding': coding,
          authorization: 'Bearer bench-credential-big',
        },
      },
      (res) => {
        let length = 0;
        res.on('data', (chunk: Buffer) => (length += chunk.length));
        res.on('end', () => done(length));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(JSON.stringify({ push_token: 'bench-token-big' }));
  });
}

function findPgBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  for (const v of readdirSync(base).sort().reverse()) {
    if (existsSync(join(base, v, 'bin/initdb'))) return join(base, v, 'bin');
  }
  return undefined;
}

/** A throwaway cluster owned by the postgres user when running as root (initdb refuses root). */
async function throwawayCluster(): Promise<{ url: string; stop: () => void } | undefined> {
  const bin = findPgBin();
  if (!bin) return undefined;
  const dir = join(work, 'pg');
  // The cluster's owner must be able to reach its folder.
  chmodSync(work, 0o755);
  mkdirSync(dir);
  const asRoot = process.getuid?.() === 0;
  const run = (args: string[]) => {
    const cmd = asRoot ? 'runuser' : args[0];
    const argv = asRoot ? ['-u', 'postgres', '--', ...args] : args.slice(1);
    const r = spawnSync(cmd as string, argv, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${args[0]} failed: ${r.stderr}`);
  };
  if (asRoot) {
    if (spawnSync('id', ['postgres']).status !== 0) return undefined;
    chownSync(
      dir,
      Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim()),
      0,
    );
  }
  const port = await freePort();
  run([join(bin, 'initdb'), '-D', join(dir, 'data'), '-A', 'trust', '-U', 'postgres']);
  run([
    join(bin, 'pg_ctl'),
    '-D',
    join(dir, 'data'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off`,
    '-l',
    join(dir, 'log'),
    '-w',
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => run([join(bin, 'pg_ctl'), '-D', join(dir, 'data'), '-m', 'immediate', 'stop']),
  };
}

async function freshPgDatabase(admin: string): Promise<string> {
  const name = `zolva_bench_${process.pid}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const spread = (xs: number[], digits = 0) =>
  `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} / ${Math.max(...xs).toFixed(digits)}`;

function print(rows: Row[]): void {
  console.log(
    `\n| run | req/s min / median / max | p99 ms min / median / max | errors | of ceiling (median) | MB per process | CPU cores: server / generator (median) |`,
  );
  console.log(`|---|---:|---:|---:|---:|---|---:|`);
  for (const r of rows) {
    const rps = r.runs.map((x) => x.rps);
    const ratio = r.ceiling ? `${((100 * median(rps)) / r.ceiling).toFixed(0)}%` : '—';
    const errors = r.runs.reduce((sum, x) => sum + x.errors, 0);
    const memory = r.rssMb.length ? r.rssMb.map((mb) => mb.toFixed(0)).join(' + ') : '—';
    const cores = `${median(r.runs.map((x) => x.serverCores)).toFixed(2)} / ${median(r.runs.map((x) => x.generatorCores)).toFixed(2)}`;
    console.log(
      `| ${r.name} | ${spread(rps)} | ${spread(r.runs.map((x) => x.p99))} | ${errors} | ${ratio} | ${memory} | ${cores} |`,
    );
  }
}

// The server runs as `npm start` runs it: compiled.
const built = spawnSync('npm', ['run', '-s', '-w', 'server', 'build'], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) throw new Error('the server did not compile');

const rows: Row[] = [];
let cluster: { url: string; stop: () => void } | undefined;
try {
  console.log(
    `${COURIERS} couriers x ${DOCS} documents, ${CONNECTIONS} connections, ${RUNS} runs of ${SECONDS} s per server`,
  );
  const sqliteUrl = `sqlite:${join(work, 'bench.db')}`;
  const bytes = await seed(sqliteUrl);
  console.log(`answer: ${bytes.length} bytes`);

  const ceiling = await load('bare node:http, same bytes (ceiling)', await startBare(bytes), false);
  await stopAll();
  rows.push(ceiling);
  const ceilingRps = median(ceiling.runs.map((x) => x.rps));
  const sqliteServer = await startServer({ DATABASE_URL: sqliteUrl });
  const sqlite = await load('server, SQLite', sqliteServer);
  await stopAll();
  rows.push({ ...sqlite, ceiling: ceilingRps });
  // The request log's cost: the same server with it off (its line a request, written
  // asynchronously to a pipe that is read and dropped, above).
  const quiet = await load(
    'server, SQLite, request log off',
    await startServer({ DATABASE_URL: sqliteUrl, LOG_LEVEL: 'silent' }),
  );
  await stopAll();
  rows.push({ ...quiet, ceiling: ceilingRps });

  let admin = process.env.BENCH_POSTGRES_URL ?? process.env.TEST_POSTGRES_URL;
  if (process.env.BENCH_POSTGRES === 'off') {
    admin = undefined;
  } else if (!admin) {
    cluster = await throwawayCluster();
    admin = cluster?.url;
  }
  if (!admin) {
    console.log('PostgreSQL: skipped (no cluster at hand, or BENCH_POSTGRES=off)');
  } else {
    const pgUrl = await freshPgDatabase(admin);
    await seed(pgUrl);
    for (const workers of [1, 4]) {
      const server = await startServer({ DATABASE_URL: pgUrl, WORKERS: String(workers) });
      const r = await load(`server, PostgreSQL, WORKERS=${workers}`, server);
      await stopAll();
      rows.push({ ...r, ceiling: ceilingRps });
    }
  }
  print(rows);
  console.log(
    `(${availableParallelism()} cores; the load generator, ${GENERATORS} threads, runs on the same machine, and so may other programs)`,
  );
  await bigDownload(sqliteUrl);
} finally {
  await stopAll();
  cluster?.stop();
  rmSync(work, { recursive: true, force: true });
}
