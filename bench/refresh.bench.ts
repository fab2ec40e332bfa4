// A refresh of 10,000 documents in the app, from the press of the refresh button to the new rows
// drawn, against the store benchmark's own 10,000-document path (bench/sqlite: parse, replace the
// table in one transaction, read both lists) in the same run and the same disk-backed profile.
// The answer is ready before the press, so this is the app's own work (decoding, the store, the
// lists, the drawing) plus the browser's receiving of 4.4 MB: served by a bare loopback server in
// front of the app's server (the page's origin, so the app posts to it as to its own server),
// and, as before, by Playwright's request route, whose hand-over through the DevTools protocol
// itself takes about 200 ms for this body. Chromium at 390x844, full speed, BENCH_RUNS runs (5)
// after a warm-up, taking turns, min / median / max. APP_DIST when set, else the demo app is built.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Route } from '@playwright/test';
import { build, preview } from 'vite';
import { findChromium } from '../app/e2e/chromium_path';
import { startServer } from '../app/e2e/server_process';
import { buildAppWith } from '../app/e2e/page_build';
import { signInLocally } from './app_page';
import { wireDocs } from './wire_docs';
import { runs, sized } from './size';

const RUNS = runs(5);
const DOCS = sized(10_000, 200);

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
  // Two downloads that differ in every name, so that each refresh redraws every row.
  const bodies = [wireDocs(DOCS, { prefix: 'A ' }), wireDocs(DOCS, { prefix: 'B ' })].map((text) =>
    Buffer.from(text),
  );
  let next = 0;
  const answer = () => bodies[next++ % 2] as Buffer;
  const upstream = new URL(server.url);
  const relay = createServer((req, res) => {
    if (req.method === 'POST' && req.url?.startsWith('/zolva/index.php')) {
      req.resume();
      req.on('end', () => {
        const body = answer();
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': body.length,
        });
        res.end(body);
      });
      return;
    }
    const forward = request(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && name !== 'host') forward.setHeader(name, value);
    }
    req.pipe(forward);
  });
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
  const relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/`;
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const viaRelay: number[] = [];
  const viaRoute: number[] = [];
  const store: number[] = [];
  const storeOnAppAnswer: number[] = [];
  try {
    const page = await context.newPage();
    await signInLocally(page);
    await page.goto(relayUrl);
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
    // The tag of the answer the next refresh gets.
    const tag = () => (next % 2 === 0 ? 'A' : 'B');
    const routed = (route: Route) =>
      route.fulfill({ contentType: 'application/json; charset=utf-8', body: answer() });

    const storePage = await context.newPage();
    await storePage.goto(storeUrl);
    await storePage.waitForFunction(
      () => document.getElementById('status')?.textContent === 'ready',
    );
    const storeRun = () =>
      storePage.evaluate(
        (n) =>
          (
            window as unknown as { bench: { run(c: string, n: number): Promise<number> } }
          ).bench.run('ours', n),
        DOCS,
      );
    // The same path on the very answer the app downloads (the store benchmark's own documents
    // carry Cyrillic texts; these are plain ASCII), handed to the page once.
    await storePage.evaluate((text) => {
      (window as unknown as { appAnswer: string }).appAnswer = text;
    }, bodies[0]?.toString() ?? '');
    const storeRunOnAppAnswer = () =>
      storePage.evaluate(() => {
        const w = window as unknown as {
          appAnswer: string;
          bench: { runText(c: string, text: string): Promise<number> };
        };
        return w.bench.runText('ours', w.appAnswer);
      });

    // The app and the store take turns, so that what else runs on the machine weighs on both
    // alike; the first round warms up. Then the runs through the route (once a page routes a
    // request, Playwright intercepts all its requests, so these come last).
    for (let k = -1; k < RUNS; k++) {
      // Each in front when it runs: a page behind another gets no animation frames.
      await page.bringToFront();
      const relayed = await refresh(tag());
      await page.waitForTimeout(300);
      await storePage.bringToFront();
      const stored = await storeRun();
      await page.waitForTimeout(300);
      const storedAppAnswer = await storeRunOnAppAnswer();
      await page.waitForTimeout(300);
      if (k < 0) continue;
      viaRelay.push(relayed);
      store.push(stored);
      storeOnAppAnswer.push(storedAppAnswer);
    }
    await page.route('**/zolva/index.php*', routed);
    await page.bringToFront();
    for (let k = -1; k < RUNS; k++) {
      const time = await refresh(tag());
      if (k >= 0) viaRoute.push(time);
      await page.waitForTimeout(300);
    }
  } finally {
    await context.close();
    await server.stop();
    await new Promise<void>((done) => relay.close(() => done()));
    await storePreview.close();
    rmSync(work, { recursive: true, force: true });
    if (!process.env.APP_DIST) rmSync(appDist, { recursive: true, force: true });
  }
  console.log(
    `refresh of ${DOCS.toLocaleString('en')} documents, ${RUNS} runs, ms, min / median / max`,
  );
  console.log('| measure | ms |');
  console.log('|---|---:|');
  console.log(
    `| app: refresh pressed to the new rows drawn, answer from a loopback server | ${spread(viaRelay)} |`,
  );
  console.log(`| app: the same, answer through Playwright's request route | ${spread(viaRoute)} |`);
  console.log(`| store benchmark's own path (parse, replace, both lists) | ${spread(store)} |`);
  console.log(
    `| the same path on the app's download (its documents, not the store benchmark's) | ${spread(storeOnAppAnswer)} |`,
  );
  console.log(
    `| app / store (medians), loopback server | ${(median(viaRelay) / median(store)).toFixed(2)} |`,
  );
  console.log(
    `| app / store (medians), request route | ${(median(viaRoute) / median(store)).toFixed(2)} |`,
  );
  console.log(
    `| app / the store's path on the app's download (medians), loopback server | ${(median(viaRelay) / median(storeOnAppAnswer)).toFixed(2)} |`,
  );
  console.log(`(${availableParallelism()} cores; other programs share the machine)`);
}

await main();
