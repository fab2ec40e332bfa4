// The home list with 1,000 and 10,000 documents in Chromium at a phone's viewport, at full speed
// and with the CPU slowed 4x (Emulation.setCPUThrottlingRate, a cheap phone): how many elements
// the page holds at the top and at the end of the list, and the frame times while the list is
// scrolled by a finger (touch drags of 500 px, 25 px every 1/60 s, through
// Input.dispatchTouchEvent; a fling may add to them) and by a mouse wheel (SCROLL_SPEED px/s
// through Input.synthesizeScrollGesture), SCROLL_PX each; BENCH_RUNS gestures (3) of each kind.
// Uses APP_DIST when set, else builds the demo app into a temporary folder. With BENCH_PROFILE
// set to a folder, each gesture's CPU profile (DevTools protocol) is written there. Measures only.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { availableParallelism } from 'node:os';
import { chromium, type CDPSession } from '@playwright/test';
import { findChromium } from '../app/e2e/chromium_path';
import { startServer } from '../app/e2e/server_process';
import { buildAppWith } from '../app/e2e/page_build';
import { signInLocally } from './app_page';
import { wireDocs } from './wire_docs';
import { runs, sized } from './size';

// A subset for a quick look: e.g. BENCH_DOCS=10000 BENCH_RATES=4 BENCH_GESTURES=touch.
const listed = (name: string) => process.env[name]?.split(',').filter(Boolean);
const SIZES = listed('BENCH_DOCS')?.map(Number) ?? sized([1000, 10_000], [100]);
const RATES = listed('BENCH_RATES')?.map(Number) ?? sized([1, 4], [1]);
const GESTURES = (listed('BENCH_GESTURES')?.map((g) => (g === 'wheel' ? 'mouse' : g)) ?? [
  'touch',
  'mouse',
]) as ('touch' | 'mouse')[];
const RUNS = runs(3);
const SCROLL_PX = sized(6000, 1000);
const SCROLL_SPEED = 1500;
const DRAG_PX = 500;
const MOVE_PX = 25;
const PROFILE_DIR = process.env.BENCH_PROFILE;

async function buildApp(): Promise<{ dir: string; cleanup: () => void }> {
  if (process.env.APP_DIST) return { dir: process.env.APP_DIST, cleanup: () => undefined };
  const dir = await buildAppWith({}, 'home-bench-dist-');
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

interface Row {
  docs: number;
  rate: number;
  gesture: string;
  elementsTop: number;
  elementsEnd: number;
  frames: number[];
  p50: number[];
  p95: number[];
  max: number[];
  over25: number[];
  scrolled: number[];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const spread = (xs: number[]) =>
  `${Math.min(...xs).toFixed(1)} / ${median(xs).toFixed(1)} / ${Math.max(...xs).toFixed(1)}`;

/**
 * A finger dragging the list up: drags of DRAG_PX, each in moves of MOVE_PX, one move every
 * 1/60 s, until SCROLL_PX are covered. Real touch events, so the app's own touch handling runs.
 */
async function touchDrags(
  cdp: CDPSession,
  box: { x: number; y: number; width: number; height: number },
): Promise<void> {
  const x = Math.round(box.x + box.width / 2);
  const top = Math.round(box.y + box.height * 0.85);
  for (let done = 0; done < SCROLL_PX; done += DRAG_PX) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y: top }],
    });
    for (let moved = MOVE_PX; moved <= DRAG_PX; moved += MOVE_PX) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: top - moved }],
      });
      await new Promise((r) => setTimeout(r, 1000 / 60));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

async function main(): Promise<void> {
  const app = await buildApp();
  const server = await startServer({ APP_DIST: app.dir });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  const rows: Row[] = [];
  try {
    for (const n of SIZES) {
      for (const rate of RATES) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          hasTouch: true,
          baseURL: server.url,
        });
        const page = await context.newPage();
        await signInLocally(page);
        const body = wireDocs(n, { moneyLines: true });
        await page.route('**/zolva/index.php*', (route) =>
          route.fulfill({ contentType: 'application/json; charset=utf-8', body }),
        );
        await page.goto('/');
        await page.getByRole('button', { name: 'Обновить' }).click();
        await page.getByText(`${n}-Client ${n}`).or(page.getByText('1-Client 1')).first().waitFor();
        const elements = () => page.evaluate(() => document.querySelectorAll('*').length);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const list = page.locator('[data-testid="tab-page-0"] [data-testid="doc-list"]');
        const box = await list.boundingBox();
        if (!box) throw new Error('no list');
        for (const gesture of GESTURES) {
          const row: Row = {
            docs: n,
            rate,
            gesture,
            elementsTop: await elements(),
            elementsEnd: 0,
            frames: [],
            p50: [],
            p95: [],
            max: [],
            over25: [],
            scrolled: [],
          };
          for (let k = 0; k < RUNS; k++) {
            await list.evaluate((el) => (el.scrollTop = 0));
            await page.waitForTimeout(300);
            // Frame times recorded in the page while the gesture runs. Passed as text: the
            // runner's transpiler would wrap named functions in a helper the page does not have.
            await page.evaluate(`(() => {
              window.__frames = [];
              window.__recording = true;
              let last = performance.now();
              const step = (now) => {
                window.__frames.push(now - last);
                last = now;
                if (window.__recording) requestAnimationFrame(step);
              };
              requestAnimationFrame(step);
            })()`);
            if (PROFILE_DIR) {
              await cdp.send('Profiler.enable');
              await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
              await cdp.send('Profiler.start');
            }
            if (gesture === 'touch') await touchDrags(cdp, box);
            else {
              await cdp.send('Input.synthesizeScrollGesture', {
                x: Math.round(box.x + box.width / 2),
                y: Math.round(box.y + box.height * 0.8),
                yDistance: -SCROLL_PX,
                speed: SCROLL_SPEED,
                gestureSourceType: 'mouse',
                preventFling: true,
              });
            }
            if (PROFILE_DIR) {
              const { profile } = await cdp.send('Profiler.stop');
              mkdirSync(PROFILE_DIR, { recursive: true });
              const name = `home_list-${n}-${rate}x-${gesture === 'mouse' ? 'wheel' : 'touch'}-${k + 1}`;
              writeFileSync(join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
            }
            const frames = (await page.evaluate(
              '(() => { window.__recording = false; return window.__frames.slice(1); })()',
            )) as number[];
            const sorted = [...frames].sort((a, b) => a - b);
            const at = (q: number) =>
              sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
            row.frames.push(frames.length);
            row.p50.push(at(0.5));
            row.p95.push(at(0.95));
            row.max.push(sorted.at(-1) ?? 0);
            row.over25.push(frames.filter((t) => t > 25).length);
            row.scrolled.push(await list.evaluate((el) => el.scrollTop));
          }
          row.elementsEnd = await elements();
          rows.push(row);
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    app.cleanup();
  }
  console.log(
    `home list, 390x844; each gesture ${SCROLL_PX} px: touch drags of ${DRAG_PX} px moving ${MOVE_PX} px a frame, wheel at ${SCROLL_SPEED} px/s, ${RUNS} gestures; frame times in ms, min / median / max over the gestures`,
  );
  console.log(
    '| documents | CPU | gesture | px scrolled | elements at top / after | frames | frame p50 | frame p95 | frame max | frames > 25 ms |',
  );
  console.log('|---:|---:|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    console.log(
      `| ${r.docs} | ${r.rate}x | ${r.gesture === 'mouse' ? 'wheel' : 'touch'} | ${median(r.scrolled).toFixed(0)} | ${r.elementsTop} / ${r.elementsEnd} | ${median(r.frames)} | ${spread(r.p50)} | ${spread(r.p95)} | ${spread(r.max)} | ${spread(r.over25)} |`,
    );
  }
  console.log(`(${availableParallelism()} cores; other programs share the machine)`);
}

await main();
