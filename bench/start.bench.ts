// How long the app takes to show something, against a bare Vite + React + MUI page (bench/bare_mui,
// the least such a page does to draw a list row) built and served the same way, in the same run:
// - repeat start: a signed-in courier with 1,000 stored documents reloads; from the navigation to
//   the first document row drawn (the app from its service worker's copy, the bare page from the
//   browser's cache);
// - first visit: a fresh profile; from the navigation to the login screen's "Вход" (the bare page:
//   its first row).
// At full speed and with the CPU slowed 4x (Emulation.setCPUThrottlingRate). Chromium at 390x844,
// BENCH_RUNS runs (5) each, min / median / max. APP_DIST when set, else the demo app is built.
// Measures only.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../app/e2e/chromium_path';
import { startServer, type ServerProcess } from '../app/e2e/server_process';
import { buildAppWith } from '../app/e2e/page_build';
import { wireDocs } from './wire_docs';
import { signInLocally, workerActive } from './app_page';
import { profileTimeline, summariseProfile, summariseTrace } from './trace_summary';
import { runs, sized } from './size';

const RUNS = runs(5);
const RATES = sized([1, 4], [1]);
const DOCS = sized(1000, 50);

// Notes, from the page itself, when the first row (the app's, or that of its kept picture of home,
// whose test ids are renamed) and the login button are drawn (in the page, and shown):
// performance.now() counts from the navigation. Passed as text so that the runner's transpiler leaves it alone.
const MARKS = `(() => {
  const check = () => {
    if (window.__firstRow === undefined &&
        document.querySelector('[data-testid="doc-item"], [data-snapshot-testid="doc-item"]')) {
      window.__firstRow = performance.now();
      performance.mark('bench:first-row');
    }
    if (window.__login === undefined &&
        [...document.querySelectorAll('button')].some(
          (b) => b.textContent.trim() === 'Вход' && b.checkVisibility())) {
      window.__login = performance.now();
    }
    if (window.__firstRow === undefined || window.__login === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

async function mark(page: Page, name: '__firstRow' | '__login'): Promise<number> {
  await page.waitForFunction(
    (n) => (window as unknown as Record<string, unknown>)[n] !== undefined,
    name,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate((n) => (window as unknown as Record<string, number>)[n] ?? 0, name);
}

async function throttled(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function newPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    baseURL,
  });
  const page = await context.newPage();
  await page.addInitScript(MARKS);
  return page;
}

/** The signed-in app with the documents stored and its files kept by the service worker. */
async function signedInApp(browser: Browser, server: ServerProcess): Promise<Page> {
  const page = await newPage(browser, server.url);
  await signInLocally(page);
  const body = wireDocs(DOCS);
  await page.route('**/zolva/index.php*', (route) =>
    route.fulfill({ contentType: 'application/json; charset=utf-8', body }),
  );
  await page.goto('/');
  await page.getByRole('button', { name: 'Обновить' }).click();
  await page.getByText('1-Client 1').first().waitFor();
  await workerActive(page);
  await page.reload();
  await mark(page, '__firstRow');
  return page;
}

async function repeatStarts(page: Page, rate: number): Promise<number[]> {
  await throttled(page, rate);
  const times: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    await page.reload();
    times.push(await mark(page, '__firstRow'));
  }
  await throttled(page, 1);
  return times;
}

/** A trace of one repeat start at the given rate, summarised: where each thread spent its time. */
async function profiledStart(browser: Browser, page: Page, rate: number): Promise<string> {
  await throttled(page, rate);
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8',
      'v8.execute',
      'v8.wasm',
      'blink.user_timing',
      'loading',
      'toplevel',
    ],
  });
  await page.reload();
  await mark(page, '__firstRow');
  const trace = await browser.stopTracing();
  if (process.env.BENCH_TRACE_DIR) {
    writeFileSync(join(process.env.BENCH_TRACE_DIR, `start-${Date.now()}.json`), trace);
  }
  // Then the main thread's JavaScript alone, sampled, in a second start.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.reload();
  await mark(page, '__firstRow');
  // The navigation in the profile's clock, to a few ms: the profile ends as the page reads this.
  const now = await page.evaluate(() => performance.now());
  const { profile } = await cdp.send('Profiler.stop');
  const zero = profile.endTime - now * 1000;
  if (process.env.BENCH_TRACE_DIR) {
    writeFileSync(
      join(process.env.BENCH_TRACE_DIR, `start-${Date.now()}.cpuprofile`),
      JSON.stringify(profile),
    );
  }
  await cdp.detach();
  await throttled(page, 1);
  return [
    summariseTrace(trace.toString('utf8')),
    summariseProfile(profile),
    profileTimeline(profile, zero),
  ].join('\n');
}

async function firstVisits(
  browser: Browser,
  url: string,
  rate: number,
  what: '__firstRow' | '__login',
): Promise<number[]> {
  const times: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    const page = await newPage(browser, url);
    await throttled(page, rate);
    await page.goto('/');
    times.push(await mark(page, what));
    await page.context().close();
  }
  return times;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const spread = (xs: number[]) =>
  `${Math.min(...xs).toFixed(0)} / ${median(xs).toFixed(0)} / ${Math.max(...xs).toFixed(0)}`;

async function main(): Promise<void> {
  const appDist = process.env.APP_DIST ?? (await buildAppWith({}, 'start-bench-dist-'));
  const bareDist = mkdtempSync(join(tmpdir(), 'start-bench-bare-'));
  await build({
    configFile: join(import.meta.dirname, 'bare_mui/vite.config.ts'),
    build: { outDir: bareDist },
  });
  const app = await startServer({ APP_DIST: appDist });
  const bare = await startServer({ APP_DIST: bareDist });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  const lines: string[] = [];
  try {
    const appPage = await signedInApp(browser, app);
    const barePage = await newPage(browser, bare.url);
    await barePage.goto('/');
    await mark(barePage, '__firstRow');
    if (process.env.BENCH_PROFILE) {
      for (const [name, page] of [
        ['app', appPage],
        ['bare', barePage],
      ] as const) {
        console.log(`--- profile of one repeat start at 4x, ${name}`);
        console.log(await profiledStart(browser, page, 4));
      }
    }
    for (const rate of RATES) {
      const ours = await repeatStarts(appPage, rate);
      const theirs = await repeatStarts(barePage, rate);
      lines.push(
        `| repeat start to the first row, ${DOCS} documents | ${rate}x | ${spread(ours)} | ${spread(theirs)} | ${(median(ours) / median(theirs)).toFixed(2)} |`,
      );
    }
    for (const rate of RATES) {
      const ours = await firstVisits(browser, app.url, rate, '__login');
      const theirs = await firstVisits(browser, bare.url, rate, '__firstRow');
      lines.push(
        `| first visit to the login screen (bare: its first row) | ${rate}x | ${spread(ours)} | ${spread(theirs)} | ${(median(ours) / median(theirs)).toFixed(2)} |`,
      );
    }
  } finally {
    await browser.close();
    await app.stop();
    await bare.stop();
    rmSync(bareDist, { recursive: true, force: true });
    if (!process.env.APP_DIST) rmSync(appDist, { recursive: true, force: true });
  }
  console.log(
    `start, Chromium at 390x844, ${RUNS} runs each, ms from the navigation, min / median / max`,
  );
  console.log('| measure | CPU | app | bare Vite + React + MUI | app / bare (medians) |');
  console.log('|---|---:|---:|---:|---:|');
  for (const line of lines) console.log(line);
  console.log(
    `(${availableParallelism()} cores; the browser and the servers share the machine with other programs)`,
  );
}

await main();
