import type { Page } from '@playwright/test';
import { appKept } from './app_kept';
import { expect, test } from './fixtures';
import { doc, download, items, openHome, seedServer } from './home_setup';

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
    await page.reload();
    await expect(page.getByTestId('home')).toBeVisible();
    await expect(items(page)).toHaveCount(2);
    await expect(items(page).first()).toContainText('Офлайн');

    await page.getByRole('button', { name: 'Обновить' }).click();
    await expect(page.getByText('Нет связь с сервером.')).toBeVisible();
    await expect(items(page)).toHaveCount(2);
    await page.screenshot({ path: test.info().outputPath('pwa-offline-home.png') });
  });
});
