// Proof uploads at once: 20 proofs of a 1.1 MB JPEG sent together to one server process, as the
// phones of a depot do when the network comes back. Per build: the CPU the process used per proof
// and its peak resident memory, BENCH_RUNS rounds (5), min / median / max. Two pictures: a JPEG as
// the app sends it (drawn on a canvas: no metadata), and a phone's photo with its EXIF, place and
// colour profile. Beside this build, the build BENCH_BASELINE_REV names (a git revision; by default
// the last server change before the picture pipeline), from git's own copy of its server, in the
// same run; BENCH_BASELINE_REV=off leaves it out. Uploads refused 503 (the process busy) are sent
// again after their Retry-After and counted. Each server is compiled and run as `npm start` runs
// it (node on its JavaScript, one process); this build once more with the allocator settings that
// the server gives its workers and docs/server.md the service, and once with jemalloc
// (BENCH_ALLOCATORS sets others). Measures only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { runs, sized, SMOKE } from './size';

const AT_ONCE = sized(20, 4);
const RUNS = runs(5);
const root = resolve(import.meta.dirname, '..');
const BASELINE =
  process.env.BENCH_BASELINE_REV ?? (SMOKE ? 'off' : '375a3a7f90d7fbc99f31470c6048df540db2edf3');

/**
 * A JPEG of at most `bytes`, the largest such: as a canvas makes one (pixels and nothing else), or
 * as a phone's camera does (EXIF with the maker, the moment and the place, turned by its
 * orientation tag, in the Display P3 colour space by its ICC profile).
 */
async function canvasJpeg(bytes: number, metadata = false): Promise<Buffer> {
  const width = 1920;
  const height = 1440;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const grain = ((i * 2654435761) >>> 27) & 31;
      raw[i] = (x >> 3) + grain;
      raw[i + 1] = (y >> 3) + grain;
      raw[i + 2] = ((x + y) >> 4) + grain;
    }
  }
  for (let quality = 98; ; quality -= 1) {
    let image = sharp(raw, { raw: { width, height, channels: 3 } });
    if (metadata) {
      image = image
        .withMetadata({ orientation: 6 })
        .withIccProfile('p3')
        .withExif({
          IFD0: { Make: 'PhoneMaker', Model: 'Courier X', Software: '17.2' },
          IFD2: { DateTimeOriginal: '2027:01:05 09:41:00', ExposureTime: '1/120', FNumber: '9/5' },
          IFD3: {
            GPSLatitudeRef: 'N',
            GPSLatitude: '41/1 18/1 4000/100',
            GPSLongitudeRef: 'E',
            GPSLongitude: '69/1 16/1 2000/100',
          },
        });
    }
    const jpeg = await image.jpeg({ quality }).toBuffer();
    if (jpeg.length <= bytes || quality < 40) return jpeg;
  }
}

/** The glibc allocator settings the server gives its workers and docs/server.md the service. */
const ALLOCATOR = 'glibc.malloc.arena_max=1';
const JEMALLOC = '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2';

/**
 * This build's rows, one per allocator: BENCH_ALLOCATORS, `;` between them, each `default` (the
 * process as started, nothing set), `jemalloc` (Debian's libjemalloc2 preloaded; left out where it
 * is not installed; `jemalloc:CONF` with its MALLOC_CONF) or a GLIBC_TUNABLES value.
 */
function allocators(): { name: string; env: Record<string, string> }[] {
  const wanted = (process.env.BENCH_ALLOCATORS ?? `default;${ALLOCATOR};jemalloc`)
    .split(';')
    .map((a) => a.trim())
    .filter(Boolean);
  return wanted.flatMap((a) => {
    if (a === 'default') return [{ name: 'this build', env: {} }];
    if (a === 'jemalloc' || a.startsWith('jemalloc:')) {
      if (!existsSync(JEMALLOC)) {
        console.error(`${JEMALLOC} is not installed (Debian: libjemalloc2): its row is left out`);
        return [];
      }
      const conf = a.slice('jemalloc:'.length);
      return [
        {
          name: `this build, jemalloc${conf ? ` ${conf}` : ''}`,
          env: { LD_PRELOAD: JEMALLOC, ...(conf ? { MALLOC_CONF: conf } : {}) },
        },
      ];
    }
    const short = a.replace(/glibc\.malloc\./g, '');
    return [{ name: `this build, ${short}`, env: { GLIBC_TUNABLES: a } }];
  });
}

interface Build {
  name: string;
  tree: string;
  env: Record<string, string>;
}

interface Started {
  url: string;
  pid: number;
  child: ChildProcess;
}

/** Compiles the tree's server (and its contract) to JavaScript, as `npm start` does. */
function compile(tree: string): void {
  const tsc = join(root, 'node_modules/.bin/tsc');
  const r = spawnSync(tsc, ['-b', join(tree, 'server/tsconfig.build.json')], {
    cwd: tree,
    encoding: 'utf8',
  });
  if (r.status !== 0)
    throw new Error(`${tree}: the server did not compile: ${r.stdout}${r.stderr}`);
}

/** Seeds a courier with a device and `docs` documents through the tree's own compiled store. */
function seed(tree: string, work: string, databaseUrl: string, docs: number): void {
  const script = join(work, 'seed.mjs');
  const store = join(tree, 'server/dist/store/store.js');
  writeFileSync(
    script,
    `import { Store } from ${JSON.stringify(store)};
const store = await Store.open(${JSON.stringify(databaseUrl)});
const courier = await store.couriers.create('Курьер');
await store.devices.register(courier.id, 'bench-push', { credential: 'bench-credential' });
await store.documents.put(courier.id, Array.from({ length: ${docs} }, (_, i) => ({
  client_name: 'Клиент ' + i, region_name: 'Юнусабад', is_equip: '0', itog_summ: '100',
})));
await store.close();
`,
  );
  const r = spawnSync(process.execPath, [script], { cwd: tree, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`seeding failed: ${r.stderr}`);
}

async function startServer(
  tree: string,
  databaseUrl: string,
  extraEnv: Record<string, string>,
): Promise<Started> {
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: tree,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIST: '/nonexistent',
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'warn',
      WORKERS: '1',
      PROOF_MAX_BYTES: String(4 << 20),
      PROOF_MAX_PIXELS: String(4096 * 4096),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Listening on (http:\/\/[^\s]+)/.exec(out);
      if (m?.[1]) done(m[1].replace(/\/$/, ''));
    });
    child.on('exit', (code) => fail(new Error(`server exited ${code}: ${out}`)));
  });
  return { url, pid: child.pid ?? 0, child };
}

function stop(server: Started): Promise<void> {
  const exited = new Promise<void>((done) => server.child.once('exit', () => done()));
  server.child.kill('SIGTERM');
  return exited;
}

/** CPU time the process has used so far, ms (Linux; 0 elsewhere). */
function cpuMsOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

/** Resident memory of the process now, MB. */
function rssMbOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** One proof of document `id`, sent again after its Retry-After while the process is busy. */
async function sendProof(url: string, id: number, photo: string): Promise<number> {
  const body = JSON.stringify({ proof_id: randomUUID(), received_by: 'Акмаль', photo });
  for (let busy = 0; ; busy++) {
    const answer = await fetch(`${url}/zolva/inv_proof.php?id=${id}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'x-push-token': 'bench-push',
        authorization: 'Bearer bench-credential',
      },
      body,
    });
    await answer.arrayBuffer();
    if (answer.status === 200) return busy;
    if (answer.status !== 503) throw new Error(`proof answered ${answer.status}`);
    const wait = Number(answer.headers.get('retry-after') ?? 1) * 1000;
    await new Promise((r) => setTimeout(r, wait));
  }
}

interface Round {
  cpuMsPerProof: number;
  peakMb: number;
  wallMs: number;
  busy: number;
}

async function rounds(
  { tree, env }: Build,
  photo: string,
): Promise<{ idleMb: number; rounds: Round[] }> {
  const work = mkdtempSync(join(tmpdir(), 'pictures-bench-'));
  const databaseUrl = `sqlite:${join(work, 'bench.db')}`;
  seed(tree, work, databaseUrl, AT_ONCE * (RUNS + 1));
  const server = await startServer(tree, databaseUrl, env);
  try {
    let next = 1;
    // One proof first: the process's code and the picture library loaded.
    await sendProof(server.url, next++, photo);
    const idleMb = rssMbOf(server.pid);
    const done: Round[] = [];
    for (let k = 0; k < RUNS; k++) {
      let peakMb = rssMbOf(server.pid);
      const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMbOf(server.pid))), 10);
      const cpu = cpuMsOf(server.pid);
      const started = performance.now();
      const busy = await Promise.all(
        Array.from({ length: AT_ONCE }, () => sendProof(server.url, next++, photo)),
      );
      const wallMs = performance.now() - started;
      clearInterval(sampler);
      done.push({
        cpuMsPerProof: (cpuMsOf(server.pid) - cpu) / AT_ONCE,
        peakMb: Math.max(peakMb, rssMbOf(server.pid)),
        wallMs,
        busy: busy.reduce((a, b) => a + b, 0),
      });
    }
    return { idleMb, rounds: done };
  } finally {
    await stop(server);
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The baseline's server and contract from git, inside this checkout so its packages resolve:
 * its own contract through a node_modules of its own, the rest through this checkout's.
 */
function baselineTree(revision: string): string {
  const tree = mkdtempSync(join(root, '.bench-baseline-'));
  const archive = spawnSync(
    'git',
    ['archive', revision, 'server', 'contract', 'tsconfig.base.json'],
    {
      cwd: root,
      maxBuffer: 1 << 30,
    },
  );
  if (archive.status !== 0) throw new Error(`git archive ${revision}: ${archive.stderr}`);
  const untar = spawnSync('tar', ['-x', '-C', tree], { input: archive.stdout });
  if (untar.status !== 0) throw new Error('tar failed');
  // The server's own packages (those not hoisted to the root) are this checkout's.
  symlinkSync(join(root, 'server/node_modules'), join(tree, 'server/node_modules'));
  mkdirSync(join(tree, 'node_modules'));
  symlinkSync(join(tree, 'contract'), join(tree, 'node_modules/contract'));
  return tree;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const spread = (xs: number[], digits = 0) =>
  `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} / ${Math.max(...xs).toFixed(digits)}`;

async function main(): Promise<void> {
  // BENCH_PICTURES: `app`, `photo` or both (the default), comma between.
  const only = (process.env.BENCH_PICTURES ?? 'app,photo').split(',');
  const pictures: Record<string, Buffer> = {};
  if (only.includes('app')) pictures['a JPEG as the app sends it'] = await canvasJpeg(1.1e6);
  if (only.includes('photo'))
    pictures["a phone's photo with EXIF, place and profile"] = await canvasJpeg(1.1e6, true);
  const builds: Build[] = allocators().map(({ name, env }) => ({ name, tree: root, env }));
  let baseline: string | undefined;
  if (BASELINE !== 'off') {
    baseline = baselineTree(BASELINE);
    builds.push({ name: `baseline ${BASELINE.slice(0, 7)}`, tree: baseline, env: {} });
  }
  const lines: string[] = [];
  const medians = new Map<string, number>();
  try {
    for (const tree of new Set(builds.map((b) => b.tree))) compile(tree);
    for (const [name, bytes] of Object.entries(pictures)) {
      const photo = bytes.toString('base64');
      for (const build of builds) {
        const { idleMb, rounds: done } = await rounds(build, photo);
        const cpu = done.map((r) => r.cpuMsPerProof);
        medians.set(`${name} ${build.name}`, median(cpu));
        const ofBaseline = medians.get(`${name} ${builds.find((b) => b.tree !== root)?.name}`);
        lines.push(
          `| ${name}, ${(bytes.length / 1e6).toFixed(2)} MB | ${build.name} | ${spread(cpu, 1)} | ${idleMb.toFixed(0)} | ${spread(done.map((r) => r.peakMb))} | ${spread(done.map((r) => r.wallMs))} | ${done.reduce((a, r) => a + r.busy, 0)} |`,
        );
        if (ofBaseline !== undefined && build.tree !== root) {
          for (const ours of builds.filter((b) => b.tree === root)) {
            const cpuOfOurs = medians.get(`${name} ${ours.name}`) ?? 0;
            lines.push(
              `| | ${ours.name} / baseline, CPU per proof (medians) | ${(cpuOfOurs / ofBaseline).toFixed(2)} | | | | |`,
            );
          }
        }
      }
    }
  } finally {
    if (baseline) rmSync(baseline, { recursive: true, force: true });
  }
  console.log(
    `${AT_ONCE} proof uploads at once to one server process, ${RUNS} rounds, min / median / max`,
  );
  console.log(
    '| picture | build | CPU ms per proof | MB resident before | MB resident, peak | ms for all | sent again after 503 |',
  );
  console.log('|---|---|---:|---:|---:|---:|---:|');
  for (const line of lines) console.log(line);
  console.log(`(${availableParallelism()} cores; other programs share the machine)`);
}

await main();
