import type { CDPSession, Locator, Page } from '@playwright/test';
import { appKept } from './app_kept';
import { expect, test } from './fixtures';
import { doc, download, items, openHome, seedServer } from './home_setup';

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

/**
 * The faces Chromium actually drew the text of an element with, through the DevTools protocol:
 * a web font from the app's own files reports isCustomFont, a face of the machine does not.
 */
async function fontsOf(cdp: CDPSession, target: Locator): Promise<PlatformFont[]> {
  const marker = `font-probe-${Math.random().toString(36).slice(2)}`;
  await target.evaluate((el, m) => el.setAttribute('data-font-probe', m), marker);
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
    nodeId: root.nodeId,
    selector: `[data-font-probe="${marker}"], [data-font-probe="${marker}"] *`,
  });
  const fonts: PlatformFont[] = [];
  for (const nodeId of nodeIds) {
    const { fonts: used } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    fonts.push(...used);
  }
  return fonts;
}

async function expectOnlyShippedRoboto(cdp: CDPSession, target: Locator): Promise<void> {
  const fonts = await fontsOf(cdp, target);
  expect(fonts.length).toBeGreaterThan(0);
  // A face reports the family its file names: "Roboto", "Roboto Medium", "Roboto Bold".
  expect(fonts.filter((f) => !/^Roboto( |$)/.test(f.familyName) || !f.isCustomFont)).toEqual([]);
}

async function inspector(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  return cdp;
}

const uzbek = 'Ўзбек Қўқон Ғалла Ҳамкор';

async function checkScreens(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const cdp = await inspector(page);
  await expectOnlyShippedRoboto(cdp, items(page).first());
  await expectOnlyShippedRoboto(cdp, page.getByRole('tab', { name: 'Товар' }));
  await items(page).first().click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Тасдиклайсизми?');
  await page.evaluate(() => document.fonts.ready);
  await expectOnlyShippedRoboto(cdp, dialog);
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
