/*
 * Checks through the browser's inspector that texts of the home screen and its question dialog are
 * drawn in the app's own Roboto. `checkScreens` runs after a download and again after an offline
 * reload, and needs an item in the list each time.
 */
import type { Page } from '@playwright/test';
import { appKept } from './app_kept';
import { expectOnlyShippedRoboto, inspector } from './drawn_fonts';
import { expect, test } from './fixtures';
import { doc, download, items, openHome, seedServer } from './home_setup';

/**
 * Ў, қ, ғ and ҳ are not in the Russian alphabet, so a typeface without them would show up as a
 * fallback.
 */
const uzbek = 'Ўзбек Қўқон Ғалла Ҳамкор';

async function checkScreens(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const cdp = await inspector(page);
  await expectOnlyShippedRoboto(cdp, items(page).first());
  await expectOnlyShippedRoboto(cdp, page.getByRole('tab', { name: 'Товар' }));
  await items(page).first().click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Тасдиклайсизми?');
  // The dialog may need typeface files the list did not.
  await page.evaluate(() => document.fonts.ready);
  await expectOnlyShippedRoboto(cdp, dialog);
  // Declining leaves the document unconfirmed for the second run.
  await dialog.getByRole('button', { name: 'Нет' }).click();
  await cdp.detach();
}

test('every text is drawn in the Roboto the app ships, Uzbek letters included, online and offline', async ({
  page,
  context,
  server,
}) => {
  await seedServer(server, [
    doc({ client_name: uzbek, notes: 'Ўқув', note_for_deliver: 'ҳисоб', region_name: 'Ғарб' }),
  ]);
  await openHome(page);
  await download(page, 1);
  await expect(items(page).first()).toContainText(uzbek);
  await checkScreens(page);

  await appKept(page);
  await context.setOffline(true);
  await page.reload();
  await expect(items(page).first()).toContainText(uzbek);
  await checkScreens(page);
});
