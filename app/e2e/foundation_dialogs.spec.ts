/*
 * Checks the shell's dialogs and message bars on the harness page, which opens them through
 * `window.shell` and records there what their actions did. A test opens a dialog by a call inside
 * the page, closes it as a user would, by button, outside tap, key input or browser back, and then
 * reads the record. The helpers below return sizes, computed styles and that record. Browser
 * history matters throughout: back has to close a dialog without leaving the screen beneath it.
 */
import type { Page } from '@playwright/test';
import { expect, openShell, test } from './foundation_harness';

const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Rounded, because layout can give fractions of a pixel. A button that is not shown gives null,
 * which then fails the size comparison. The exact name matters: by default Playwright also accepts
 * a name that merely contains the text.
 */
const box = async (page: Page, name: string) => {
  const b = await page.getByRole('button', { name, exact: true }).boundingBox();
  return b && { width: Math.round(b.width), height: Math.round(b.height) };
};
const paperSize = async (page: Page) => {
  const b = await page.locator('.MuiDialog-paper').boundingBox();
  return b && { width: Math.round(b.width), height: Math.round(b.height) };
};
const style = (page: Page, name: string, property: string) =>
  page
    .getByRole('button', { name, exact: true })
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
/**
 * Reads the record afresh on each call, which lets expect.poll repeat it until an action has
 * finished.
 */
const actions = (page: Page) => page.evaluate(() => window.shell.actions);

test.describe('common dialogs', () => {
  test('yes/no: its size, texts and colours; "Да" runs the action once and is gone before its first step ends', async ({
    page,
  }) => {
    await openShell(page);
    await page.evaluate(() => window.shell.yesNo(true));
    await expect(dialog(page).getByText('Тасдиклайсизми?')).toBeVisible();
    expect(await paperSize(page)).toEqual({ width: 300, height: 260 });
    expect(await box(page, 'Да')).toEqual({ width: 200, height: 50 });
    expect(await box(page, 'Нет')).toEqual({ width: 200, height: 50 });
    expect(await style(page, 'Да', 'background-color')).toBe('rgb(33, 150, 243)');
    expect(await style(page, 'Нет', 'background-color')).toBe('rgb(244, 67, 54)');
    expect(await style(page, 'Да', 'color')).toBe('rgb(255, 255, 255)');
    expect(await style(page, 'Да', 'font-size')).toBe('18px');

    // The second click comes while the dialog is closing and must not start the action again:
    // `runs` stays 1.
    await page.getByRole('button', { name: 'Да' }).dblclick();
    await expect(dialog(page)).toHaveCount(0);
    // Polled, since the dialog may be gone before the action has recorded its first step.
    await expect.poll(() => actions(page)).toEqual({ runs: 1, dialogShownAfterFirstStep: [false] });
  });

  test('"Нет", "Да" without an action, a tap outside and back all close without an action', async ({
    page,
  }) => {
    await openShell(page);
    // The point 10, 10 is in the page's corner, outside the dialog's paper.
    const closeBy: ((p: Page) => Promise<unknown>)[] = [
      (p) => p.getByRole('button', { name: 'Нет' }).click(),
      (p) => p.mouse.click(10, 10),
      (p) => p.goBack(),
    ];
    for (const close of closeBy) {
      await page.evaluate(() => window.shell.yesNo(true));
      await expect(dialog(page)).toBeVisible();
      await close(page);
      await expect(dialog(page)).toHaveCount(0);
    }
    await page.evaluate(() => window.shell.yesNo(false));
    await page.getByRole('button', { name: 'Да' }).click();
    await expect(dialog(page)).toHaveCount(0);

    // The record has been kept since openShell, so this one zero covers the three closings of the
    // loop and "Да" without an action.
    expect((await actions(page)).runs).toBe(0);
    await expect(page.getByText('harness screen')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('back closes the newest dialog first and then stays on the screen', async ({ page }) => {
    // Puts a known entry beneath the shell in the history; the last back of this test must arrive
    // there.
    await page.goto('about:blank');
    await openShell(page);
    await page.evaluate(() => {
      window.shell.alert();
      window.shell.yesNo(true);
    });
    // Counted by class, not by role: MUI hides the lower dialog from the accessibility tree, so a
    // search by role finds just the top one.
    await expect(page.locator('.MuiDialog-root')).toHaveCount(2);
    await expect(dialog(page).getByText('Тасдиклайсизми?')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.MuiDialog-root')).toHaveCount(1);
    await expect(dialog(page).getByText('Тулов киритилмаган.')).toBeVisible();
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByText('harness screen')).toBeVisible();
    // A dialog that opens while the browser is still going back for the one just closed.
    await page.evaluate(() => window.shell.yesNo(true));
    await expect(dialog(page)).toBeVisible();
    // The click and the next dialog run inside the page with a zero timeout between them. Separate
    // Playwright calls could be slow enough for the browser to finish going back first.
    await page.evaluate(async () => {
      document.querySelector<HTMLButtonElement>('[role="dialog"] button:last-of-type')?.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
      window.shell.alert();
    });
    await expect(dialog(page).getByText('Тулов киритилмаган.')).toBeVisible();
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByText('harness screen')).toBeVisible();
    // Closing by a button gives the entry back too: the next back leaves the page.
    await page.evaluate(() => window.shell.alert());
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await page.goBack();
    // Had the closed alert left its entry behind, this back would have used it up and stayed on
    // the shell.
    expect(page.url()).toBe('about:blank');
  });

  for (const [dark, errorColour] of [
    [false, 'rgb(211, 47, 47)'],
    [true, 'rgb(244, 67, 54)'],
  ] as const) {
    test(`the alert text takes the theme's error colour (${dark ? 'dark' : 'light'})`, async ({
      page,
    }) => {
      await openShell(page);
      await page.evaluate((d) => window.shell.setDark(d), dark);
      await page.evaluate(() => window.shell.alert());
      const text = dialog(page).getByText('Тулов киритилмаган.');
      await expect(text).toHaveCSS('color', errorColour);
      await expect(text).toHaveCSS('font-weight', '700');
      expect(await paperSize(page)).toEqual({ width: 300, height: 200 });
      expect(await box(page, 'OK')).toEqual({ width: 200, height: 50 });
      expect(await style(page, 'OK', 'background-color')).toBe('rgb(158, 158, 158)');
    });
  }

  test('input: focused at once, edits the caller\'s text; only "Сохранить" starts the save', async ({
    page,
  }) => {
    await openShell(page);
    await page.evaluate(() => window.shell.input('10.0.0.5'));
    const field = dialog(page).getByRole('textbox');
    await expect(field).toBeFocused();
    await expect(field).toHaveValue('10.0.0.5');
    expect(await paperSize(page)).toEqual({ width: 300, height: 250 });
    expect(await box(page, 'Сохранить')).toEqual({ width: 200, height: 60 });

    await page.keyboard.type(':8080');
    // The caller's holder changes with each key, before any save. Closing by a tap outside
    // therefore skips the action but does not hold back the edit.
    expect(await page.evaluate(() => window.shell.holder.text)).toBe('10.0.0.5:8080');
    await page.mouse.click(10, 10);
    await expect(dialog(page)).toHaveCount(0);
    expect((await actions(page)).runs).toBe(0);

    await page.evaluate(() => window.shell.input('host'));
    await page.keyboard.type('2');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect.poll(() => actions(page)).toEqual({ runs: 1, dialogShownAfterFirstStep: [false] });
    expect(await page.evaluate(() => window.shell.holder.text)).toBe('host2');
  });
});

test('message bars: at the bottom, one at a time, the next after it', async ({ page }) => {
  await openShell(page);
  // Both are requested in one go, so the second has to wait while the first is shown.
  await page.evaluate(() => {
    window.shell.message('first', 1000);
    window.shell.message('Done', 1000);
  });
  const first = page.getByText('first');
  await expect(first).toBeVisible();
  await expect(page.getByText('Done')).toHaveCount(0);
  const bar = await first.boundingBox();
  // The page is 844 px high, so the bar's lower edge must lie below 764, within the last 80 px.
  expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeGreaterThan(844 - 80);
  await expect(page.getByText('Done')).toBeVisible();
  await expect(first).toHaveCount(0);
});
