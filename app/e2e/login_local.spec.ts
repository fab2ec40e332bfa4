/*
 * Drives the login screen in a real browser through a sign-in that succeeds, one that is refused,
 * the dialog for the server's address and the layout at a phone's size. After a sign-in attempt
 * the tests look into the browser's storage in two ways: `storedTexts` gathers the readable text
 * of keys and values, and `secureKeys` gives key names alone. Together they show whether a
 * credential was written and that the password typed is not readable there. Controls are found by
 * their Russian names, so these tests count on the app starting in the system's texts.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { storedValue } from './screens_support';

/** Every stored value of the page: localStorage and each IndexedDB record, bytes as text too. */
async function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    // Collects strings from a value of any shape: a string is taken as it is, bytes are turned
    // into text, and arrays and objects are searched through their values. Numbers, booleans and
    // null add nothing.
    const walk = (value: unknown): void => {
      if (typeof value === 'string') texts.push(value);
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover just a part of its buffer, so its offset and length are passed on to
        // keep neighbouring bytes out.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // The bytes are read twice, as UTF-8 and as one character per byte. The first replaces
        // invalid sequences, while the second keeps each byte, so a plain password lying among
        // binary data still shows.
        texts.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes));
      } else if (value && typeof value === 'object') Object.values(value).forEach(walk);
    };
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      texts.push(key, localStorage.getItem(key) ?? '');
    }
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, a database that exists keeps the one it has, so looking at it
        // starts no upgrade.
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('open failed'));
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve) => {
          // Both requests share one transaction, read-only by default, so keys and values belong
          // to the same state. Its completion comes after both have finished, when their results
          // can be read.
          const tx = db.transaction(store);
          const keys = tx.objectStore(store).getAllKeys();
          const values = tx.objectStore(store).getAll();
          tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
        });
        all.keys.forEach(walk);
        all.values.forEach(walk);
      }
      // A connection left open could block the app from upgrading or deleting the database later.
      db.close();
    }
    return texts;
  });
}

/** Key names of the protected store, to see that a credential was written there at all. */
function secureKeys(page: Page): Promise<string[]> {
  // Goes through the stores of each database without knowing which one holds credentials, so a
  // caller needs just the name of the key.
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name ?? '');
    const found: string[] = [];
    for (const name of names) {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const keys = await new Promise<IDBValidKey[]>((resolve) => {
          const req = db.transaction(store).objectStore(store).getAllKeys();
          req.onsuccess = () => resolve(req.result);
        });
        found.push(...keys.map(String));
      }
      db.close();
    }
    return found;
  });
}

/**
 * The progress ring is drawn inside this button and the name stays the same, so one locator finds
 * it idle and busy. `exact` keeps out buttons whose longer name contains the word.
 */
function loginButton(page: Page) {
  return page.getByRole('button', { name: 'Вход', exact: true });
}

test('the configured account signs in after the wait and stays signed in', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('Пользователь').fill('courier');
  await page.getByLabel('Пароль').fill('demo123');
  await expect(page.getByLabel('Пароль')).toHaveAttribute('type', 'password');
  await page.screenshot({ path: test.info().outputPath('login-filled.png') });

  // Taken before the press, so the time measured covers the whole wait. Only a lower bound of 2.5
  // seconds is checked, as a slow machine can make it longer.
  const pressed = Date.now();
  await loginButton(page).click();
  await expect(loginButton(page).getByRole('progressbar')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('login-busy.png') });
  // The account's wait, then the download: a loaded machine may add seconds to both.
  await expect(page.getByTestId('doc-list').first()).toBeVisible({ timeout: 30_000 });
  expect(Date.now() - pressed).toBeGreaterThanOrEqual(2500);
  await expect(loginButton(page)).toBeHidden();

  await expect.poll(() => storedValue(page, 'login_user')).toBe('1');
  expect(await storedValue(page, 'login_user_fio')).toBe('Демо Курьер');
  // The key has to be there before the storage is searched: a search made too early would find no
  // password simply because nothing had been written yet.
  await expect.poll(() => secureKeys(page)).toEqual(expect.arrayContaining(['login_psw']));
  const texts = await storedTexts(page);
  expect(texts.filter((t) => t.includes('demo123'))).toEqual([]);
  expect(texts.filter((t) => t.includes('DEMO_LOCAL_TOKEN'))).toEqual([]);

  // Back from home does not return to the login screen.
  await page.goBack().catch(() => undefined);
  await expect(loginButton(page)).toBeHidden();

  // The next start goes straight to home.
  await page.goto('/');
  await expect(page.getByTestId('doc-list').first()).toBeVisible();
  await expect(loginButton(page)).toBeHidden();
  expect(await storedValue(page, 'login_user')).toBe('1');
});

test('a wrong password shows the error line and stores nothing', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('Пользователь').fill('courier');
  await page.getByLabel('Пароль').fill('demo124');
  await loginButton(page).click();
  await expect(loginButton(page).getByRole('progressbar')).toBeVisible();
  // A second press during the wait starts no second wait.
  await loginButton(page).click();
  await expect(page.getByText('Incorrect login or/and password')).toBeVisible({ timeout: 30_000 });
  await expect(loginButton(page).getByRole('progressbar')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('login-refused.png') });

  // Read without polling, because the error line already marks the end of the attempt.
  expect(await storedValue(page, 'login_user')).toBeNull();
  expect(await secureKeys(page)).not.toContain('login_psw');
  const texts = await storedTexts(page);
  expect(texts.filter((t) => t.includes('demo124'))).toEqual([]);
  await expect(loginButton(page)).toBeVisible();
});

test.describe('server-address dialog', () => {
  test.beforeEach(async ({ page }) => {
    // The script runs on every load, but the mark in sessionStorage survives reloads of the tab,
    // so the address is written once and a later saved one is not overwritten.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('app.server_address', JSON.stringify('10.1.2.3:8080'));
        sessionStorage.setItem('seeded', '1');
      }
    });
    await page.goto('/');
  });

  // By CSS: the modal marks the app's root aria-hidden, which hides the dialog from role queries.
  const dialog = (page: Page) => page.locator('[role="dialog"]');
  const field = (page: Page) => dialog(page).locator('input');

  test('opens with the stored address; only "Сохранить" stores the edit', async ({ page }) => {
    await page.getByRole('button', { name: 'Адрес сервера' }).click();
    await expect(field(page)).toHaveValue('10.1.2.3:8080');
    await expect(field(page)).toBeFocused();
    await page.waitForTimeout(400); // the dialog fades in
    await page.screenshot({ path: test.info().outputPath('login-server-dialog.png') });

    // Back closes the dialog without saving and leaves the login screen in place.
    await field(page).fill('typed then back');
    // One step back in the history has to close the dialog and go no further; the login button
    // checked below shows that the screen is still there.
    await page.goBack();
    await expect(dialog(page)).toBeHidden();
    await expect(loginButton(page)).toBeVisible();
    expect(await storedValue(page, 'server_address')).toBe('10.1.2.3:8080');

    // A tap outside closes it without saving; it reopens with the stored address again.
    await page.getByRole('button', { name: 'Адрес сервера' }).click();
    await expect(field(page)).toHaveValue('10.1.2.3:8080');
    await field(page).fill('typed then outside');
    // A point in the corner of the page, which has to lie outside the dialog's box for the tap to
    // count as outside.
    await page.mouse.click(10, 10);
    await expect(dialog(page)).toBeHidden();
    expect(await storedValue(page, 'server_address')).toBe('10.1.2.3:8080');

    await page.getByRole('button', { name: 'Адрес сервера' }).click();
    await expect(field(page)).toHaveValue('10.1.2.3:8080');
    await field(page).fill('192.168.0.7:8000');
    await dialog(page).getByText('Сохранить').click();
    await expect(dialog(page)).toBeHidden();
    // Polled, unlike the checks for an unchanged address, because the write may finish shortly
    // after the dialog has gone.
    await expect.poll(() => storedValue(page, 'server_address')).toBe('192.168.0.7:8000');

    await page.getByRole('button', { name: 'Адрес сервера' }).click();
    await expect(field(page)).toHaveValue('192.168.0.7:8000');
  });
});

test('the login screen at a phone size', async ({ page }) => {
  await page.goto('/');
  // The app's own screen, once it has taken the place of the page's early copy: a box measured
  // on the copy as it goes is none.
  const screen = page.locator('#root [data-route="login"]');
  await expect(screen.getByRole('button', { name: 'Вход', exact: true })).toBeVisible();
  await expect(page.locator('#start-login')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('login-screen.png') });
  // boundingBox() measures at once and gives null for an element that is not visible, so the waits
  // above must come first.
  const button = await screen.getByRole('button', { name: 'Вход', exact: true }).boundingBox();
  const qr = await screen.getByRole('button', { name: 'Сканируйте QRCode' }).boundingBox();
  const picture = await screen.locator('img[src="assets/launch_image.png"]').boundingBox();
  // On a screen 390 wide, a margin of 32 on both sides leaves 390 - 64 = 326 for the button. The
  // vertical position is not compared.
  expect(button).toMatchObject({ x: 32, width: 390 - 64, height: 60 });
  expect(qr).toMatchObject({ x: 32, width: 390 - 64, height: 50 });
  expect(picture?.height).toBe(150);
  expect(picture?.y).toBe(32);
  // The picture file is served with the app.
  const image = await page.request.get('assets/launch_image.png');
  // Checking the type as well as asking for the file catches a server that answers an unknown path
  // with a page. Matching a part leaves room for parameters after the type.
  expect(image.headers()['content-type']).toContain('image/png');
});
