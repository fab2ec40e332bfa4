// How long the app takes to show something, against a bare Vite + React + MUI page (bench/bare_mui,
// the least such a page does to draw a list row) built and served the same way, in the same run:
// - repeat start: a signed-in courier with 1,000 stored documents reloads; from the navigation to
//   the first document row drawn (the app from its service worker's copy, the bare page from the
//   browser's cache);
// - first visit: a fresh profile; from the navigation to the login screen's "Вход" (the bare page:
//   its first row).
// At full speed and with the CPU slowed 4x (Emulation.setCPUThrottlingRate). Then repeat starts in
// poor network, side by side: through a proxy of this benchmark's own (app/e2e/delaying_proxy.ts)
// that passes every request on at once, 3 s late or 8 s late, and offline; to "Вход" (nobody
// signed in) and to the first row. Chromium at 390x844, BENCH_RUNS runs (5) each, min / median /
// max. APP_DIST when set, else the demo app is built. Measures only.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../app/e2e/chromium_path';
import { startServer, type ServerProcess } from '../app/e2e/server_process';
import { buildAppWith } from '../app/e2e/page_build';
import { startDelayingProxy } from '../app/e2e/delaying_proxy';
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
async function signedInApp(browser: Browser, url: string): Promise<Page> {
  const page = await newPage(browser, url);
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

async function repeatStarts(
  page: Page,
  rate: number,
  what: '__firstRow' | '__login' = '__firstRow',
): Promise<number[]> {
  await throttled(page, rate);
  const times: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    // Not waiting for the load event: through a late link the page's own loads are still due.
    await page.reload({ waitUntil: 'commit' });
    times.push(await mark(page, what));
  }
  await throttled(page, 1);
  return times;
}

/** The links of the poor-network rows: how late each request goes on, or offline. */
const LINKS: { name: string; delayMs?: number }[] = [
  { name: 'online', delayMs: 0 },
  ...sized([3000, 8000], [300, 800]).map((ms) => ({ name: `${ms / 1000} s late`, delayMs: ms })),
  { name: 'offline' },
];

/**
 * Repeat starts of the kept app through each link, signed out (to "Вход") and signed in (to the
 * first row), both pages loaded through the same delaying proxy.
 */
async function poorNetworkStarts(browser: Browser, server: ServerProcess): Promise<string[]> {
  const proxy = await startDelayingProxy(server.url);
  const lines: string[] = [];
  try {
    const login = await newPage(browser, proxy.url);
    await login.goto('/');
    await mark(login, '__login');
    await workerActive(login);
    await login.reload();
    await mark(login, '__login');
    const rows = await signedInApp(browser, proxy.url);
    const medians = new Map<string, number>();
    const results: [string, string, number[]][] = [];
    for (const link of LINKS) {
      const offline = link.delayMs === undefined;
      proxy.delayMs = link.delayMs ?? 0;
      for (const page of [login, rows]) await page.context().setOffline(offline);
      for (const [measure, page, what] of [
        ['"Вход"', login, '__login'],
        ['the first row', rows, '__firstRow'],
      ] as const) {
        const times = await repeatStarts(page, 1, what);
        results.push([measure, link.name, times]);
        medians.set(`${measure} ${link.name}`, median(times));
      }
      // What the late link still holds back (the worker's look for a new build) is let go.
      for (const page of [login, rows]) await page.context().setOffline(false);
      proxy.delayMs = 0;
    }
    for (const [measure, name, times] of results) {
      const offline = medians.get(`${measure} offline`) ?? 0;
      lines.push(
        `| repeat start to ${measure}, ${name} | ${spread(times)} | ${(median(times) / offline).toFixed(2)} |`,
      );
    }
    await login.context().close();
    await rows.context().close();
  } finally {
    await proxy.close();
  }
  return lines;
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
  const networkLines: string[] = [];
  try {
    const appPage = await signedInApp(browser, app.url);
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
    networkLines.push(...(await poorNetworkStarts(browser, app)));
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
    `\nrepeat start in poor network, full speed, ${RUNS} runs each, ms from the navigation, min / median / max`,
  );
  console.log('| measure | ms | of offline (medians) |');
  console.log('|---|---:|---:|');
  for (const line of networkLines) console.log(line);
  console.log(
    `(${availableParallelism()} cores; the browser and the servers share the machine with other programs)`,
  );
}

await main();
