// Text at twice its size, as a phone's text-size setting makes it: a row without a phone number
// still keeps its client's words whole, and its sum moves to a line of its own instead; in each of
// the app's languages.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { doc, items, openHome, seedServer } from './home_setup';
import { setTextSize } from './demo_setup';
import { seed } from './screens_support';
import { choices, type Choice } from './languages';

/**
 * Call it after setTextSize and seedServer, with exactly one document seeded: it waits for a
 * single row. The language is seeded before home opens, and the system choice seeds none.
 */
async function startIn(page: Page, choice: Choice): Promise<void> {
  if (choice.language !== 'system') await seed(page, { app_language: choice.language });
  await openHome(page);
  await page.getByRole('button', { name: choice.t.refresh }).click();
  await expect(items(page)).toHaveCount(1);
}

for (const choice of choices) {
  const where = choice.language === 'system' ? '' : ` (${choice.language})`;

  test(`at 200 % text a row without a phone keeps whole words beside the avatar${where}`, async ({
    page,
    server,
  }) => {
    await setTextSize(page, 200);
    await seedServer(server, [
      doc({ client_name: 'ИП Рахимов Ш.', phone: null, itog_summ: '361000' }),
    ]);
    await startIn(page, choice);
    const row = items(page).first();
    const name = row.getByText('1-ИП Рахимов Ш.');
    const sum = row.getByText('361,000.00', { exact: true });
    // Height divided by line height, rounded: 80px at a 40px line height is 2 lines. It runs
    // inside the page, so it can use nothing from the test around it.
    const lines = (el: HTMLElement) =>
      Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
    // Two lines at most for three words, never a column of letters.
    expect(await name.evaluate(lines)).toBeLessThanOrEqual(2);
    expect(await sum.evaluate(lines)).toBe(1);
    const [nameBox, sumBox] = [await name.boundingBox(), await sum.boundingBox()];
    // The sum must start below the name, with 1px allowed for rounding: a name at y 100 and 80
    // high needs a sum at 179 or lower. A box that is missing gives null, which is not true, and
    // the test fails.
    expect(sumBox && nameBox && sumBox.y >= nameBox.y + nameBox.height - 1).toBe(true);
    expect(sumBox && sumBox.x + sumBox.width).toBeLessThanOrEqual(390);
  });

  test.describe(`at 200 % text${where}`, () => {
    // Requiring a photo makes yes open the proof page, whose title is measured here.
    test.use({ serverEnv: { PROOF_REQUIRED: 'photo' } });

    test(`"${choice.t.proofTitle}" shows its whole title, wrapped, never cut`, async ({
      page,
      server,
    }) => {
      await setTextSize(page, 200);
      await seedServer(server, [doc({ id: 71 })]);
      await startIn(page, choice);
      await items(page).first().click();
      await page.getByRole('button', { name: choice.t.yes }).click();
      const title = page.getByRole('heading', { name: choice.t.proofTitle });
      await expect(title).toBeVisible();
      // Its first word alone is wider than the bar leaves it at this size.
      const fit = await title.evaluate((el) => {
        // A range measures the words themselves. The element's own box would not show text that
        // spills out of it.
        const text = document.createRange();
        text.selectNodeContents(el);
        const box = el.getBoundingClientRect();
        const words = text.getBoundingClientRect();
        // scrollWidth and clientWidth are whole numbers, so 1px of difference is allowed; the
        // fractional edges get half a pixel.
        return {
          overflows: el.scrollWidth > el.clientWidth + 1,
          inside: words.left >= box.left - 0.5 && words.right <= box.right + 0.5,
          onScreen: box.right <= window.innerWidth,
        };
      });
      expect(fit).toEqual({ overflows: false, inside: true, onScreen: true });
    });
  });
}

for (const choice of choices) {
  const where = choice.language === 'system' ? '' : ` (${choice.language})`;
  test(`at 200 % text both tabs show their whole names${where}`, async ({ page, server }) => {
    await setTextSize(page, 200);
    await seedServer(server, [doc({})]);
    await startIn(page, choice);
    for (const name of [choice.t.tabGoods, choice.t.tabMoney]) {
      const tab = page.getByRole('tab', { name });
      // ratio 1 asks for the whole tab on the screen, not just a part of it.
      await expect(tab).toBeInViewport({ ratio: 1 });
      const fit = await tab.evaluate((el) => {
        const text = document.createRange();
        text.selectNodeContents(el);
        const box = el.getBoundingClientRect();
        const words = text.getBoundingClientRect();
        return words.left >= box.left - 0.5 && words.right <= box.right + 0.5;
      });
      // The tab's name is given as the message, so a failure tells which of the two was cut.
      expect(fit, name).toBe(true);
    }
  });
}

for (const choice of choices) {
  const where = choice.language === 'system' ? '' : ` (${choice.language})`;
  test(`at 200 % text the question shows its words and buttons whole${where}`, async ({
    page,
    server,
  }) => {
    await setTextSize(page, 200);
    await seedServer(server, [doc({})]);
    await startIn(page, choice);
    await items(page).first().click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('button', { name: choice.t.notDelivered })).toBeVisible();
    await expect(dialog).toBeInViewport({ ratio: 1 });
    const cut = await dialog.evaluate((box) => {
      // If no such element is found below the dialog, paper is undefined and only the words' fit
      // in their own element is checked.
      const paper = box.querySelector('.MuiPaper-root')?.getBoundingClientRect();
      const found: string[] = [];
      for (const el of box.querySelectorAll<HTMLElement>('p, h6, button')) {
        const text = document.createRange();
        text.selectNodeContents(el);
        const words = text.getBoundingClientRect();
        const own = el.getBoundingClientRect();
        // Only left and right are compared, with half a pixel to spare: in a box from 20 to 370,
        // an edge at 370.4 passes and one at 371 fails.
        const inside = (r: DOMRect, b: DOMRect) =>
          r.left >= b.left - 0.5 && r.right <= b.right + 0.5;
        // The text itself is collected, so a failure lists the words that are cut.
        if (!inside(words, own) || (paper && !inside(own, paper))) found.push(el.innerText);
      }
      return found;
    });
    expect(cut).toEqual([]);
  });
}
