// Proof uploads at once: 20 proofs of a 1.1 MB JPEG sent together to one server process, as the
// phones of a depot do when the network comes back. Per build: the CPU the process used per proof
// and its peak resident memory, BENCH_RUNS rounds (3), min / median / max. Two pictures: a JPEG as
// the app sends it (drawn on a canvas: no metadata), and a phone's photo with its EXIF, place and
// colour profile. Beside this build, the build BENCH_BASELINE_REV names (a git revision; by default
// the last one before the picture pipeline), from git's own copy of its server, in the same run;
// BENCH_BASELINE_REV=off leaves it out. Uploads refused 503 (the process busy) are sent again after
// their Retry-After and counted. The server runs as the tests start it (TypeScript through tsx).
// Measures only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { runs, sized, SMOKE } from './size';

const AT_ONCE = sized(20, 4);
const RUNS = runs(3);
const root = resolve(import.meta.dirname, '..');
const BASELINE =
  process.env.BENCH_BASELINE_REV ?? (SMOKE ? 'off' : 'd3526ffa35d2d1c7ffe43f96826ae5772f57e259');

/** A JPEG of about `bytes` made as a canvas makes one: pixels and nothing else. */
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
  for (let quality = 95; ; quality -= 3) {
    let image = sharp(raw, { raw: { width, height, channels: 3 } });
    if (metadata) {
      image = image
        .withMetadata({ orientation: 6 })
        .withIccProfile('p3')
        .withExif({
          IFD0: { Make: 'PhoneMaker', Model: 'Courier X' },
          IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 18/1 4000/100' },
        });
    }
    const jpeg = await image.jpeg({ quality }).toBuffer();
    if (jpeg.length <= bytes || quality < 40) return jpeg;
  }
}

interface Started {
  url: string;
  pid: number;
  child: ChildProcess;
}

/** Seeds a courier with a device and `docs` documents through the tree's own store. */
function seed(tree: string, work: string, databaseUrl: string, docs: number): void {
  const script = join(work, 'seed.mts');
  const store = join(tree, 'server/src/store/store.ts');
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
  const r = spawnSync(process.execPath, ['--conditions=zolva-source', '--import', 'tsx', script], {
    cwd: tree,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`seeding failed: ${r.stderr}`);
}

async function startServer(tree: string, databaseUrl: string): Promise<Started> {
  const child = spawn(
    process.execPath,
    ['--conditions=zolva-source', '--import', 'tsx', 'server/src/main.ts'],
    {
      cwd: tree,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        APP_DIST: '/nonexistent',
        DATABASE_URL: databaseUrl,
        LOG_LEVEL: 'warn',
        PROOF_MAX_BYTES: String(4 << 20),
        PROOF_MAX_PIXELS: String(4096 * 4096),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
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

async function rounds(tree: string, photo: string): Promise<{ idleMb: number; rounds: Round[] }> {
  const work = mkdtempSync(join(tmpdir(), 'pictures-bench-'));
  const databaseUrl = `sqlite:${join(work, 'bench.db')}`;
  seed(tree, work, databaseUrl, AT_ONCE * (RUNS + 1));
  const server = await startServer(tree, databaseUrl);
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

/** The baseline's server and contract from git, inside this checkout so its packages resolve. */
function baselineTree(revision: string): string {
  const tree = mkdtempSync(join(root, '.bench-baseline-'));
  const archive = spawnSync('git', ['archive', revision, 'server', 'contract'], {
    cwd: root,
    maxBuffer: 1 << 30,
  });
  if (archive.status !== 0) throw new Error(`git archive ${revision}: ${archive.stderr}`);
  const untar = spawnSync('tar', ['-x', '-C', tree], { input: archive.stdout });
  if (untar.status !== 0) throw new Error('tar failed');
  // The server's own packages (those not hoisted to the root) are this checkout's.
  mkdirSync(join(tree, 'server'), { recursive: true });
  symlinkSync(join(root, 'server/node_modules'), join(tree, 'server/node_modules'));
  return tree;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const spread = (xs: number[], digits = 0) =>
  `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} / ${Math.max(...xs).toFixed(digits)}`;

async function main(): Promise<void> {
  const pictures = {
    'a JPEG as the app sends it': await canvasJpeg(1.1e6),
    "a phone's photo with EXIF, place and profile": await canvasJpeg(1.1e6, true),
  };
  const builds: [string, string][] = [['this build', root]];
  let baseline: string | undefined;
  if (BASELINE !== 'off') {
    baseline = baselineTree(BASELINE);
    builds.push([`baseline ${BASELINE.slice(0, 7)}`, baseline]);
  }
  const lines: string[] = [];
  const medians = new Map<string, number>();
  try {
    for (const [name, bytes] of Object.entries(pictures)) {
      const photo = bytes.toString('base64');
      for (const [build, tree] of builds) {
        const { idleMb, rounds: done } = await rounds(tree, photo);
        const cpu = done.map((r) => r.cpuMsPerProof);
        medians.set(`${name} ${build}`, median(cpu));
        const ofBaseline = medians.get(`${name} ${builds[1]?.[0] ?? ''}`);
        lines.push(
          `| ${name}, ${(bytes.length / 1e6).toFixed(2)} MB | ${build} | ${spread(cpu, 1)} | ${idleMb.toFixed(0)} | ${spread(done.map((r) => r.peakMb))} | ${spread(done.map((r) => r.wallMs))} | ${done.reduce((a, r) => a + r.busy, 0)} |`,
        );
        if (ofBaseline !== undefined && build !== 'this build') {
          const ours = medians.get(`${name} this build`) ?? 0;
          lines.push(
            `| | this build / baseline, CPU per proof (medians) | ${(ours / ofBaseline).toFixed(2)} | | | | |`,
          );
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
