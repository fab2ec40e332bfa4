// Lighthouse, the web's own yardstick, on the app's login page (a fresh visit) against the bare
// Vite + React + MUI page (bench/bare_mui) built and served the same way, in one sitting: its
// mobile defaults (a slow phone and network, simulated), BENCH_RUNS runs (3) of each, taken in
// turns, each in a Chromium of its own (CHROME_PATH, else the one the browser tests use; never a
// downloaded one). Prints the scores and metrics side by side (medians), and every audit of best
// practices and SEO that fails on either page. APP_DIST when set, else the demo app is built;
// BENCH_TRACE_DIR keeps each run's report (JSON) there. Measures only.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { build } from 'vite';
import { findChromium } from '../app/e2e/chromium_path';
import { startServer } from '../app/e2e/server_process';
import { buildAppWith } from '../app/e2e/page_build';
import { runs } from './size';

const RUNS = runs(3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = [
  ['first-contentful-paint', 'first contentful paint, ms'],
  ['largest-contentful-paint', 'largest contentful paint, ms'],
  ['total-blocking-time', 'total blocking time, ms'],
  ['cumulative-layout-shift', 'cumulative layout shift'],
  ['speed-index', 'speed index, ms'],
  ['interactive', 'time to interactive, ms'],
] as const;

async function audit(url: string, name: string): Promise<Result> {
  const chrome = await launch({
    chromePath: process.env.CHROME_PATH ?? findChromium(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      // Chromium refuses its sandbox to root, as the browser tests' launcher knows.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error(`lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
    if (process.env.BENCH_TRACE_DIR) {
      const file = join(process.env.BENCH_TRACE_DIR, `lighthouse-${name}-${Date.now()}.json`);
      writeFileSync(file, JSON.stringify(lhr));
    }
    return lhr;
  } finally {
    chrome.kill();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const spread = (xs: number[], digits: number) =>
  `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} / ${Math.max(...xs).toFixed(digits)}`;

function score(lhr: Result, category: string): number {
  return Math.round((lhr.categories[category]?.score ?? 0) * 100);
}

function metric(lhr: Result, id: string): number {
  return lhr.audits[id]?.numericValue ?? Number.NaN;
}

/** The audits of a category that fail on a page (a score below full, not merely informative). */
function failing(lhr: Result, category: string): string[] {
  return (lhr.categories[category]?.auditRefs ?? [])
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a !== undefined)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
    .filter((a) => a.scoreDisplayMode !== 'manual' && a.scoreDisplayMode !== 'notApplicable')
    .map((a) => a.id);
}

async function main(): Promise<void> {
  const appDist = process.env.APP_DIST ?? (await buildAppWith({}, 'lighthouse-bench-dist-'));
  const bareDist = mkdtempSync(join(tmpdir(), 'lighthouse-bench-bare-'));
  await build({
    configFile: join(import.meta.dirname, 'bare_mui/vite.config.ts'),
    build: { outDir: bareDist },
  });
  const app = await startServer({ APP_DIST: appDist });
  const bare = await startServer({ APP_DIST: bareDist });
  // Another build of the app (BENCH_BEFORE_DIST, a built app/dist), audited in the same turns: a
  // change's cost against the build before it, in one sitting.
  const beforeDist = process.env.BENCH_BEFORE_DIST;
  const earlier = beforeDist ? await startServer({ APP_DIST: beforeDist }) : undefined;
  const ours: Result[] = [];
  const theirs: Result[] = [];
  const before: Result[] = [];
  try {
    for (let k = 0; k < RUNS; k++) {
      ours.push(await audit(`${app.url}/`, 'app'));
      theirs.push(await audit(`${bare.url}/`, 'bare'));
      if (earlier) before.push(await audit(`${earlier.url}/`, 'before'));
    }
  } finally {
    await app.stop();
    await bare.stop();
    await earlier?.stop();
    rmSync(bareDist, { recursive: true, force: true });
    if (!process.env.APP_DIST) rmSync(appDist, { recursive: true, force: true });
  }
  const version = ours[0]?.lighthouseVersion ?? '';
  console.log(
    `Lighthouse ${version}, mobile defaults, ${RUNS} runs each in turns, min / median / max`,
  );
  console.log('| measure | login page | bare Vite + React + MUI | login / bare (medians) |');
  console.log('|---|---:|---:|---:|');
  const row = (name: string, of: (lhr: Result) => number, digits: number, ratio: boolean) => {
    const a = ours.map(of);
    const b = theirs.map(of);
    const versus = ratio
      ? (median(a) / median(b)).toFixed(2)
      : `${median(a) - median(b) >= 0 ? '+' : ''}${(median(a) - median(b)).toFixed(digits)}`;
    console.log(`| ${name} | ${spread(a, digits)} | ${spread(b, digits)} | ${versus} |`);
  };
  for (const category of CATEGORIES) {
    row(`${category} score`, (lhr) => score(lhr, category), 0, false);
  }
  for (const [id, name] of METRICS) {
    const cls = id === 'cumulative-layout-shift';
    row(name, (lhr) => metric(lhr, id), cls ? 3 : 0, !cls && id !== 'total-blocking-time');
  }
  if (before.length > 0) {
    console.log('| measure | login page | the build before | login / before (medians) |');
    console.log('|---|---:|---:|---:|');
    for (const [id, name] of METRICS) {
      if (id === 'cumulative-layout-shift') continue;
      const a = ours.map((lhr) => metric(lhr, id));
      const b = before.map((lhr) => metric(lhr, id));
      const ratio = (median(a) / median(b)).toFixed(2);
      console.log(`| ${name} | ${spread(a, 0)} | ${spread(b, 0)} | ${ratio} |`);
    }
  }
  for (const category of ['best-practices', 'seo']) {
    for (const [name, runs] of [
      ['login page', ours],
      ['bare page', theirs],
    ] as const) {
      const failed = [...new Set(runs.flatMap((lhr) => failing(lhr, category)))];
      console.log(`${category}, failing on the ${name}: ${failed.join(', ') || 'none'}`);
    }
  }
  console.log(
    `(${availableParallelism()} cores; the browser and the servers share the machine with other programs)`,
  );
}

await main();
