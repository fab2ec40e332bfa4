// A refresh of 10,000 documents in the app, from the press of the refresh button to the new rows
// drawn (the answer comes from the test route at once, so this is the app's own work: decoding,
// the store, the lists, the drawing), against the store benchmark's own 10,000-document path
// (bench/sqlite: parse, replace the table in one transaction, read both lists) in the same run
// and the same disk-backed profile. Chromium at 390x844, full speed, BENCH_RUNS runs (5) after a
// warm-up, min / median / max. APP_DIST when set, else the demo app is built. Measures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { findChromium } from '../app/e2e/chromium_path';
import { startServer } from '../app/e2e/server_process';
import { buildAppWith } from '../app/e2e/page_build';
import { wireDocs } from './wire_docs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const DOCS = 10_000;

/** Two downloads that differ in every name, so that each refresh redraws every row. */

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const spread = (xs: number[]) =>
  `${Math.min(...xs).toFixed(0)} / ${median(xs).toFixed(0)} / ${Math.max(...xs).toFixed(0)}`;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'refresh-bench-'));
  const appDist = process.env.APP_DIST ?? (await buildAppWith({}, 'refresh-bench-dist-'));
  const storeConfig = join(import.meta.dirname, 'sqlite/vite.config.ts');
  const storeDir = join(work, 'store-page');
  await build({ configFile: storeConfig, build: { outDir: storeDir }, logLevel: 'warn' });
  const storePreview = await preview({
    configFile: storeConfig,
    build: { outDir: storeDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const storeUrl = storePreview.resolvedUrls?.local[0];
  if (!storeUrl) throw new Error('preview server has no address');
  const server = await startServer({ APP_DIST: appDist });
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const ours: number[] = [];
  const store: number[] = [];
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const token = JSON.stringify('bench-token');
      localStorage.setItem('app.installation_token', token);
      localStorage.setItem('app.push_notification_token', token);
      localStorage.setItem('app.login_user', JSON.stringify('1'));
    });
    const bodies = [wireDocs(DOCS, 'A '), wireDocs(DOCS, 'B ')];
    let next = 0;
    await page.route('**/zolva/index.php*', (route) => {
      const body = bodies[next % 2] as string;
      next += 1;
      return route.fulfill({ contentType: 'application/json; charset=utf-8', body });
    });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Обновить' }).waitFor();
    // Passed as text: the runner's transpiler would wrap functions in a helper the page lacks.
    const refresh = (tag: string) =>
      page.evaluate(`new Promise((done) => {
        const button = document.querySelector('button[aria-label="Обновить"]');
        const started = performance.now();
        button.click();
        const check = () => {
          const row = document.querySelector('[data-testid="doc-item"]');
          if (row && row.textContent.includes(${JSON.stringify(`${tag} Client 1`)})) {
            done(performance.now() - started);
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })`) as Promise<number>;
    for (let k = -1; k < RUNS; k++) {
      const time = await refresh(k % 2 === 0 ? 'B' : 'A');
      if (k >= 0) ours.push(time);
      await page.waitForTimeout(300);
    }
    await page.close();

    const storePage = await context.newPage();
    await storePage.goto(storeUrl);
    await storePage.waitForFunction(
      () => document.getElementById('status')?.textContent === 'ready',
    );
    const run = () =>
      storePage.evaluate(
        (n) =>
          (
            window as unknown as { bench: { run(c: string, n: number): Promise<number> } }
          ).bench.run('ours', n),
        DOCS,
      );
    await run();
    for (let k = 0; k < RUNS; k++) store.push(await run());
  } finally {
    await context.close();
    await server.stop();
    await storePreview.close();
    rmSync(work, { recursive: true, force: true });
    if (!process.env.APP_DIST) rmSync(appDist, { recursive: true, force: true });
  }
  console.log(
    `refresh of ${DOCS.toLocaleString('en')} documents, ${RUNS} runs, ms, min / median / max`,
  );
  console.log('| measure | ms |');
  console.log('|---|---:|');
  console.log(`| app: refresh pressed to the new rows drawn | ${spread(ours)} |`);
  console.log(`| store benchmark's own path (parse, replace, both lists) | ${spread(store)} |`);
  console.log(`| app / store (medians) | ${(median(ours) / median(store)).toFixed(2)} |`);
  console.log(`(${availableParallelism()} cores; other programs share the machine)`);
}

await main();
