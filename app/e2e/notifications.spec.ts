import type { BrowserContext, Page, Worker } from '@playwright/test';
import { expect, test } from './fixtures';
import { readPushSubscription } from './server_data';
import { credential, doc, items, openHome, seedServer, token } from './home_setup';
import { readSecret } from './secure_values';
import { openFromMenu, topPage } from './screens_support';

// No push service is reachable from this machine: the build names a stand-in address, where the
// app makes its subscription with real keys; the server (allowed a loopback push service) keeps
// it. Pushes reach the worker through the DevTools protocol instead of a push service.
const standIn = 'http://127.0.0.1:9/push';

test.use({
  appBuild: { settings: { APP_PUSH_STAND_IN: standIn } },
  serverEnv: { PUSH_ALLOW_LOOPBACK: '1' },
});
// One build per worker: the cases run one after another in it.
test.describe.configure({ mode: 'default' });

async function grantNotifications(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['notifications'], { origin });
}

/** The app's worker, once it is active (it installs after the first screen is drawn). */
async function appWorker(page: Page): Promise<Worker> {
  const url = await page.evaluate(
    async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '',
  );
  const context = page.context();
  const running = () =>
    context
      .serviceWorkers()
      .filter((w) => w.url() === url)
      .at(-1);
  return running() ?? (await context.waitForEvent('serviceworker'));
}

/** Delivers a push message to the app's worker, as a push service would, once it is active. */
async function deliverPush(page: Page, origin: string, data: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registrations = new Map<string, string>();
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      for (const r of event.registrations) {
        if (r.scopeURL === `${origin}/` && !r.isDeleted)
          registrations.set(r.registrationId, r.scopeURL);
      }
    });
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const active = versions.find(
        (v) => registrations.has(v.registrationId) && v.status === 'activated',
      );
      if (active) resolve(active.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registrationId,
    data,
  });
  await cdp.detach();
}

/** The notifications shown for the app, as its page sees them. */
const shownTitles = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title),
  );

/**
 * Delivers a notice of new work until the app's worker shows it. A message DevTools delivers to a
 * worker only just active is lost now and then (about one run in thirty, with the permission
 * granted and the same message shown when sent again), as a push service's delivery may be.
 */
async function pushUntilShown(page: Page, origin: string, title: string): Promise<void> {
  const message = JSON.stringify({ title, kind: 'new' });
  await expect
    .poll(async () => {
      await deliverPush(page, origin, message);
      return shownTitles(page);
    })
    .toEqual([title]);
}

test('subscribes once notifications are allowed; "Receive notifications" off leaves the server no subscription, on subscribes again', async ({
  page,
  server,
}) => {
  await grantNotifications(page.context(), server.url);
  await seedServer(server, []);
  await openHome(page);
  await expect
    .poll(() => readPushSubscription(server, token))
    .toMatchObject({
      endpoint: expect.stringMatching(/^http:\/\/127\.0\.0\.1:9\/push\//) as unknown as string,
    });
  const first = await readPushSubscription(server, token);
  expect(Buffer.from(first?.p256dh ?? '', 'base64url')).toHaveLength(65);

  await openFromMenu(page, 'Настройки');
  const notifications = topPage(page).getByRole('checkbox', { name: 'Receive notifications' });
  await expect(notifications).toBeChecked();
  await notifications.click();
  await expect(notifications).not.toBeChecked();
  await expect.poll(() => readPushSubscription(server, token)).toBeUndefined();

  await notifications.click();
  await expect(notifications).toBeChecked();
  await expect.poll(() => readPushSubscription(server, token)).toBeDefined();
});

test('without the permission the switch shows off and the server holds nothing', async ({
  page,
  server,
}) => {
  await seedServer(server, []);
  await openHome(page);
  await openFromMenu(page, 'Настройки');
  const notifications = topPage(page).getByRole('checkbox', { name: 'Receive notifications' });
  await expect(notifications).not.toBeChecked();
  expect(await readPushSubscription(server, token)).toBeUndefined();
});

test('with notifications refused by the browser, "Receive notifications" says why and how to allow them', async ({
  page,
  server,
}) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'denied',
    origin: server.url,
  });
  await seedServer(server, []);
  await openHome(page);
  await openFromMenu(page, 'Настройки');
  const notifications = topPage(page).getByRole('checkbox', { name: 'Receive notifications' });
  const why = topPage(page).getByText('Браузер запретил уведомления.', { exact: false });
  await notifications.click();
  await expect(why).toBeVisible();
  await expect(notifications).not.toBeChecked();
  await expect(notifications).toHaveAccessibleDescription(/Разрешите их в настройках сайта/);
  expect(await readPushSubscription(server, token)).toBeUndefined();
});

test('a push delivered to the worker shows the notification; its click brings the app, which downloads', async ({
  page,
  server,
}) => {
  await grantNotifications(page.context(), server.url);
  await seedServer(server, [doc({ id: 11 }), doc({ id: 12 })]);
  await openHome(page);
  await expect(items(page)).toHaveCount(0);

  await pushUntilShown(page, server.url, 'Новые документы');

  // What a tap on it does, dispatched in the worker (no notification can be tapped headless).
  const worker = await appWorker(page);
  await worker.evaluate(async () => {
    const sw = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await sw.registration.getNotifications();
    if (!notification) throw new Error('no notification');
    try {
      sw.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    } catch {
      // A script's event cannot be waited on; the handler has started its work all the same.
    }
  });
  await expect(items(page)).toHaveCount(2);
  await expect.poll(() => shownTitles(page)).toEqual([]);
});

test('opened by a notification, the app downloads at once', async ({ page, server }) => {
  await seedServer(server, [doc({ id: 21 })]);
  await openHome(page);
  await expect(items(page)).toHaveCount(0);
  // The credential is sealed while the first load starts; the next load must find it.
  await expect.poll(() => readSecret(page, 'login_token')).toBe(credential);
  await page.goto('/?notification=1');
  await expect(items(page)).toHaveCount(1);
  // The address is the app's own again: a reload does not download.
  await expect.poll(() => new URL(page.url()).search).toBe('');
});

test('with the console open in another tab, a tap on the notification brings the app, not the console', async ({
  page,
  server,
}) => {
  await grantNotifications(page.context(), server.url);
  await seedServer(server, [doc({ id: 31 })]);
  await openHome(page);
  await expect(items(page)).toHaveCount(0);
  // The console shares the app's origin and the worker's scope, and was focused last.
  const console = await page.context().newPage();
  await console.goto('/console');
  await console.evaluate(() => {
    // Anything the worker says to this tab is noted (a handler set so starts its messages).
    const told: unknown[] = [];
    (window as unknown as { told: unknown[] }).told = told;
    navigator.serviceWorker.onmessage = (event) => told.push(event.data);
  });

  await pushUntilShown(page, server.url, 'Новые документы');
  const worker = await appWorker(page);
  await worker.evaluate(async () => {
    const sw = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await sw.registration.getNotifications();
    if (!notification) throw new Error('no notification');
    try {
      sw.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    } catch {
      // A script's event cannot be waited on; the handler has started its work all the same.
    }
  });
  await expect(items(page)).toHaveCount(1);
  expect(await console.evaluate(() => (window as unknown as { told: unknown[] }).told)).toEqual([]);
});
