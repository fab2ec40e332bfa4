// What the phone knows of a tap's time reaches the server, which judges it: a clock set back
// after the last exchange is flagged, a confirmation kept offline for hours with a right clock is
// not. The page's clock is Playwright's; the server's is moved by server_clock.mjs.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect } from './fixtures';
import { appKept } from './app_kept';
import { doc, download, items, openHome, seedServer, undoMs } from './home_setup';
import { createApiKey } from './server_data';
import type { ServerProcess } from './server_process';

const HOUR = 3600_000;

const test = base.extend<{ clockFile: string }>({
  // eslint-disable-next-line no-empty-pattern
  clockFile: async ({}, use, info) => {
    const file = info.outputPath('server-clock-shift');
    writeFileSync(file, '0');
    await use(file);
  },
  serverEnv: async ({ clockFile }, use) => {
    await use({
      NODE_OPTIONS: `--import ${join(import.meta.dirname, 'server_clock.mjs')}`,
      E2E_CLOCK_SHIFT_FILE: clockFile,
    });
  },
});

async function confirmations(server: ServerProcess, key: string) {
  const res = await fetch(`${server.url}/api/v1/confirmations?after=0`, {
    headers: { authorization: `Bearer ${key}` },
  });
  return ((await res.json()) as { confirmations: Record<string, unknown>[] }).confirmations;
}

test.beforeEach(async ({ page, server }) => {
  await page.clock.install();
  await seedServer(server, [doc({ id: 900, client_id: 1, client_name: 'Ориён', is_equip: 1 })]);
  await openHome(page);
  // The first exchange: the phone's clock is measured against the server's.
  await download(page, 1);
});

test('the page clock set two hours back after an exchange, a tap an hour later: kept with both times and flagged', async ({
  page,
  server,
}) => {
  const key = await createApiKey(server);
  await page.clock.setSystemTime(Date.now() - 2 * HOUR);
  await page.clock.fastForward(HOUR);

  await items(page).first().click();
  await page.getByRole('button', { name: 'Да' }).click();
  await page.clock.runFor(undoMs);

  await expect.poll(async () => (await confirmations(server, key)).length).toBe(1);
  const [entry] = await confirmations(server, key);
  expect(entry?.tap_check).toBe('mismatch');
  const apart = Date.parse(String(entry?.tap_estimate)) - Date.parse(String(entry?.tapped_at));
  expect(Math.abs(apart - HOUR)).toBeLessThan(5 * 60_000);
});

test('tapped offline, sent three hours later without a reload, the clock right: not flagged', async ({
  page,
  context,
  server,
  clockFile,
}) => {
  const key = await createApiKey(server);
  await appKept(page);
  // Kept by its service worker after a reload: an exchange since this start measures the clock.
  // The kept list shows its row before the answer, so the answer's own bar says it has come.
  await download(page, 1);
  await expect(page.getByText('Done').first()).toBeVisible();
  await context.setOffline(true);
  await items(page).first().click();
  await page.getByRole('button', { name: 'Да' }).click();
  await page.clock.runFor(undoMs);
  // Its first sending found no network: it waits in the outbox.
  await expect(page.getByText('Нет связь с сервером.')).toBeVisible();

  // Three hours pass for the phone and for the server alike.
  await page.clock.fastForward(3 * HOUR);
  writeFileSync(clockFile, String(3 * HOUR));
  await context.setOffline(false);

  await expect.poll(async () => (await confirmations(server, key)).length).toBe(1);
  const [entry] = await confirmations(server, key);
  expect(entry?.tap_check).toBe('ok');
  const waited = Date.parse(String(entry?.confirmed_at)) - Date.parse(String(entry?.tapped_at));
  expect(waited).toBeGreaterThan(3 * HOUR - 60_000);
});
