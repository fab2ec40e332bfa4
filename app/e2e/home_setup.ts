// Shared steps of the home screen's browser tests: a courier whose device is this browser, its
// documents on the server, and the app opened signed in.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import type { ServerProcess } from './server_process';
import { createCourier, putDocuments, registerDevice, type DocumentInput } from './server_data';
import { inPage, type Op } from './secure_values';

export const token = 'home-e2e-push-token';
/** The credential this browser's device holds, as a QR sign-in would have handed it out. */
export const credential = 'home-e2e-credential';

/** A seconds count of 2024-03-05 12:00 UTC, shown as "05.03". */
export const march5 = String(Date.UTC(2024, 2, 5, 12) / 1000);

/** A plain goods document; give only what a case is about. */
export function doc(fields: DocumentInput): DocumentInput {
  return {
    client_id: 1,
    client_name: 'Client',
    itog_summ: '100',
    equip_id: 0,
    equip_name: null,
    status_id: 0,
    curtime: march5,
    is_equip: 0,
    notes: 'n',
    note_for_deliver: 'd',
    has_pay: 0,
    has_return: 0,
    curdate: null,
    region_name: 'A',
    will_pay: 0,
    cur_will_pay: 0,
    pay_summ: 0,
    phone: '+998 90 000 00 00',
    ...fields,
  };
}

/**
 * Seeds the store with this browser's device, signed in as the local user and holding the
 * device's credential, before any script. The credential is sealed while the app starts; the app
 * first reads it at its first download.
 */
export async function signedInBrowser(page: Page): Promise<void> {
  await page.addInitScript((t) => {
    // Only the first load of a test is seeded; later reloads keep what the app wrote.
    if (localStorage.getItem('app.login_user') !== null) return;
    localStorage.setItem('app.installation_token', JSON.stringify(t));
    localStorage.setItem('app.push_notification_token', JSON.stringify(t));
    localStorage.setItem('app.login_user', JSON.stringify('1'));
    sessionStorage.setItem('app-e2e.seal-credential', '1');
  }, token);
  const op: Op = { kind: 'write', name: 'login_token', value: credential };
  await page.addInitScript({
    content: `if (sessionStorage.getItem('app-e2e.seal-credential') === '1') {
      sessionStorage.setItem('app-e2e.seal-credential', 'done');
      (${inPage.toString()})(${JSON.stringify(op)});
    }`,
  });
}

/** A courier with this browser's device and the given documents on the server. */
export async function seedServer(server: ServerProcess, docs: DocumentInput[]): Promise<number> {
  const courier = await createCourier(server, 'Courier');
  await registerDevice(server, courier.id, token, { credential });
  if (docs.length > 0) await putDocuments(server, courier.id, docs, { replace: true });
  return courier.id;
}

/** How long a new entry waits on the phone, its bar offering "Отменить", before it is sent. */
export const undoMs = 5_000;

export const goodsPage = (page: Page) => page.getByTestId('tab-page-0');
export const moneyPage = (page: Page) => page.getByTestId('tab-page-1');
export const items = (page: Page, tab = 0) =>
  page.getByTestId(`tab-page-${tab}`).getByTestId('doc-item');

/** Opens the app signed in, holding the device's credential, and waits for the home screen. */
export async function openHome(page: Page): Promise<void> {
  await signedInBrowser(page);
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible();
}

/** Downloads the server's documents with the refresh button and waits for the list to show n. */
export async function download(page: Page, goods: number): Promise<void> {
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(items(page)).toHaveCount(goods);
}

/** A document in the download's wire form, for answers the tests give the app themselves. */
export function wire(
  fields: DocumentInput & { jami?: number; jami_pay?: number; jami_cur_pay?: number },
) {
  const d: Record<string, unknown> = {
    id: 1,
    jami: 0,
    jami_pay: 0,
    jami_cur_pay: 0,
    ...doc(fields),
  };
  delete d.cur_pay_summ;
  return Object.fromEntries(
    Object.entries(d).map(([k, v]) => [k, typeof v === 'number' ? String(v) : v]),
  );
}

/** Answers the app's downloads with these documents instead of the server's. */
export async function answerDownloads(page: Page, docs: () => unknown[]): Promise<void> {
  await page.route('**/zolva/index.php*', (route) =>
    route.fulfill({ contentType: 'application/json; charset=utf-8', body: JSON.stringify(docs()) }),
  );
}

/** A finger drag through real touch events (which the page also sees as pointer events). */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 10,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (t: number) => ({
    x: from.x + ((to.x - from.x) * t) / steps,
    y: from.y + ((to.y - from.y) * t) / steps,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let t = 1; t <= steps; t++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(t)] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A horizontal finger swipe across the middle of the lists; dir -1 goes to the next tab. */
export async function swipeTabs(page: Page, dir: -1 | 1): Promise<void> {
  const [a, b] = dir < 0 ? [320, 60] : [60, 320];
  await touchDrag(page, { x: a, y: 500 }, { x: b, y: 505 });
}

/**
 * Links the app follows to hand something to another app (`tel:`, `geo:`, a map site), stopped
 * before the browser leaves the page and read back in order.
 */
export async function catchExternalLinks(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { externalLinks: string[] }).externalLinks = seen;
    window.addEventListener(
      'click',
      (e) => {
        const link = e.target instanceof Element ? e.target.closest('a') : null;
        if (!link || /^https?:\/\/127\.0\.0\.1/.test(link.href)) return;
        e.preventDefault();
        seen.push(link.href);
      },
      true,
    );
  });
  return () =>
    page.evaluate(() => [...(window as unknown as { externalLinks: string[] }).externalLinks]);
}
