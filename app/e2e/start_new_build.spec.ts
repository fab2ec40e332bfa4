/*
 * Builds the app twice, serves the old build, swaps in the new one mid-test and checks which of
 * the two the page runs and when the new one is offered. Both builds are made once per worker,
 * while the served folder is made anew as each test needs it and reaches the server through its
 * environment. The update tests depend on one order: open the app, wait for appKept, deploy,
 * reload, then wait for the new service worker before looking for the offer. The last group
 * deploys nothing and checks a start over a dead link.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { appKept } from './app_kept';
import { startDelayingProxy } from './delaying_proxy';
import { expect, test as base } from './fixtures';
import { doc, download, items, openHome, seedServer } from './home_setup';
import { buildAppWith } from './page_build';

const oldBuild = '20270101000000';
const newBuild = '20270102000000';

/**
 * Two builds of the app that differ in their name only, and the folder the server serves, which
 * holds the old one until a test puts the new one there (as a deployment does).
 */
const test = base.extend<
  { served: { dir: string; deploy: () => void }; servedEnv: Record<string, string> },
  { builds: { old: string; new: string } }
>({
  servedEnv: [{}, { option: true }],
  builds: [
    // Playwright reads a fixture's needs from its first parameter's pattern: this one has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The awaits run in turn, so the second build starts when the first is done, and both must
      // fit in the 120 seconds below.
      const built = {
        old: await buildAppWith({ APP_BUILD: oldBuild }, 'e2e-old-build-'),
        new: await buildAppWith({ APP_BUILD: newBuild }, 'e2e-new-build-'),
      };
      await use(built);
      // Reached when the worker ends. Until then no test may change these folders, because each
      // later test copies from them.
      rmSync(built.old, { recursive: true, force: true });
      rmSync(built.new, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  served: async ({ builds }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'e2e-served-'));
    cpSync(builds.old, dir, { recursive: true });
    // Empties the folder instead of replacing it, so the path given to the server in APP_DIST
    // stays valid and no file of the old build is left beside the new ones.
    const deploy = () => {
      for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true });
      cpSync(builds.new, dir, { recursive: true });
    };
    await use({ dir, deploy });
    rmSync(dir, { recursive: true, force: true });
  },
  // APP_DIST comes after the spread, so a test's servedEnv can add settings but cannot move the
  // server off the served folder.
  serverEnv: async ({ served, servedEnv }, use) => use({ ...servedEnv, APP_DIST: served.dir }),
});

/** The build the page runs, told by the name of its first script (each build's differs). */
const runningScript = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLScriptElement>('script[src]')]
        .map((s) => new URL(s.src).pathname)
        .find((path) => /\/assets\/index-[^/]+\.js$/.test(path)) ?? '',
  );

/** Waits until the service worker has the new build whole and waiting to take over. */
async function newBuildWaiting(page: Page): Promise<void> {
  // Without a registration or a waiting worker this gives '', and so does an evaluate that fails,
  // for example during a navigation; the poll then goes on instead of failing.
  await expect
    .poll(
      () =>
        page
          .evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? '',
          )
          .catch(() => ''),
      { timeout: 30_000 },
    )
    .toBe('installed');
}

const loginButton = (page: Page) => page.getByText('Вход', { exact: true });
const offer = (page: Page) => page.getByText('Доступна новая версия');

test.describe('a new build of the app', () => {
  test('reaches the app at the second start after it is put on the server', async ({
    page,
    served,
  }) => {
    await page.goto('/');
    await expect(loginButton(page)).toBeVisible();
    // The old build must be kept before the deployment removes it from the server, or the reload
    // below could not show it.
    await appKept(page);
    const oldScript = await runningScript(page);

    served.deploy();
    // The first start: the kept build, at once; the worker finds the new one meanwhile.
    await page.reload();
    await expect(loginButton(page)).toBeVisible();
    // The server holds just the new build by now, so the old script name proves that the page came
    // from the kept copy.
    expect(await runningScript(page)).toBe(oldScript);
    await newBuildWaiting(page);
    await expect(offer(page)).toBeVisible();

    // The second start: the new build, and nothing more to offer.
    await page.reload();
    await expect(loginButton(page)).toBeVisible();
    const newScript = await runningScript(page);
    expect(newScript).not.toBe(oldScript);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          // A missing registration gives undefined, which is not null, so the poll passes only
          // with a registration that has nothing waiting and an activated worker.
          return registration?.waiting === null && registration.active?.state === 'activated';
        }),
      )
      .toBe(true);
    await expect(offer(page)).toBeHidden();
    // And it is the one kept: the next start offline is the new build too.
    await page.context().setOffline(true);
    await page.reload();
    await expect(loginButton(page)).toBeVisible();
    expect(await runningScript(page)).toBe(newScript);
  });

  test('takes over at once when the courier accepts "Обновить"', async ({ page, served }) => {
    await page.goto('/');
    await appKept(page);
    const oldScript = await runningScript(page);
    served.deploy();
    await page.reload();
    await newBuildWaiting(page);
    await page.getByRole('button', { name: 'Обновить' }).click();
    // Taking over reloads the page, which can make evaluate fail midway; answering oldScript then
    // counts as "not yet" and keeps the poll going.
    await expect.poll(() => runningScript(page).catch(() => oldScript)).not.toBe(oldScript);
    await expect(loginButton(page)).toBeVisible();
    await expect(offer(page)).toBeHidden();
  });

  test('is not offered while a dialog is open, and is again once it closes', async ({
    page,
    served,
  }) => {
    await page.goto('/');
    await appKept(page);
    served.deploy();
    await page.reload();
    await newBuildWaiting(page);
    // Seen first, so that its absence below is the dialog's doing and not an offer that has yet to
    // come.
    await expect(offer(page)).toBeVisible();
    await page.getByRole('button', { name: 'Адрес сервера' }).click();
    await expect(page.locator('[role="dialog"]')).toBeVisible();
    await expect(offer(page)).toBeHidden();
    await page.goBack();
    await expect(page.locator('[role="dialog"]')).toBeHidden();
    await expect(offer(page)).toBeVisible();
  });
});

test.describe('a new build while the courier is at work', () => {
  test.use({ servedEnv: { PROOF_REQUIRED: 'signature' }, viewport: { width: 390, height: 844 } });

  test('is not offered on the proof page nor the payment page, and is again once each closes', async ({
    page,
    server,
    served,
  }) => {
    // One document for each page under test: 41 leads through the question to the proof page, 42
    // is opened from the "Пул" tab and leads to the payment page.
    await seedServer(server, [
      doc({ id: 41, client_id: 1, is_equip: 1 }),
      doc({ id: 42, client_id: 2, is_equip: 2, itog_summ: '150000.00' }),
    ]);
    await openHome(page);
    await download(page, 1);
    await appKept(page);
    served.deploy();
    await page.reload();
    await expect(page.getByTestId('home')).toBeVisible();
    await newBuildWaiting(page);
    await expect(offer(page)).toBeVisible();

    await items(page).first().click();
    await page.getByRole('button', { name: 'Да' }).click();
    await expect(page.getByTestId('proof')).toBeVisible();
    await expect(offer(page)).toBeHidden();
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect(page.getByTestId('proof')).toHaveCount(0);
    await expect(offer(page)).toBeVisible();

    await page.getByRole('tab', { name: 'Пул' }).click();
    await items(page, 1).first().click();
    await expect(page.getByRole('heading', { name: 'Оплата' })).toBeVisible();
    await expect(offer(page)).toBeHidden();
    await page.goBack();
    await expect(page.getByTestId('payment')).toHaveCount(0);
    await expect(offer(page)).toBeVisible();
  });
});

test.describe('a start through poor network', () => {
  test('shows the kept app without asking the network for the page', async ({ page, server }) => {
    const proxy = await startDelayingProxy(server.url);
    try {
      await page.goto(`${proxy.url}/`);
      await appKept(page);
      // A link that does not answer at all from here on.
      proxy.delayMs = Infinity;
      // Marks where the log stands, so that requests of the first, normal start are not counted.
      const before = proxy.requests.length;
      // The default would wait for the load event, which a request left hanging on the silent link
      // could hold back.
      await page.reload({ waitUntil: 'commit' });
      await expect(loginButton(page)).toBeVisible();
      // Matches "GET /" and "GET /?x" but not "GET /assets/a.js": other requests may still be
      // tried, the page itself may not.
      expect(proxy.requests.slice(before).filter((r) => /^GET \/(\?|$)/.test(r))).toEqual([]);
    } finally {
      await proxy.close();
    }
  });
});
