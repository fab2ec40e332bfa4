/*
 * Checks what the app still does once the browser context loses its network: starting, answering
 * its own addresses, showing stored documents, opening screens and reading a QR picture. The tests
 * share one order: load the app online, wait for appKept, go offline, then reload or navigate.
 * Going offline before that wait ends could leave files missing and fail a test for that reason
 * alone. Where serverUnreachable is called, it shows that the page's own requests really fail
 * before anything is concluded from what the page displays.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { appKept } from './app_kept';
import { qrPng } from './login_qr_media';
import { expect, test } from './fixtures';
import { doc, download, items, openHome, seedServer } from './home_setup';
import { openFromMenu, topPage } from './screens_support';

/** True when the page can no longer reach its own server. */
const serverUnreachable = (page: Page) =>
  page.evaluate(() =>
    fetch('zolva/report.php', { cache: 'no-store' }).then(
      () => false,
      () => true,
    ),
  );

test.describe('the app without network', () => {
  test('starts at the login screen from the kept files', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.getByText('Вход', { exact: true })).toBeVisible();
    await appKept(page);

    await context.setOffline(true);
    // A fetch rejects only when no response arrives, whatever the HTTP status, and no-store
    // bypasses the browser's HTTP cache. Without this check, the reload below might have been
    // served by the network.
    expect(await serverUnreachable(page)).toBe(true);
    await page.reload();
    await expect(page.getByText('Вход', { exact: true })).toBeVisible();
    // The pictures come from the kept files too.
    await expect
      .poll(() =>
        page
          .locator('img[src="assets/launch_image.png"]')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    // An address of the app other than its start page gets the app as well.
    await page.goto('/home?from=link');
    await expect(page.getByText('Вход', { exact: true })).toBeVisible();
  });

  test("leaves the server's own pages to the network: the API's documentation, the health check", async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(page.getByText('Вход', { exact: true })).toBeVisible();
    await appKept(page);

    await context.setOffline(true);
    expect(await serverUnreachable(page)).toBe(true);
    // If the app's worker answered these paths with its kept page, the navigation would succeed
    // and the expected rejection would not come.
    for (const path of ['/api/v1/docs/', '/healthz']) {
      // The browser's own page for a lost network, not the app's kept one.
      await expect(page.goto(path)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
      await expect(page.getByText('Вход', { exact: true })).toHaveCount(0);
    }
    // An address of the app still gets the app.
    await page.goto('/home');
    await expect(page.getByText('Вход', { exact: true })).toBeVisible();
  });

  test('signed in, shows the stored documents and says the server cannot be reached', async ({
    page,
    context,
    server,
  }) => {
    await seedServer(server, [
      doc({ client_name: 'Офлайн Один' }),
      doc({ client_name: 'Офлайн Два' }),
    ]);
    await openHome(page);
    await download(page, 2);
    await appKept(page);

    await context.setOffline(true);
    // The reload discards the page's memory, so the two rows that follow must come from storage.
    await page.reload();
    await expect(page.getByTestId('home')).toBeVisible();
    await expect(items(page)).toHaveCount(2);
    // Both names begin with this word, so the check holds whichever document is listed first.
    await expect(items(page).first()).toContainText('Офлайн');

    await page.getByRole('button', { name: 'Обновить' }).click();
    await expect(page.getByText('Нет связь с сервером.')).toBeVisible();
    // A failed download must leave the stored list in place and not empty it.
    await expect(items(page)).toHaveCount(2);
    await page.screenshot({ path: test.info().outputPath('pwa-offline-home.png') });
  });

  test('signed in, every screen opens from the kept files (each has code of its own)', async ({
    page,
    context,
    server,
  }) => {
    await seedServer(server, [doc({ client_name: 'Офлайн Один' })]);
    await openHome(page);
    await download(page, 1);
    await appKept(page);

    await context.setOffline(true);
    expect(await serverUnreachable(page)).toBe(true);
    await page.reload();
    await expect(items(page)).toHaveCount(1);
    // Menu title and the route expected on the top page. None of these screens was opened while
    // online, so their code has to come from the files kept at the start.
    const screens = [
      ['Настройки', 'settings'],
      ['Отчет', 'report'],
      ['Sign In', 'signin'],
      ['Итог дня', 'day'],
    ] as const;
    for (const [title, route] of screens) {
      await openFromMenu(page, title);
      await expect(topPage(page)).toHaveAttribute('data-route', route);
      // The route alone could be set while the screen's code is still loading; the placeholder
      // must go as well.
      await expect(topPage(page).getByTestId('screen-loading')).toHaveCount(0);
      await page.goBack();
      // Home has to be on top again before the next round opens the menu from it.
      await expect(topPage(page)).toHaveAttribute('data-route', 'home');
    }
  });

  test('reads a QR picture offline once the scanner has been opened online', async ({
    page,
    context,
  }) => {
    // Matches a name such as zxing_reader-ab12.wasm; the part between may hold no slash, so it
    // stays within the file name.
    const decoder = /zxing_reader[^/]*\.wasm$/;
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (decoder.test(request.url())) fetched.push(request.url());
    });
    // Looks for the decoder in every cache of the page's origin. The pattern travels as its source
    // text and is rebuilt there, because code run in the page cannot see the test's variables.
    const kept = () =>
      page.evaluate(async (source) => {
        for (const name of await caches.keys()) {
          const urls = (await (await caches.open(name)).keys()).map((r) => r.url);
          if (urls.some((url) => new RegExp(source).test(url))) return true;
        }
        return false;
      }, decoder.source);
    await page.goto('/');
    await expect(page.getByText('Вход', { exact: true })).toBeVisible();
    await appKept(page);
    // Neither among the files kept at install nor fetched for the login screen: the first visit
    // loads only what the app needs to start.
    expect(fetched).toEqual([]);
    expect(await kept()).toBe(false);

    await page.getByRole('button', { name: 'Сканируйте QRCode' }).click();
    // Opening the scanner must be enough to store the decoder, as no picture is read while online.
    // The longer timeout leaves room for fetching and storing it.
    await expect.poll(kept, { timeout: 20_000 }).toBe(true);
    await page.locator('[data-qr-scanner]').getByRole('button', { name: 'Отмена' }).click();
    await expect(page.locator('[data-qr-scanner]')).toBeHidden();

    await context.setOffline(true);
    expect(await serverUnreachable(page)).toBe(true);
    await page.reload();
    await page.getByRole('button', { name: 'Сканируйте QRCode' }).click();
    const scanner = page.locator('[data-qr-scanner]');
    // Starts waiting for the file chooser before the click that opens it, so the event is not
    // missed.
    const choose = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await scanner.getByRole('button', { name: 'Выбрать фото' }).click();
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
    };
    await choose(
      'truck.png',
      readFileSync(join(import.meta.dirname, '../public/assets/launch_image.png')),
    );
    await expect(scanner.getByRole('status')).toHaveText('На фото не найден QR-код.');
    // A code is read and handed on: the scanner closes (the sign-in then finds no server).
    await choose('code.png', await qrPng('127.0.0.1:1&&ABCDE'));
    // Together with the first picture, which left the scanner open with a message, this shows that
    // the decoder tells the two pictures apart offline.
    await expect(scanner).toBeHidden();
  });
});
