// A correction asked for from "Итог дня": the courier's request, the dispatcher's correction in
// the console, the record keeping both, and the document back on the courier's list.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { appKept } from './app_kept';
import { doc, download, items, openHome, seedServer } from './home_setup';
import { openMenu, sideMenu, topPage } from './screens_support';
import { requestLog, type ServerProcess } from './server_process';
import { createApiKey, documentStatus } from './server_data';

const PASSWORD = 'dispatcher-pass-1';
test.use({ viewport: { width: 390, height: 844 }, serverEnv: { ADMIN_PASSWORD: PASSWORD } });

/**
 * Works with the side menu open or closed. isVisible answers at once without waiting, so the menu
 * should be at rest when this is called. It returns only when the day page is on top.
 */
async function openDay(page: Page) {
  if (!(await sideMenu(page).isVisible())) await openMenu(page);
  await sideMenu(page).getByRole('button', { name: 'Итог дня' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'day');
}

/** The phones' posts to the entry exchanges: "<exchange> <status>". */
function posted(server: ServerProcess): string[] {
  // The base makes a logged path without a host parse as well; for a full address it is ignored.
  // The query is dropped, so a POST to /zolva/inv_correction.php?id=700 answered with 200 becomes
  // "inv_correction.php 200".
  return requestLog(server).flatMap(({ method, url, status }) => {
    const name = new URL(url, 'http://server').pathname.replace('/zolva/', '');
    return method === 'POST' && name.startsWith('inv_') ? [`${name} ${status}`] : [];
  });
}

interface FeedRow {
  cursor: string;
  document_id: number;
  confirmed_at: string;
  type: string;
  /**
   * Holds the cursor of the entry being corrected, and null on a plain confirmation.
   */
  corrects: string | null;
  correction: { reason: string; request_id: string | null } | null;
}

test('"Попросить исправить" on a confirmation, corrected in the console: the record keeps both, the document is back on the list', async ({
  page,
  context,
  server,
}) => {
  await seedServer(server, [
    doc({ id: 700, client_id: 700, client_name: 'Товарный', is_equip: 1 }),
  ]);
  await openHome(page);
  await download(page, 0);
  // This reloads the page, so it comes after the download and before the confirmation; the tab is
  // chosen only afterwards.
  await appKept(page);
  await page.getByRole('tab', { name: 'Товар' }).click();
  // The row is looked up anew at each use, so the same locator serves again after the later
  // download has redrawn the list.
  const row = items(page).filter({ hasText: 'Товарный' });
  await row.click();
  await page.getByRole('button', { name: 'Да' }).click();
  // Polled because the app sends the confirmation on its own after the click. The server must hold
  // it before a correction is asked for.
  await expect.poll(() => documentStatus(server, 700), { timeout: 20_000 }).toBe(1);

  await openDay(page);
  const entry = page.getByTestId('day-doc-700');
  await entry.getByRole('button', { name: 'Попросить исправить: Документ 700' }).click();
  const dialog = page.getByRole('dialog', { name: 'Попросить исправить' });
  await expect(dialog.getByRole('button', { name: 'Отправить' })).toBeDisabled();
  await dialog.getByLabel('Причина').fill('Клиента не было, нажал по ошибке');
  await expect(dialog.getByRole('button', { name: 'Отправить' })).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath('ask.png') });
  await dialog.getByRole('button', { name: 'Отправить' }).click();
  await expect.poll(() => posted(server)).toContain('inv_correction.php 200');
  await expect(entry).toContainText('Просьба об исправлении отправлена');
  // After one request the button is gone, so the same confirmation cannot be asked about twice.
  await expect(entry.getByRole('button', { name: /Попросить исправить/ })).toHaveCount(0);

  // The dispatcher finds it on the document's page and corrects it with a reason.
  const office = await context.newPage();
  // The console runs in a second page of the same browser context, while the courier's page stays
  // open behind it as it was.
  await office.goto('/console/login');
  await office.getByLabel('Пароль').fill(PASSWORD);
  await office.getByRole('button', { name: 'Войти' }).click();
  await office.goto('/console/today');
  await office.locator('#requests ~ .box').getByRole('link', { name: '700' }).click();
  await expect(office.getByText('Клиента не было, нажал по ошибке')).toBeVisible();
  // The document's page has other forms too, so this one is found by where it posts.
  const answer = office.locator('form[action^="/console/correction-requests/"]');
  await answer.getByLabel('Ответ курьеру').fill('Не доставлен, вернуть в маршрут');
  await answer.getByRole('button', { name: 'Исправить' }).click();
  await expect(office.getByText(/Исправлено: /).first()).toBeVisible();
  await office.close();

  const key = await createApiKey(server);
  const res = await fetch(`${server.url}/api/v1/confirmations`, {
    headers: { authorization: `Bearer ${key}` },
  });
  const feed = ((await res.json()) as { confirmations: FeedRow[] }).confirmations;
  // The correction is a new entry that points back at the first one's cursor; the confirmation
  // itself stays in the feed unchanged.
  expect(feed.map((e) => [e.type, e.document_id, e.corrects])).toEqual([
    ['confirmation', 700, null],
    ['correction', 700, feed[0]?.cursor],
  ]);
  // The correction carries the time of the original confirmation, not the time at which the office
  // made it.
  expect(feed[1]?.confirmed_at).toBe(feed[0]?.confirmed_at);
  expect(feed[1]?.correction?.reason).toBe('Не доставлен, вернуть в маршрут');
  // The status went from 0 to 1 with the confirmation and is back at 0, so the next download
  // brings the document as unconfirmed.
  expect(await documentStatus(server, 700)).toBe(0);

  // The next download: unconfirmed on the list, and "Итог дня" says what the office did.
  await page.getByRole('button', { name: 'Назад' }).click();
  // The step back from the day page comes out at the open side menu, which has to close before the
  // list's own buttons can be used.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Обновить' }).click();
  await page.getByRole('tab', { name: 'Товар' }).click();
  // The row must no longer show the picture of a confirmed document.
  await expect(row.getByTestId('status-picture')).not.toHaveAttribute('src', 'assets/accept.png');
  await openDay(page);
  // The courier sees the office's answer, not the reason typed when asking, and the button to ask
  // does not come back.
  await expect(entry).toContainText('Исправлено: Не доставлен, вернуть в маршрут');
  await expect(entry.getByRole('button', { name: /Попросить исправить/ })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('answered.png') });
});
