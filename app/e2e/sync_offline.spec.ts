// Confirmations in poor network: kept on the phone while the server cannot be reached, through a
// reload, and sent in order when it can again; the real server cut off by the browser's network
// switch and by stopping its process.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { appKept } from './app_kept';
import { doc, download, items, openHome, seedServer, undoMs } from './home_setup';
import { readConfirmations } from './server_data';
import { requestLog, startServer, type ServerProcess } from './server_process';

const keptText = 'Подтверждение сохранено и будет отправлено.';
const waitingMark = (page: Page, i: number) =>
  items(page).nth(i).getByRole('img', { name: 'Ожидает отправки' });
const waitingCount = (page: Page, n: number) =>
  page.getByRole('status', { name: `Не отправлено: ${n}` });
const anyWaitingCount = (page: Page) => page.getByRole('status', { name: /^Не отправлено/ });
const statusPicture = (page: Page, i: number) => items(page).nth(i).getByTestId('status-picture');

/** The document server's exchanges as its request log has them: "confirm <id> <status>", ... */
function exchangesLogged(server: ServerProcess): string[] {
  return requestLog(server).flatMap(({ method, url, status }) => {
    const address = new URL(url, 'http://server');
    if (method !== 'POST') return [];
    if (address.pathname === '/zolva/index.php') return [`download ${status}`];
    if (address.pathname === '/zolva/inv_confirm.php') {
      return [`confirm ${address.searchParams.get('id')} ${status}`];
    }
    return [];
  });
}

async function confirmItem(page: Page, i: number): Promise<void> {
  await items(page).nth(i).click();
  await page.getByRole('button', { name: 'Да' }).click();
}

test('confirmations made offline wait through a reload and go in order when the network is back', async ({
  page,
  context,
  server,
}) => {
  await seedServer(server, [
    doc({ id: 11, client_name: 'Первый' }),
    doc({ id: 12, client_name: 'Второй' }),
  ]);
  await openHome(page);
  await download(page, 2);
  await appKept(page);

  await context.setOffline(true);
  await confirmItem(page, 0);
  await expect(page.getByText('Нет связь с сервером.').first()).toBeVisible();
  await expect(waitingMark(page, 0)).toBeVisible();
  await expect(page.getByText(keptText)).toBeVisible({ timeout: undoMs + 10_000 });
  await confirmItem(page, 1);
  await expect(waitingMark(page, 1)).toBeVisible();
  await expect(waitingCount(page, 2)).toBeVisible();

  await page.reload();
  await expect(items(page)).toHaveCount(2);
  await expect(waitingMark(page, 0)).toBeVisible();
  await expect(waitingMark(page, 1)).toBeVisible();
  await expect(waitingCount(page, 2)).toBeVisible();
  await expect(statusPicture(page, 0)).toHaveAttribute('src', 'assets/waiting.png');
  await page.screenshot({ path: test.info().outputPath('waiting.png') });
  expect(await readConfirmations(server)).toEqual([]);
  // The reloaded app tries what waits, then downloads, and fails for want of a network; back
  // online before that download has failed (a loaded machine), it would reach the server first.
  await expect(page.getByText('Нет связь с сервером.').first()).toBeVisible();

  await context.setOffline(false);

  await expect(anyWaitingCount(page)).toHaveCount(0);
  await expect(statusPicture(page, 0)).toHaveAttribute('src', 'assets/accept.png');
  await expect(statusPicture(page, 1)).toHaveAttribute('src', 'assets/accept.png');
  await expect(page.getByRole('img', { name: 'Ожидает отправки' })).toHaveCount(0);
  // Nothing reached the server while offline; then each once, in the order made, then one download.
  await expect
    .poll(() => exchangesLogged(server))
    .toEqual(['download 200', 'confirm 11 200', 'confirm 12 200', 'download 200']);
  const confirmations = await readConfirmations(server);
  expect(confirmations.map((c) => c.document_id)).toEqual([11, 12]);
  const [first, second] = confirmations;
  // The tap moments came with them: made before they arrived, in the order made.
  expect(first?.tapped_at).toBeLessThanOrEqual(second?.tapped_at ?? 0);
  expect(second?.tapped_at).toBeLessThan(first?.confirmed_at ?? 0);
});

test('a confirmation made while the server is stopped goes by itself once it runs again', async ({
  page,
  server,
}) => {
  await seedServer(server, [doc({ id: 21, client_name: 'Склад' })]);
  await openHome(page);
  await download(page, 1);
  await appKept(page);

  await server.halt();
  await confirmItem(page, 0);
  // After its hold, and the bar of the failed sending.
  await expect(page.getByText(keptText)).toBeVisible({ timeout: undoMs + 10_000 });
  await expect(waitingCount(page, 1)).toBeVisible();

  const again = await startServer({
    DATABASE_URL: server.env.DATABASE_URL ?? '',
    PORT: new URL(server.url).port,
  });
  try {
    // No tap needed: the retries find the server again.
    await expect(anyWaitingCount(page)).toHaveCount(0, { timeout: 30_000 });
    expect((await readConfirmations(again)).map((c) => c.document_id)).toEqual([21]);
    // Sent once, by the retries, and followed by a download.
    await expect.poll(() => exchangesLogged(again)).toEqual(['confirm 21 200', 'download 200']);
    await expect(statusPicture(page, 0)).toHaveAttribute('src', 'assets/accept.png');
  } finally {
    await again.stop();
  }
});

test('signing out with confirmations waiting asks first, and they wait for their courier', async ({
  page,
  context,
  server,
}) => {
  await seedServer(server, [doc({ id: 31 })]);
  await openHome(page);
  await download(page, 1);
  await appKept(page);
  await context.setOffline(true);
  await confirmItem(page, 0);
  await expect(waitingCount(page, 1)).toBeVisible();

  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByText('Чикиш').click();
  const question = page.getByText('Есть неотправленные подтверждения. Выйти?');
  await expect(question).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('sign-out-question.png') });
  await page.getByRole('button', { name: 'Нет' }).click();
  await expect(question).toHaveCount(0);
  await expect(page.getByTestId('home')).toBeVisible();

  // The menu is still open.
  await page.getByText('Чикиш').click();
  await page.getByRole('button', { name: 'Да' }).click();
  await expect(page.getByRole('button', { name: 'Вход' })).toBeVisible();
  await context.setOffline(false);
  // Nobody is signed in: nothing is sent.
  await page.waitForTimeout(500);
  expect(await readConfirmations(server)).toEqual([]);
});

test('what ends while a page is open over home is told on that page', async ({
  page,
  context,
  server,
}) => {
  await seedServer(server, [doc({ id: 41 })]);
  await openHome(page);
  await download(page, 1);
  await appKept(page);
  await context.setOffline(true);
  await confirmItem(page, 0);
  await expect(waitingCount(page, 1)).toBeVisible();
  // Its hold over: it was tried and kept.
  await expect(page.getByText(keptText)).toBeVisible({ timeout: undoMs + 10_000 });
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByText('Настройки').click();
  const settingsFrame = page.getByTestId('settings').locator('..');
  await expect(settingsFrame).toBeVisible();

  await context.setOffline(false);

  // Sent and downloaded behind the settings page: its "Done" is drawn on that page.
  await expect(settingsFrame.getByText('Done')).toBeVisible();
  expect((await readConfirmations(server)).map((c) => c.document_id)).toEqual([41]);
});
