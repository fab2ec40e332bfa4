// Where to go: the address under the client's name and "Маршрут" to a map, from a document the
// console uploaded by CSV.
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { setTextSize } from './demo_setup';
import { catchExternalLinks, doc, download, items, openHome, seedServer } from './home_setup';
import { seed, topPage } from './screens_support';
import { choices } from './languages';
import { readConfirmations } from './server_data';

/**
 * The console's login uses this value and both groups of tests hand it to the server as
 * ADMIN_PASSWORD, so the two must stay equal.
 */
const PASSWORD = 'dispatcher-pass-1';
const TEMPLATE = 'https://maps.example/dir/?destination={lat},{lon}&label={address}';
/**
 * The comma, spaces, ampersand and quotation marks are characters that a link has to encode; a
 * plain address would not show whether it does.
 */
const ADDRESS = 'Юнусабад, 4-квартал, 12 & «Нур»';

/** Two documents put through the console's CSV upload: one with a place, one without. */
async function uploadByCsv(page: Page, courier: number): Promise<void> {
  // Lies in the running test's own output folder, so tests running side by side do not overwrite
  // each other's file.
  const csv = test.info().outputPath('place.csv');
  // Fields are separated by semicolons. The second document leaves the phone, address and both
  // coordinates empty, which makes it the row without a place.
  writeFileSync(
    csv,
    'id;client_id;client_name;phone;region_name;is_equip;itog_summ;address;lat;lon\n' +
      `901;7;Ali;+998 90 123 45 67;A;0;100;"${ADDRESS}";41.3612;-69.2871\n` +
      '902;8;Vali;;A;0;200;;;\n',
  );
  // The console is opened in the same page that later shows the app, so openHome has to come after
  // the upload.
  await page.goto('/console/login');
  await page.getByLabel('Пароль').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.goto(`/console/couriers/${courier}/upload`);
  await page.getByLabel('Файл').setInputFiles(csv);
  await page.getByRole('button', { name: 'Проверить' }).click();
  // The number in the button's name is part of the check: had one of the two rows been refused,
  // this button would not be found.
  await page.getByRole('button', { name: 'Сохранить документы (2)' }).click();
  await expect(page).toHaveURL(/saved=2/);
}

test.describe('with the server’s map link', () => {
  test.use({ serverEnv: { ADMIN_PASSWORD: PASSWORD, PHONE_MAP_LINK_TEMPLATE: TEMPLATE } });

  test('an uploaded address shows under the client, and "Маршрут" opens the map link, leaving the row as it was, in multi-select too', async ({
    page,
    server,
  }) => {
    // No documents are seeded, but the call still returns the courier whose id the upload address
    // needs.
    const courier = await seedServer(server, []);
    await uploadByCsv(page, courier);
    const links = await catchExternalLinks(page);
    await openHome(page);
    await download(page, 2);

    const row = items(page).nth(0);
    const name = row.getByText('7-Ali');
    const address = row.getByTestId('address');
    await expect(address).toHaveText(ADDRESS);
    const [nameBox, addressBox] = [await name.boundingBox(), await address.boundingBox()];
    // The address must start below the name, with one pixel of tolerance: a name at 100 with a
    // height of 20 allows 119 or more. A missing box makes the expression null, which fails too.
    expect(addressBox && nameBox && addressBox.y >= nameBox.y + nameBox.height - 1).toBe(true);
    await expect(row.getByTestId('doc-open')).toHaveAccessibleName(
      `7-Ali, ${ADDRESS}, 100.00, Ожидает`,
    );
    await expect(items(page).nth(1).getByTestId('address')).toHaveCount(0);
    await expect(items(page).nth(1).getByTestId('route')).toHaveCount(0);

    const route = page.getByRole('button', { name: 'Маршрут: 7-Ali' });
    await expect(route).toHaveText('Маршрут');
    const box = await route.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(48);
    expect(box?.width).toBeGreaterThanOrEqual(48);
    // The address is encoded, so its "&" becomes %26 and does not start another parameter. The
    // coordinates go in as uploaded, with the minus sign kept.
    const expected =
      'https://maps.example/dir/?destination=41.3612,-69.2871&label=' + encodeURIComponent(ADDRESS);
    await route.click();
    await expect.poll(links).toEqual([expected]);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The route button is inside the row, so its click must neither open the question nor mark the
    // row.
    await expect(row.getByTestId('avatar')).toHaveAttribute('aria-checked', 'false');

    await items(page).nth(1).getByTestId('avatar').click();
    await expect(page.getByText('Multi select')).toBeVisible();
    await route.click();
    // The link is the same both times; the second entry proves that the button also works during
    // the selection.
    await expect.poll(links).toEqual([expected, expected]);
    await expect(row.getByTestId('avatar')).toHaveAttribute('aria-checked', 'false');
    await expect(items(page).nth(1).getByTestId('avatar')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await readConfirmations(server)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('row-with-route.png') });
  });

  // Makes one test for each language choice. Test titles must differ, so a chosen language is
  // added to the title, and "system" leaves it as it is.
  for (const choice of choices) {
    const where = choice.language === 'system' ? '' : ` (${choice.language})`;
    test(`at 200 % text a long address wraps inside its row, the phone and the route stay whole, and rows never overlap${where}`, async ({
      page,
      server,
    }) => {
      await setTextSize(page, 200);
      // Stored before the app opens, so the first drawing already uses the chosen language.
      if (choice.language !== 'system') await seed(page, { app_language: choice.language });
      const long = 'Мирзо Улуғбек тумани, Буюк Ипак Йўли кўчаси, '.repeat(6).trim();
      // The remainders mix the cases: row 0 has just an address, rows 1 and 5 just a phone, rows 2
      // and 4 both, and row 3 neither.
      await seedServer(
        server,
        Array.from({ length: 6 }, (_, i) =>
          doc({
            id: 950 + i,
            client_id: i,
            // Rows with and without the new lines, side by side.
            ...(i % 2 === 0 ? { address: long, lat: '41.3259', lon: '69.3347' } : {}),
            ...(i % 3 === 0 ? { phone: null } : {}),
          }),
        ),
      );
      await openHome(page);
      // The button is found by its label in the language under test, so the Russian name used
      // elsewhere would not do here.
      await page.getByRole('button', { name: choice.t.refresh }).click();
      await expect(items(page).first().getByTestId('route')).toBeVisible();
      // All measuring happens in one call inside the page, so the boxes belong to the same layout.
      const faults = await topPage(page).evaluate((root) => {
        const found: string[] = [];
        // The order in the DOM need not be the order on the screen, so rows are sorted by position
        // before neighbours are compared.
        const rows = [...root.querySelectorAll('.doc-list-row')].sort(
          (a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top,
        );
        for (let i = 1; i < rows.length; i++) {
          const above = rows[i - 1]?.getBoundingClientRect();
          const below = rows[i]?.getBoundingClientRect();
          // The absolute difference catches both an overlap and a gap: with the row above ending
          // at 300, the next may start from 299 to 301.
          if (above && below && Math.abs(below.top - above.bottom) > 1) {
            found.push(`row ${i} starts at ${below.top}, the one above ends at ${above.bottom}`);
          }
        }
        for (const el of root.querySelectorAll('.doc-address, .doc-call')) {
          const box = el.getBoundingClientRect();
          const row = el.closest('.doc-item')?.getBoundingClientRect();
          // Half a pixel is allowed on each side for fractional sizes.
          if (row && (box.right > row.right + 0.5 || box.left < row.left - 0.5)) {
            found.push(`${el.className} leaves its row`);
          }
          if (el.classList.contains('doc-call') && (box.height < 48 || box.width < 48)) {
            found.push(`${el.textContent} is ${box.width}x${box.height}`);
          }
        }
        if (document.documentElement.scrollWidth > innerWidth)
          found.push('the page scrolls sideways');
        return found;
      });
      // Comparing with an empty list makes a failure print the sentences collected above, with the
      // row and its measurements.
      expect(faults).toEqual([]);
      await expect(items(page).first().getByTestId('route')).toHaveText(choice.t.route);
      await page.screenshot({ path: test.info().outputPath('long-address.png') });
    });
  }
});

test.describe('without a map link', () => {
  // The template is left out while the uploaded place is the same as before, so the missing link
  // is what keeps the route away.
  test.use({ serverEnv: { ADMIN_PASSWORD: PASSWORD } });

  test('an uploaded address shows, and the web offers no "Маршрут"', async ({ page, server }) => {
    const courier = await seedServer(server, []);
    await uploadByCsv(page, courier);
    await openHome(page);
    await download(page, 2);
    await expect(items(page).nth(0).getByTestId('address')).toHaveText(ADDRESS);
    // The phone settings come after the download: the rows stay without a route once they have.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('app.phone_settings')))
      .toContain('courier_payments');
    await expect(page.getByTestId('route')).toHaveCount(0);
    // Searching by name as well finds a route button that lacks the test id.
    await expect(page.getByRole('button', { name: /Маршрут/ })).toHaveCount(0);
  });
});
