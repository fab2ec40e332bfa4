// The app by keyboard alone: sign-in both ways, refresh, confirm, multi-select, the side menu and
// back; the focus is always somewhere visible, stays in dialogs and comes back when they close.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { doc, items, openHome, seedServer, token } from './home_setup';
import { createCourier, issueSignInText, putDocuments, registerDevice } from './server_data';
import { sideMenu, topPage } from './screens_support';

/** The sign-in token the demo build's local account stores (app/.env.demo). */
function demoLocalToken(): string {
  const env = readFileSync(resolve(import.meta.dirname, '../.env.demo'), 'utf8');
  return /^APP_LOCAL_LOGIN_TOKEN=(.*)$/m.exec(env)?.[1]?.trim() ?? '';
}

/** Presses Tab until the locator has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 30, key = 'Tab'): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(key);
  }
  await expect(target).toBeFocused();
}

/** The focused element draws a ring: an outline of at least 2 px that is not transparent. */
async function expectRing(page: Page): Promise<void> {
  const ring = await page.evaluate(() => {
    const s = getComputedStyle(document.activeElement as Element);
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), colour: s.outlineColor };
  });
  expect(ring.style).toBe('solid');
  expect(ring.width).toBeGreaterThanOrEqual(2);
  expect(ring.colour).not.toMatch(/rgba\(.*, 0\)$/);
}

const row = (page: Page, docId: number) =>
  page.locator(`[data-doc-id="${docId}"]`).getByTestId('doc-open');

test('local sign-in, then refresh, confirm, multi-select and the side menu', async ({
  page,
  server,
}) => {
  const courier = await createCourier(server, 'Курьер');
  // The local sign-in stores the demo build's token, so the server knows this device by it.
  await registerDevice(server, courier.id, token, { credential: demoLocalToken() });
  const docs = Array.from({ length: 40 }, (_, i) =>
    doc({ client_name: `Клиент ${i}`, region_name: i < 20 ? 'A' : 'B' }),
  );
  const [firstId = 0] = await putDocuments(server, courier.id, docs, { replace: true });
  await page.addInitScript((t) => {
    if (localStorage.getItem('app.push_notification_token') !== null) return;
    localStorage.setItem('app.installation_token', JSON.stringify(t));
    localStorage.setItem('app.push_notification_token', JSON.stringify(t));
  }, token);
  await page.goto('/');

  await tabTo(page, page.getByLabel('Пользователь'));
  await page.keyboard.type('courier');
  await page.keyboard.press('Tab');
  await page.keyboard.type('demo123');
  await page.keyboard.press('Enter');
  // The local account's wait, then the app's home: a loaded machine adds seconds.
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 30_000 });

  const refresh = page.getByRole('button', { name: 'Обновить' });
  await tabTo(page, refresh);
  await expectRing(page);
  await page.keyboard.press('Enter');
  await expect(items(page)).not.toHaveCount(0);

  // A row: Tab reaches it, it shows its ring, Enter asks to confirm.
  const first = row(page, firstId);
  await tabTo(page, first);
  await expectRing(page);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Тасдиклайсизми?' });
  await expect(dialog).toBeVisible();
  // The focus stays inside the dialog, however often Tab is pressed.
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(first).toBeFocused();

  // Space taps as Enter does; "Да" confirms, the list downloads again, the row keeps the focus.
  await page.keyboard.press('Space');
  await tabTo(page, dialog.getByRole('button', { name: 'Да' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Done').first()).toBeVisible();
  await expect(row(page, firstId)).toBeFocused();
  await expect(row(page, firstId)).toHaveAccessibleName(/Подтвержден$/);

  // The avatar is the second control of a row: Space on it starts multi-select.
  const avatar = page.locator(`[data-doc-id="${firstId}"]`).getByTestId('avatar');
  await page.keyboard.press('Tab');
  await expect(avatar).toBeFocused();
  await expect(avatar).toHaveAccessibleName('Выбрать (Товар)');
  await page.keyboard.press('Space');
  await expect(avatar).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('Multi select')).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: 'Снять выбор' }), 30, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: 'Товар' })).toBeVisible();

  // Scrolled far out of view and back, the focused row keeps the focus.
  await tabTo(page, first);
  const list = page.getByTestId('tab-page-0').getByTestId('doc-list');
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByText('1-Клиент 39')).toBeInViewport();
  await expect(first).toBeFocused();
  await list.evaluate((el) => el.scrollTo(0, 0));
  // Until the list has drawn the rows of its top (a frame, or seconds on a loaded machine), the
  // far end's rows still come before the kept one, and Shift+Tab would walk into them.
  await expect(list.locator('[data-index="39"]')).toHaveCount(0);
  await expect(first).toBeFocused();
  // Out of view, the kept row keeps its place in the tab order: Shift+Tab leaves the list for the
  // control before it.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByText('1-Клиент 39')).toBeInViewport();
  await page.keyboard.press('Shift+Tab');
  await expect(refresh).toBeFocused();
  await list.evaluate((el) => el.scrollTo(0, 0));
  await expect(list.locator('[data-index="39"]')).toHaveCount(0);
  await tabTo(page, first);

  // The side menu: a named dialog whose items are a list; it gives the focus back when closed.
  const menuButton = page.getByRole('button', { name: 'Меню' });
  await tabTo(page, menuButton, 30, 'Shift+Tab');
  await page.keyboard.press('Enter');
  const menu = page.getByRole('dialog', { name: 'Меню' });
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('listitem')).toHaveCount(6);
  await tabTo(page, menu.getByRole('button', { name: 'Настройки' }));
  await page.keyboard.press('Enter');
  await expect(topPage(page)).toHaveAttribute('data-route', 'settings');
  await tabTo(page, topPage(page).getByRole('button', { name: 'Назад' }));
  await page.keyboard.press('Enter');
  await expect(topPage(page)).toHaveAttribute('data-route', 'home');
  await expect(sideMenu(page)).toBeVisible();
  await tabTo(page, menu.getByRole('button', { name: 'Отчет' }));
  await page.keyboard.press('Enter');
  await expect(topPage(page)).toHaveAttribute('data-route', 'report');
  await tabTo(page, topPage(page).getByRole('button', { name: 'Назад' }));
  await page.keyboard.press('Enter');
  await expect(topPage(page)).toHaveAttribute('data-route', 'home');
  // The report's menu item has the focus again.
  await expect(menu.getByRole('button', { name: 'Отчет' })).toBeFocused();
  await tabTo(page, menu.getByRole('button', { name: 'Sign In' }));
  await page.keyboard.press('Enter');
  await expect(topPage(page)).toHaveAttribute('data-route', 'signin');
  await tabTo(page, page.getByRole('button', { name: 'Connect with Google' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Logged In! :)')).toBeVisible();
  // The sign-in page has no back control of its own in a browser: the system back leaves it.
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-route', 'home');
  await tabTo(page, menu.getByRole('button', { name: 'Share' }));
  await page.keyboard.press('Enter');
  await expect(menu).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sideMenu(page)).toBeHidden();
  await expect(menuButton).toBeFocused();

  await page.keyboard.press('Enter');
  await tabTo(page, menu.getByRole('button', { name: 'Чикиш' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Вход', exact: true })).toBeVisible();
});

test('sign-in through "Текст кода" by keyboard; the scanner holds the focus and gives it back', async ({
  page,
  server,
}) => {
  await seedServer(server, []);
  const courier = await createCourier(server, 'Алишер Каримов');
  const text = await issueSignInText(server, courier.id);
  await page.goto('/');
  const scan = page.getByRole('button', { name: 'Сканируйте QRCode' });
  await tabTo(page, scan);
  await page.keyboard.press('Enter');
  const scanner = page.getByRole('dialog', { name: 'Сканер QR-кода' });
  await expect(scanner).toBeFocused();
  // One cancel control, and nothing under the scanner takes the focus.
  await expect(scanner.getByRole('button', { name: 'Отмена' })).toHaveCount(1);
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(await scanner.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(scanner).toHaveCount(0);
  await expect(scan).toBeFocused();

  await page.keyboard.press('Enter');
  await tabTo(page, page.getByLabel('Текст кода'));
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
});

test('"Не доставлено" by keyboard: from the question to a reason, a comment and "Сохранить"', async ({
  page,
  server,
}) => {
  await seedServer(server, [doc({ id: 71, client_id: 1, client_name: 'Клиент' })]);
  await openHome(page);
  await page.getByRole('button', { name: 'Обновить' }).click();
  await tabTo(page, row(page, 71));
  await page.keyboard.press('Enter');
  const question = page.getByRole('dialog');
  await tabTo(page, question.getByRole('button', { name: 'Не доставлено' }));
  await expectRing(page);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Не доставлено' })).toBeVisible();

  // Into the reasons; the arrows choose among them, down to "Другое", which asks for a comment.
  await tabTo(page, page.getByRole('radio').first());
  await page.keyboard.press('Space');
  await expect(page.getByRole('radio').first()).toBeChecked();
  const other = page.getByRole('radio', { name: 'Другое' });
  for (let i = 0; i < 10 && !(await other.isChecked()); i++) await page.keyboard.press('ArrowDown');
  await expect(other).toBeChecked();
  const save = page.getByRole('button', { name: 'Сохранить' });
  await expect(save).toBeDisabled();
  await tabTo(page, page.getByRole('textbox', { name: /Комментарий/ }));
  await page.keyboard.type('Шлагбаум закрыт');
  await tabTo(page, save);
  await expectRing(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.locator('[data-doc-id="71"]').getByTestId('failed-mark')).toHaveText(
    'Не доставлено: Другое',
  );
});
