/*
 * Drags the harness list with the mouse in small steps, then clicks it, and compares the scroll
 * position and the recorded row taps after each.
 */
import { expect, openShell, test } from './foundation_harness';

test('a list scrolls by mouse drag; the drag is not a tap, a click still is', async ({ page }) => {
  await openShell(page);
  const list = page.getByTestId('drag-list');
  const box = await list.boundingBox();
  if (!box) throw new Error('no list');
  const x = box.x + 50;
  await page.mouse.move(x, box.y + 250);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 150, { steps: 5 });
  await page.mouse.move(x, box.y + 50, { steps: 5 });
  await page.mouse.up();
  // The pointer went up from 250 to 50, and the list follows it one to one: 200 px.
  expect(await list.evaluate((el) => el.scrollTop)).toBe(200);
  expect(await page.evaluate(() => window.shell.rowTaps)).toEqual([]);

  await page.mouse.click(x, box.y + 10);
  // 200 px scrolled, 48 px rows: the row under the pointer is row 4.
  expect(await page.evaluate(() => window.shell.rowTaps)).toEqual([4]);
});
