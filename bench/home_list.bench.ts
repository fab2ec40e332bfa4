// The home list with 10, 1,000 and 10,000 documents in Chromium at a phone's viewport: how many
// elements the page holds at the top and at the end of the list, and the frame times while the
// list is scrolled 40 px every frame. Uses APP_DIST when set, else builds the demo app into a
// temporary folder. Measures only.
import { rmSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from '../app/e2e/chromium_path';
import { startServer } from '../app/e2e/server_process';
import { buildAppWith } from '../app/e2e/page_build';

const SIZES = [10, 1000, 10_000];
const FRAMES = 300;

async function buildApp(): Promise<{ dir: string; cleanup: () => void }> {
  if (process.env.APP_DIST) return { dir: process.env.APP_DIST, cleanup: () => undefined };
  const dir = await buildAppWith({}, 'home-bench-dist-');
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

function wireDocs(n: number): string {
  const docs = Array.from({ length: n }, (_, i) => ({
    id: String(i + 1),
    client_id: String(i + 1),
    client_name: `Client ${i + 1}`,
    itog_summ: String(1000 + i),
    equip_id: '0',
    equip_name: null,
    status_id: String(i % 3),
    curtime: '1709640000',
    is_equip: String(i % 4),
    notes: 'note',
    note_for_deliver: 'for the courier',
    has_pay: String(i % 2),
    has_return: '0',
    curdate: null,
    region_name: `Region ${Math.floor(i / 7)}`,
    will_pay: i % 5 === 0 ? '12.00' : '0.00',
    cur_will_pay: '0.00',
    jami: '7000.00',
    jami_pay: '0.00',
    jami_cur_pay: '0.00',
    pay_summ: i % 3 === 0 ? '5.00' : '0.00',
    phone: '+998 90 000 00 00',
  }));
  return JSON.stringify(docs);
}

interface Row {
  docs: number;
  elementsTop: number;
  elementsEnd: number;
  p50: number;
  p95: number;
  max: number;
  over25: number;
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
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        baseURL: server.url,
      });
      const page = await context.newPage();
      await page.addInitScript(() => {
        const token = JSON.stringify('bench-token');
        localStorage.setItem('app.installation_token', token);
        localStorage.setItem('app.push_notification_token', token);
        localStorage.setItem('app.login_user', JSON.stringify('1'));
      });
      const body = wireDocs(n);
      await page.route('**/zolva/index.php*', (route) =>
        route.fulfill({ contentType: 'application/json; charset=utf-8', body }),
      );
      await page.goto('/');
      await page.getByRole('button', { name: 'Обновить' }).click();
      await page.getByText(`${n}-Client ${n}`).or(page.getByText('1-Client 1')).first().waitFor();
      const elements = () => page.evaluate(() => document.querySelectorAll('*').length);
      const elementsTop = await elements();
      // Passed as text: the runner's transpiler would wrap named functions in a helper the page
      // does not have.
      const frames = (await page.evaluate(`new Promise((done) => {
        const list = document.querySelector('[data-testid="tab-page-0"] [data-testid="doc-list"]');
        const times = [];
        let last = performance.now();
        const step = (now) => {
          times.push(now - last);
          last = now;
          list.scrollTop += 40;
          if (times.length < ${FRAMES}) requestAnimationFrame(step);
          else { list.scrollTop = list.scrollHeight; done(times.slice(1)); }
        };
        requestAnimationFrame(step);
      })`)) as number[];
      await page.waitForTimeout(300);
      const elementsEnd = await elements();
      const sorted = [...frames].sort((a, b) => a - b);
      const at = (q: number) =>
        sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
      rows.push({
        docs: n,
        elementsTop,
        elementsEnd,
        p50: at(0.5),
        p95: at(0.95),
        max: sorted.at(-1) ?? 0,
        over25: frames.filter((t) => t > 25).length,
      });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
    app.cleanup();
  }
  console.log(`home list, 390x844, ${FRAMES} frames scrolled 40 px each (frame times in ms)`);
  console.log(
    '| documents | elements at top | elements at end | frame p50 | frame p95 | frame max | frames > 25 ms |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    console.log(
      `| ${r.docs} | ${r.elementsTop} | ${r.elementsEnd} | ${r.p50.toFixed(1)} | ${r.p95.toFixed(1)} | ${r.max.toFixed(1)} | ${r.over25} |`,
    );
  }
}

await main();
