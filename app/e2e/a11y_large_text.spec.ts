// Text at twice its size, as a phone's text-size setting makes it: a row without a phone number
// still keeps its client's words whole, and its sum moves to a line of its own instead.
import { test, expect } from './fixtures';
import { doc, download, items, openHome, seedServer } from './home_setup';
import { setTextSize } from './demo_setup';

test('at 200 % text a row without a phone keeps whole words beside the avatar', async ({
  page,
  server,
}) => {
  await setTextSize(page, 200);
  await seedServer(server, [
    doc({ client_name: 'ИП Рахимов Ш.', phone: null, itog_summ: '361000' }),
  ]);
  await openHome(page);
  await download(page, 1);
  const row = items(page).first();
  const name = row.getByText('1-ИП Рахимов Ш.');
  const sum = row.getByText('361,000.00', { exact: true });
  const lines = (el: HTMLElement) =>
    Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
  // Two lines at most for three words, never a column of letters.
  expect(await name.evaluate(lines)).toBeLessThanOrEqual(2);
  expect(await sum.evaluate(lines)).toBe(1);
  const [nameBox, sumBox] = [await name.boundingBox(), await sum.boundingBox()];
  expect(sumBox && nameBox && sumBox.y >= nameBox.y + nameBox.height - 1).toBe(true);
  expect(sumBox && sumBox.x + sumBox.width).toBeLessThanOrEqual(390);
});
