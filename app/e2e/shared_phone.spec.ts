// One phone passed between couriers: what the next courier sees of the previous one's documents,
// and under whose credential a confirmation kept on the phone is sent.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { items } from './home_setup';
import { storedValue } from './screens_support';
import { createCourier, issueSignInText, putDocuments, readConfirmations } from './server_data';
import type { ServerProcess } from './server_process';

const waitingCount = (page: Page, n: number) =>
  page.getByRole('status', { name: `Не отправлено: ${n}` });
const anyWaitingCount = (page: Page) => page.getByRole('status', { name: /^Не отправлено/ });
const noDocumentsHint = 'Документов нет. Нажмите «Обновить», чтобы загрузить.';

async function qrSignIn(page: Page, server: ServerProcess, courierId: number): Promise<void> {
  const text = await issueSignInText(server, courierId);
  await page.getByRole('button', { name: 'Сканируйте QRCode' }).click();
  const scanner = page.locator('[data-qr-scanner]');
  await scanner.getByLabel('Текст кода').fill(text);
  await scanner.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect.poll(() => storedValue(page, 'login_user')).toBe(String(courierId));
}

/** The demo build's local account, whose user id is 1. */
async function localSignIn(page: Page): Promise<void> {
  await page.getByLabel('Пользователь').fill('courier');
  await page.getByLabel('Пароль').fill('demo123');
  await page.getByRole('button', { name: 'Вход', exact: true }).click();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 10_000 });
}

/** "Чикиш" from the side menu; `asked`: the question about unsent confirmations comes first. */
async function signOut(page: Page, asked = false): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByText('Чикиш').click();
  if (asked) {
    await expect(page.getByText('Есть неотправленные подтверждения. Выйти?')).toBeVisible();
    await page.getByRole('button', { name: 'Да' }).click();
  }
  await expect(page.getByRole('button', { name: 'Вход', exact: true })).toBeVisible();
}

test('a confirmation kept on a shared phone goes under its own courier’s credential only, once', async ({
  page,
  context,
  server,
}) => {
  const first = await createCourier(server, 'Первый Курьер');
  const second = await createCourier(server, 'Второй Курьер');
  // The local account's user id is 1 too.
  expect(first.id).toBe(1);
  const [confirmed] = await putDocuments(server, first.id, [
    { client_name: 'Клиент Первого', region_name: 'Юнусабад' },
    { client_name: 'Ещё Первого', region_name: 'Юнусабад' },
  ]);
  await putDocuments(server, second.id, [
    { client_name: 'Клиент Второго', region_name: 'Чиланзар' },
  ]);

  await page.goto('/');
  await qrSignIn(page, server, first.id);
  await expect(items(page)).toHaveCount(2);

  await context.setOffline(true);
  await items(page).filter({ hasText: 'Клиент Первого' }).click();
  await page.getByRole('button', { name: 'Да' }).click();
  await expect(waitingCount(page, 1)).toBeVisible();
  await signOut(page, true);

  // The local sign-in: nothing of courier 1's shows, counts, or is sent once online.
  await localSignIn(page);
  await expect(page.getByText(noDocumentsHint).first()).toBeVisible();
  await expect(items(page)).toHaveCount(0);
  await expect(page.getByText('Клиент Первого')).toHaveCount(0);
  await expect(anyWaitingCount(page)).toHaveCount(0);
  await context.setOffline(false);
  await signOut(page);

  // Courier 2: their own documents, downloaded after whatever they had waiting was sent.
  await qrSignIn(page, server, second.id);
  await expect(items(page)).toHaveCount(1);
  await expect(page.getByText('Клиент Второго')).toBeVisible();
  await expect(page.getByText('Клиент Первого')).toHaveCount(0);
  await expect(anyWaitingCount(page)).toHaveCount(0);
  expect(await readConfirmations(server)).toEqual([]);
  await signOut(page);

  // Courier 1 again: sent under their own new credential, then their documents.
  await qrSignIn(page, server, first.id);
  await expect(page.getByText('Клиент Первого')).toBeVisible();
  await expect(page.getByText('Клиент Второго')).toHaveCount(0);
  await expect(anyWaitingCount(page)).toHaveCount(0);
  await expect.poll(async () => (await readConfirmations(server)).length).toBe(1);
  // A further round sends nothing again: its download is answered after whatever it sent.
  const downloaded = page.waitForResponse((r) => r.url().includes('/zolva/index.php'));
  await page.getByRole('button', { name: 'Обновить' }).click();
  expect((await downloaded).status()).toBe(200);
  const confirmations = await readConfirmations(server);
  expect(confirmations.map((c) => [c.document_id, c.courier_id])).toEqual([[confirmed, first.id]]);
  expect(confirmations[0]?.push_token).toBe(await storedValue(page, 'push_notification_token'));
});
