import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** The page the user sees: the top of the app's page stack (not the page's early login screen). */
export const topPage = (page: Page) => page.locator('#root > [data-route]:not([inert])');

/** Seeds the key-value store for the first load of the test only. */
export function seed(page: Page, values: Record<string, string | boolean>) {
  return page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of entries) localStorage.setItem(`app.${key}`, JSON.stringify(value));
  }, Object.entries(values));
}

/** A value the app keeps in the key-value store, parsed; null when the key is absent. */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`app.${k}`), key);
  return raw === null ? null : (JSON.parse(raw) as unknown);
}

/** The side menu of the home screen, once open. */
export const sideMenu = (page: Page) => page.locator('.MuiDrawer-paper');

export async function openMenu(page: Page): Promise<void> {
  await expect(topPage(page)).toHaveAttribute('data-route', 'home');
  await topPage(page).getByRole('button', { name: 'Меню' }).click();
  await expect(sideMenu(page)).toBeVisible();
}

/** Opens a page from the side menu and waits until it is on top. */
export async function openFromMenu(
  page: Page,
  title: 'Настройки' | 'Отчет' | 'Sign In' | 'Итог дня',
): Promise<void> {
  if (!(await sideMenu(page).isVisible())) await openMenu(page);
  await sideMenu(page).getByText(title, { exact: true }).click();
  const routes = { Настройки: 'settings', Отчет: 'report', 'Sign In': 'signin', 'Итог дня': 'day' };
  const route = routes[title];
  await expect(topPage(page)).toHaveAttribute('data-route', route);
}

/** Starts at home with a signed-in courier and the given extra store values. */
export async function startAtHome(page: Page, values: Record<string, string | boolean> = {}) {
  await seed(page, { login_user: '1', ...values });
  await page.goto('/');
  await expect(topPage(page)).toHaveAttribute('data-route', 'home');
}
