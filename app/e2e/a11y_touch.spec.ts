// A finger's touch: every control takes at least 48 x 48 px while the sizes the screens give stay
// drawn as they are, and a pressed document row answers at once, in both themes.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { doc, download, items, openHome, seedServer } from './home_setup';
import { openFromMenu, seed, topPage } from './screens_support';

/** The part of each control a touch reaches, smaller than 48 in width or height; [] when none. */
async function smallTargets(scope: Locator): Promise<string[]> {
  // The callbacks run inside the page, so they can use only what they define themselves and the
  // browser's own globals, nothing from this module.
  return scope
    .locator('button, [role="button"], [role="tab"], [role="checkbox"], input, a')
    .evaluateAll((controls) =>
      controls
        // What a finger can touch now: shown, not inert, inside the screen.
        .filter((c) => {
          // A control that is partly off screen is left out, because elementFromPoint finds
          // nothing outside the viewport. What must be scrolled to is therefore measured only once
          // it is in view.
          const r = c.getBoundingClientRect();
          return (
            c.getClientRects().length > 0 &&
            getComputedStyle(c).visibility !== 'hidden' &&
            !c.closest('[inert]') &&
            r.top >= 0 &&
            r.left >= 0 &&
            r.bottom <= innerHeight &&
            r.right <= innerWidth
          );
        })
        .map((c) => {
          const box = c.getBoundingClientRect();
          // What a touch hits, the control's own touch-area pseudo-element included.
          // A control that lets a finger through to what holds it (a row's button) is touched there.
          const touched = getComputedStyle(c).pointerEvents === 'none' ? c.parentElement : c;
          // Asks the browser which element is topmost at a point, so an area covered by something
          // else does not count. A point outside the screen hits null and counts as not reached.
          const reaches = (x: number, y: number) => {
            const hit = document.elementFromPoint(x, y);
            return hit !== null && touched !== null && (touched.contains(hit) || hit.contains(c));
          };
          // The probes go out from the centre of the drawn box. For a 40 px avatar whose left edge
          // is at 10, the centre is 30 and the probes are at 7 and 53, both 3 px outside the drawn
          // 10 to 50.
          const cx = box.left + box.width / 2;
          const cy = box.top + box.height / 2;
          // A pixel inside each edge of 48: neighbours may meet at a fraction of one.
          const wide = reaches(cx - 23, cy) && reaches(cx + 23, cy);
          const tall = reaches(cx, cy - 23) && reaches(cx, cy + 23);

          const name = c.getAttribute('aria-label') ?? c.textContent ?? c.tagName;
          const at = (x: number, y: number) =>
            document.elementFromPoint(x, y)?.getAttribute('aria-label') ?? '?';
          // Only for the failure message: the labels of what was hit to the left, right, top and
          // bottom, with "?" where there is none. They show which neighbour takes the touch.
          const seen = [at(cx - 23, cy), at(cx + 23, cy), at(cx, cy - 23), at(cx, cy + 23)];
          // A control that passes becomes an empty string, which the last filter removes, so a
          // clean screen gives [].
          return wide && tall
            ? ''
            : `${name} (${Math.round(box.width)}x${Math.round(box.height)}) ${seen.join('/')}`;
        })
        .filter((s) => s !== ''),
    );
}

/**
 * Rounds to a tenth of a pixel, so that 39.96 reads as 40 and layout fractions do not fail an
 * exact comparison.
 */
const size = (l: Locator) =>
  l.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return [Math.round(r.width * 10) / 10, Math.round(r.height * 10) / 10];
  });

/**
 * Returns the row's background while the button is held and after it is let go. Both are read
 * without waiting, so a colour that fades in would be caught half-way and fail. Letting go also
 * completes a click, so the row's dialog opens as a side effect, and the caller goes on from
 * there.
 */
async function pressedTint(page: Page, item: Locator): Promise<[string, string]> {
  const open = item.getByTestId('doc-open');
  const box = await item.boundingBox();
  if (!box) throw new Error('no item');
  await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2);
  await page.mouse.down();
  // At once: no transition, no ripple to wait for.
  const down = await open.evaluate((e) => getComputedStyle(e).backgroundColor);
  await page.mouse.up();
  const up = await open.evaluate((e) => getComputedStyle(e).backgroundColor);
  return [down, up];
}

// The tint is darker than the row in the light theme and lighter in the dark one. Released, the
// row must be fully transparent again in both.
for (const [theme, tint] of [
  ['myTheme', 'rgba(0, 0, 0, 0.08)'],
  ['myDarkTheme', 'rgba(255, 255, 255, 0.16)'],
] as const) {
  test(`touch areas of 48 px and a pressed row's tint (${theme})`, async ({ page, server }) => {
    await seed(page, { themeName: theme });
    await seedServer(server, [
      doc({ client_name: 'Клиент', will_pay: 5, pay_summ: 7 }),
      doc({ client_name: 'Второй', is_equip: 2 }),
    ]);
    await openHome(page);
    await download(page, 1);
    expect(await smallTargets(topPage(page))).toEqual([]);
    // The sizes the screens give are drawn unchanged.
    expect(await size(items(page).first().getByTestId('avatar'))).toEqual([40, 40]);
    // Only the height is fixed here; the picture's width is left free.
    expect((await size(items(page).first().getByTestId('status-picture')))[1]).toBe(16);

    expect(await pressedTint(page, items(page).first())).toEqual([tint, 'rgba(0, 0, 0, 0)']);
    // No second tap is made: this dialog comes from the press in pressedTint.
    await expect(page.getByRole('dialog', { name: 'Тасдиклайсизми?' })).toBeVisible();
    expect(await smallTargets(page.getByRole('dialog'))).toEqual([]);
    await page.getByRole('button', { name: 'Нет' }).click();
    await items(page).first().getByTestId('avatar').click();
    await expect(page.getByText('Multi select')).toBeVisible();
    expect(await smallTargets(topPage(page))).toEqual([]);
    await page.getByRole('button', { name: 'Снять выбор' }).click();

    await openFromMenu(page, 'Настройки');
    expect(await smallTargets(topPage(page))).toEqual([]);
    await page.goBack();
    // The menu is still open after going back, so it is measured here and then used to sign out.
    expect(await smallTargets(page.getByRole('dialog', { name: 'Меню' }))).toEqual([]);
    await page.getByRole('button', { name: 'Чикиш' }).click();
    await expect(page.getByRole('button', { name: 'Вход', exact: true })).toBeVisible();
    expect(await smallTargets(topPage(page))).toEqual([]);
    await page.getByRole('button', { name: 'Сканируйте QRCode' }).click();
    const scanner = page.getByRole('dialog', { name: 'Сканер QR-кода' });
    await expect(scanner.getByText('Камера недоступна', { exact: false })).toBeVisible();
    // The scope is the scanner itself, since the controls underneath it are covered and would be
    // reported as out of reach.
    expect(await smallTargets(scanner)).toEqual([]);
  });
}

test.describe('documents that require proof', () => {
  // Set for this group alone; the tests above confirm documents without a proof page.
  test.use({ serverEnv: { PROOF_REQUIRED: 'photo+signature' } });

  for (const theme of ['myTheme', 'myDarkTheme'] as const) {
    test(`"Подтверждение доставки", its camera and its pad: touch areas of 48 px (${theme})`, async ({
      page,
      server,
    }) => {
      await seed(page, { themeName: theme });
      await seedServer(server, [doc({ client_name: 'Клиент' })]);
      await openHome(page);
      await download(page, 1);
      await items(page).first().click();
      await page.getByRole('button', { name: 'Да' }).click();
      await expect(page.getByRole('heading', { name: 'Подтверждение доставки' })).toBeVisible();
      expect(await smallTargets(topPage(page))).toEqual([]);

      await page.getByRole('button', { name: 'Сделать фото' }).click();
      const camera = page.getByRole('dialog', { name: 'Камера' });
      await expect(camera.getByText('Камера недоступна', { exact: false })).toBeVisible();
      expect(await smallTargets(camera)).toEqual([]);
      // The camera must be closed before the pad is measured, because the probes see only the
      // topmost element.
      await camera.getByRole('button', { name: 'Отмена' }).click();

      await page.getByRole('button', { name: 'Подпись клиента' }).click();
      const pad = page.getByRole('dialog', { name: 'Подпись клиента' });
      await expect(pad).toBeVisible();
      expect(await smallTargets(pad)).toEqual([]);
    });
  }
});
