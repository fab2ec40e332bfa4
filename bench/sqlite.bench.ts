// Local document store in headless Chromium with a disk-backed profile: for 100, 1,000 and
// 10,000 documents, parse + replace the table in one transaction + read both list filters as
// records. Beside ours: the floor (bare SQLite in a worker) and two alternatives. Measures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { findChromium } from '../app/e2e/chromium_path';
import { sized } from './size';

/**
 * A smoke run keeps the smallest size alone, but still takes it through all the contenders.
 */
const SIZES = sized([100, 1000, 10000], [100]);
/**
 * Timed rounds for each size, keyed by document count: fewer as the size grows, odd so that the
 * median is a measured value. A size missing here gets 5 rounds in the loop below.
 */
const RUNS = sized<Record<number, number>>({ 100: 15, 1000: 11, 10000: 7 }, { 100: 1 });
const CONTENDERS = ['ours', 'floor', 'sqljs', 'dexie'] as const;
type Contender = (typeof CONTENDERS)[number];

/**
 * Sorts a copy, with a numeric comparator because the default sort compares as text. An even count
 * averages the middle two: [4, 1, 3, 2] gives mid 2 and (2 + 3) / 2 = 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

/**
 * Holds both the built page and the browser profile, so one removal at the end clears them
 * together.
 */
const work = mkdtempSync(join(tmpdir(), 'sqlite-bench-'));
const outDir = join(work, 'page');
const config = join(import.meta.dirname, 'sqlite/vite.config.ts');
await build({ configFile: config, build: { outDir } });
const server = await preview({
  configFile: config,
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
});
/**
 * Port 0 lets the system choose a free port, so the address is known only once the server listens.
 */
const url = server.resolvedUrls?.local[0];
if (!url) throw new Error('preview server has no address');

const context = await chromium.launchPersistentContext(join(work, 'profile'), {
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  // Playwright runs the inner function in the page, where this file's variables don't exist, so
  // both values travel as its argument.
  const run = (contender: Contender, size: number) =>
    page.evaluate(
      ([c, n]) =>
        (window as unknown as { bench: { run(c: string, n: number): Promise<number> } }).bench.run(
          c,
          n,
        ),
      [contender, size] as const,
    );

  const medians = new Map<string, number>();
  for (const size of SIZES) {
    // The times of this round are dropped. It also takes the one-off costs, such as opening the
    // databases, out of the timed rounds.
    for (const c of CONTENDERS) await run(c, size); // warm-up
    const times: Record<Contender, number[]> = { ours: [], floor: [], sqljs: [], dexie: [] };
    for (let i = 0; i < (RUNS[size] ?? 5); i++) {
      // Contenders take turns within a round, one at a time, so a slow spell of the machine falls
      // on all of them and not on one.
      for (const c of CONTENDERS) times[c].push(await run(c, size));
    }
    for (const c of CONTENDERS) medians.set(`${c}:${size}`, median(times[c]));
  }

  const ms = (c: Contender, n: number) => medians.get(`${c}:${n}`) as number;
  const f = (x: number) => x.toFixed(1);
  // The ratios don't all point the same way. With ours 12 ms, floor 8 ms and sql.js 30 ms, ours /
  // floor is 1.50 (slower than the floor) and sql.js / ours is 2.50 (ours is faster).
  const rows = [
    '| documents | ours ms | floor ms | sql.js + IndexedDB ms | Dexie ms | ours / floor | sql.js / ours | Dexie / ours |',
    '|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...SIZES.map(
      (n) =>
        `| ${n.toLocaleString('en-US')} | ${f(ms('ours', n))} | ${f(ms('floor', n))} | ${f(ms('sqljs', n))} | ${f(ms('dexie', n))} | ` +
        `${(ms('ours', n) / ms('floor', n)).toFixed(2)} | ${(ms('sqljs', n) / ms('ours', n)).toFixed(2)} | ${(ms('dexie', n) / ms('ours', n)).toFixed(2)} |`,
    ),
  ];
  console.log(
    `Local store: parse + replace in one transaction + both list reads, medians, Chromium ${context.browser()?.version() ?? ''} (persistent profile)`,
  );
  console.log(rows.join('\n'));
} finally {
  // The browser goes first, since closing the server waits for open connections; the directory
  // goes last, when neither uses it.
  await context.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  rmSync(work, { recursive: true, force: true });
}
