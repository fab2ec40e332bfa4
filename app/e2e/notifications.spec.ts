import type { BrowserContext, Page, Worker } from '@playwright/test';
import { expect, test } from './fixtures';
import { readPushSubscription } from './server_data';
import { doc, items, openHome, seedServer, token } from './home_setup';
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
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const context = page.context();
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** Delivers a push message to the app's worker, as a push service would. */
async function deliverPush(page: Page, origin: string, data: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  await cdp.detach();
}

const shownTitles = (worker: Worker) =>
  worker.evaluate(async () => {
    const sw = self as unknown as ServiceWorkerGlobalScope;
    return (await sw.registration.getNotifications()).map((n) => n.title);
  });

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

test('a push delivered to the worker shows the notification; its click brings the app, which downloads', async ({
  page,
  server,
}) => {
  await grantNotifications(page.context(), server.url);
  await seedServer(server, [doc({ id: 11 }), doc({ id: 12 })]);
  await openHome(page);
  await expect(items(page)).toHaveCount(0);
  const worker = await appWorker(page);

  await deliverPush(page, server.url, JSON.stringify({ title: 'Новые документы', kind: 'new' }));
  await expect.poll(() => shownTitles(worker)).toEqual(['Новые документы']);

  // What a tap on it does, dispatched in the worker (no notification can be tapped headless).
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
  await expect.poll(() => shownTitles(worker)).toEqual([]);
});

test('opened by a notification, the app downloads at once', async ({ page, server }) => {
  await seedServer(server, [doc({ id: 21 })]);
  await openHome(page);
  await expect(items(page)).toHaveCount(0);
  await page.goto('/?notification=1');
  await expect(items(page)).toHaveCount(1);
  // The address is the app's own again: a reload does not download.
  await expect.poll(() => new URL(page.url()).search).toBe('');
});
