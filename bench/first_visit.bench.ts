// A courier's first visit in a fresh browser profile: the bytes that come over the wire from the
// navigation until the service worker is installed (the app then starts offline), and until the
// network is idle after it (the QR decoder is not among them: it comes when the scanner first
// opens). Counted by a TCP relay in front of the real server, so headers,
// fonts and the worker's own loads are all in. The demo app as built (APP_DIST when set), the
// server as the browser tests start it, Chromium at 390x844. BENCH_RUNS runs (3). Measures only.
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { availableParallelism } from 'node:os';
import { chromium } from '@playwright/test';
import { findChromium } from '../app/e2e/chromium_path';
import { startServer } from '../app/e2e/server_process';
import { buildAppWith } from '../app/e2e/page_build';
import { workerActive } from './app_page';
import { runs, sized } from './size';

const RUNS = runs(3);
/** No byte for this long counts as an idle network. */
const IDLE_MS = sized(1500, 300);

interface Relay {
  url: string;
  /** Bytes sent to the browser so far, and when the last one was. */
  down: () => { bytes: number; lastAt: number };
  reset: () => void;
  close: () => Promise<void>;
}

/** A TCP relay on a loopback port that counts what the server sends to the browser. */
async function relayTo(target: URL): Promise<Relay> {
  let bytes = 0;
  let lastAt = performance.now();
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer((client) => {
    const upstream = createConnection(Number(target.port), target.hostname);
    sockets.add(client);
    sockets.add(upstream);
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      lastAt = performance.now();
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    down: () => ({ bytes, lastAt }),
    reset: () => {
      bytes = 0;
      lastAt = performance.now();
    },
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

interface Run {
  loginMs: number;
  installedMs: number;
  installedKb: number;
  idleKb: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const spread = (xs: number[]) =>
  `${Math.min(...xs).toFixed(0)} / ${median(xs).toFixed(0)} / ${Math.max(...xs).toFixed(0)}`;

async function main(): Promise<void> {
  const dist = process.env.APP_DIST ?? (await buildAppWith({}, 'first-visit-dist-'));
  const server = await startServer({ APP_DIST: dist });
  const relay = await relayTo(new URL(server.url));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  const runs: Run[] = [];
  try {
    for (let k = 0; k < RUNS; k++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
      });
      const page = await context.newPage();
      relay.reset();
      const started = performance.now();
      await page.goto(`${relay.url}/`);
      await page.getByText('Вход', { exact: true }).waitFor();
      const loginMs = performance.now() - started;
      await workerActive(page, 20);
      const installedMs = performance.now() - started;
      const installedKb = relay.down().bytes / 1024;
      while (performance.now() - relay.down().lastAt < IDLE_MS) {
        await page.waitForTimeout(100);
      }
      runs.push({ loginMs, installedMs, installedKb, idleKb: relay.down().bytes / 1024 });
      await context.close();
    }
  } finally {
    await browser.close();
    await relay.close();
    await server.stop();
    if (!process.env.APP_DIST) rmSync(dist, { recursive: true, force: true });
  }
  console.log(`first visit, fresh profile, ${RUNS} runs, min / median / max`);
  console.log('| measure | value |');
  console.log('|---|---:|');
  console.log(`| login screen shown, ms | ${spread(runs.map((r) => r.loginMs))} |`);
  console.log(`| service worker installed, ms | ${spread(runs.map((r) => r.installedMs))} |`);
  console.log(
    `| KB on the wire until the worker is installed | ${spread(runs.map((r) => r.installedKb))} |`,
  );
  console.log(
    `| KB on the wire until the network is idle | ${spread(runs.map((r) => r.idleKb))} |`,
  );
  console.log(
    `(${availableParallelism()} cores; the browser and the server share the machine with other programs)`,
  );
}

await main();
