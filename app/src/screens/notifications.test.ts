/*
 * Runs the home and settings states against a loopback HTTP server to check two things: that the
 * push subscription follows both the permission and the stored setting, and that a tap on a
 * notification starts a download. Requests from the states reach the handler set before each test,
 * which keeps the device's subscription in `held`, while the server's own record of requests shows
 * what was sent. The server lives for the whole run; the record, `held`, the handler and the
 * services are renewed before each test, so the tests can run in any order.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MySettings } from '../core/my_settings';
import { HomeState } from './home/home_state';
import { SettingsState } from './settings_state';
import { buildTestServices, type TestServices } from '../test_support/app_services';
import { until } from '../test_support/until';
import {
  jsonUtf8,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../test_support/loopback_server';
import { pushSubscriptionPath, receiveNotificationsKey } from '../services/push_registration';

const serverKey = `B${'k'.repeat(86)}`;

let server: LoopbackServer;
let t: TestServices;
/** What the document server holds for the device, as the exchange changes it. */
let held: unknown;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // The server outlives each test, so its record is emptied here; otherwise the exact lists and
  // counts below would include earlier requests.
  server.requests.length = 0;
  held = undefined;
  // Set again for each test because one of them replaces the handler.
  server.handle((request) => {
    if (request.path !== pushSubscriptionPath) {
      return { headers: { 'content-type': jsonUtf8 }, body: '[]' };
    }
    const body = JSON.parse(request.body.toString() || '{}') as { subscription?: unknown };
    // Three cases: no `subscription` member leaves `held` alone, null clears it, and an object
    // replaces it. This runs before the answer is built, so `subscribed` already reflects the
    // request being answered.
    if (body.subscription !== undefined) held = body.subscription ?? undefined;
    return {
      headers: { 'content-type': jsonUtf8 },
      body: JSON.stringify({ result: true, vapid_public_key: serverKey, subscribed: !!held }),
    };
  });
  t = buildTestServices({ documentServer: server.host });
  // Differs from the 'device-token-1' expected in the header later, so that check fails if
  // getFCM's token was not stored.
  await MySettings.setPushNotificationToken('tok-1');
  await MySettings.setLoginToken('cred-1');
});
afterEach(() => t.sqlite.closeAll());

const pushBodies = () =>
  server.requests
    .filter((r: RecordedRequest) => r.path === pushSubscriptionPath)
    .map((r) => JSON.parse(r.body.toString()) as unknown);

describe('the subscription after the permission request', () => {
  it('granted: subscribes with the server’s key and hands the server the subscription with the device’s credential', async () => {
    t.webPush.permissionState = 'granted';
    const home = new HomeState(t.services, t.frame);
    await home.getFCM();
    await until(() => held !== undefined);

    expect(t.webPush.subscribedWith).toEqual([serverKey]);
    // The empty first body changes nothing in `held` and brings back the key; only the second
    // carries the subscription.
    expect(pushBodies()).toEqual([{}, { subscription: t.webPush.subscription }]);
    const last = server.requests.at(-1);
    // The token getFCM has just stored names the device.
    expect(last?.headers).toMatchObject({
      authorization: 'Bearer cred-1',
      'x-push-token': 'device-token-1',
    });
  });

  // Undefined leaves the setting unwritten. Only the last row writes false, with the permission
  // granted, so there the setting alone has to stop the subscription.
  it.each([
    ['denied', 'denied', undefined],
    ['not answered', 'default', undefined],
    ['granted, but turned off in settings', 'granted', false],
  ] as const)('%s: no subscription, nothing sent', async (_name, permission, wanted) => {
    t.webPush.permissionState = permission;
    if (wanted !== undefined) await t.prefs.setBool(receiveNotificationsKey, wanted);
    const home = new HomeState(t.services, t.frame);
    await home.getFCM();
    // There is no event to wait for when nothing should happen; the pause gives a late request
    // time to reach the record.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.webPush.subscription).toBeUndefined();
    expect(pushBodies()).toEqual([]);
  });
});

describe('"Receive notifications"', () => {
  it('shows the real state; off unsubscribes and tells the server, on subscribes again', async () => {
    t.webPush.permissionState = 'granted';
    const settings = new SettingsState(t.services, t.frame);
    await settings.readNotifications();
    // Permission alone is not enough: nothing is subscribed yet, so the switch reads off.
    expect(settings.receiveNotifications).toBe(false);

    await settings.setReceiveNotifications(true);
    expect(settings.receiveNotifications).toBe(true);
    expect(held).toEqual(t.webPush.subscription);

    await settings.setReceiveNotifications(false);
    expect(settings.receiveNotifications).toBe(false);
    expect(t.webPush.subscription).toBeUndefined();
    expect(held).toBeUndefined();
    // It has to be an explicit null: JSON drops an undefined member, and the handler would then
    // keep the old subscription.
    expect(pushBodies().at(-1)).toEqual({ subscription: null });
    expect(t.prefs.getBool(receiveNotificationsKey)).toBe(false);
  });

  it('turned on with the permission refused stays off', async () => {
    t.webPush.permissionState = 'denied';
    // The stored state and the answer to a new request must both refuse, or asking again could
    // grant it.
    t.messaging.requestPermission = () => Promise.resolve('denied');
    const settings = new SettingsState(t.services, t.frame);
    expect(settings.notificationsRefused).toBe(false);
    await settings.setReceiveNotifications(true);
    expect(settings.receiveNotifications).toBe(false);
    // Says why, and goes on saying it while the browser refuses.
    expect(settings.notificationsRefused).toBe(true);
    expect(pushBodies()).toEqual([]);
    await settings.readNotifications();
    expect(settings.notificationsRefused).toBe(true);
    // Allowed meanwhile: the reason goes once the switch is read again.
    t.webPush.permissionState = 'granted';
    await settings.readNotifications();
    expect(settings.notificationsRefused).toBe(false);
    // A later visit says nothing until the courier asks again.
    t.webPush.permissionState = 'denied';
    // A fresh state under the same refusal: the notice belongs to the instance that asked.
    const again = new SettingsState(t.services, t.frame);
    await again.readNotifications();
    expect(again.notificationsRefused).toBe(false);
  });

  it('off, with the server out of reach: the device is unsubscribed all the same and the switch shows off', async () => {
    t.webPush.permissionState = 'granted';
    // Subscribed directly, so there is something to remove without any exchange with the server.
    await t.webPush.subscribe(serverKey);
    const settings = new SettingsState(t.services, t.frame);
    server.handle(() => 'break');
    await settings.setReceiveNotifications(false);
    expect(t.webPush.subscription).toBeUndefined();
    expect(settings.receiveNotifications).toBe(false);
  });
});

describe('a tap on a notification', () => {
  const downloads = () => server.requests.filter((r) => r.path === '/zolva/index.php').length;

  it('downloads when it opened the app, and again when it finds the app open', async () => {
    t.webPush.openedFromNotification = true;
    const home = new HomeState(t.services, t.frame);
    home.init();
    await until(() => downloads() === 1);
    expect(downloads()).toBe(1);

    t.webPush.tapNotification();
    await until(() => downloads() === 2);
    expect(downloads()).toBe(2);

    home.dispose();
    // The count must stay at 2: a disposed home no longer reacts to taps.
    t.webPush.tapNotification();
    await new Promise((r) => setTimeout(r, 30));
    expect(downloads()).toBe(2);
  });

  it('an ordinary start downloads nothing', async () => {
    const home = new HomeState(t.services, t.frame);
    home.init();
    await new Promise((r) => setTimeout(r, 50));
    expect(downloads()).toBe(0);
    home.dispose();
  });
});
