import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import type { ReactNode } from 'react';
import { MySettings } from '../../core/my_settings';
import { serverDoc } from '../../models/doc_inv_test_data';
import { signOutQuestion } from '../../services/confirmation';
import { signOutPath } from '../../services/sign_out';
import {
  buildTestServices,
  signInCourier,
  type TestServices,
} from '../../test_support/app_services';
import { until } from '../../test_support/until';
import {
  closedLoopbackHost,
  jsonUtf8,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test_support/loopback_server';
import { SettingsState } from '../settings_state';
import { HomeState } from './home_state';

let server: LoopbackServer;
let t: TestServices;
let state: HomeState;
let owner: string;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  server.handle(() => ({ headers: { 'content-type': jsonUtf8 }, body: '{"result":true}' }));
  t = buildTestServices({ documentServer: server.host });
  state = new HomeState(t.services, t.frame);
  await MySettings.setPushNotificationToken('push-9');
  owner = await signInCourier('5');
  await MySettings.setLoginToken('CRED_5');
  await MySettings.setLoginPsw('P');
});
afterEach(() => t.sqlite.closeAll());

async function settle() {
  // Five timers of 5 ms give about 25 ms for requests nobody awaits to reach the server. Without
  // this wait, a check that nothing was sent could pass merely by looking too early.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

const signOuts = () => server.requests.filter((r) => r.path === signOutPath);

async function expectSignedOut() {
  // Signing out leaves empty strings in the stores rather than missing entries, so a check for
  // undefined would fail here.
  expect(t.prefs.persisted.get('login_user')).toBe('');
  await expect(t.secure.read('login_token')).resolves.toBe('');
  await expect(t.secure.read('login_psw')).resolves.toBe('');
  expect(t.navigator.calls.at(-1)).toBe('resetTo login');
}

describe('"Чикиш" ends the login on the server too', () => {
  it('signs out on the phone before the server answers, then tells it with the credential', async () => {
    let held: ServerResponse | undefined;
    server.handle(() => ({ write: (res) => (held = res) }));

    await state.logOut();
    // Signed out at once, whatever the server does.
    await expectSignedOut();
    await until(() => signOuts().length > 0);
    expect(signOuts()).toHaveLength(1);
    const [told] = signOuts();
    expect(told?.method).toBe('POST');
    expect(told?.headers.authorization).toBe('Bearer CRED_5');
    expect(told?.headers['x-push-token']).toBe('push-9');
    expect(told?.body.length).toBe(0);

    held?.writeHead(200, { 'content-type': jsonUtf8 }).end('{"result":true}');
    await expect(state.signedOutTold).resolves.toBe(true);
  });

  it('signs out all the same when the server cannot be reached', async () => {
    // A second set of services pointing at a host that refuses connections. The login is stored
    // again after building it, so that there is a credential to report.
    const offline = buildTestServices({ documentServer: await closedLoopbackHost() });
    await MySettings.setLoginUser('5');
    await MySettings.setLoginToken('CRED_5');
    const home = new HomeState(offline.services, offline.frame);
    await home.logOut();
    expect(offline.navigator.calls).toEqual(['resetTo login']);
    // A failed report resolves to false instead of rejecting, and leaves a log line.
    await expect(home.signedOutTold).resolves.toBe(false);
    expect(offline.logs.some((l) => l.startsWith('sign-out not told to the server'))).toBe(true);
    offline.sqlite.closeAll();
  });

  it('sends nothing when the server itself said the login is over (401)', async () => {
    server.handle(() => ({ status: 401, body: '{}' }));
    await state.getFromServer();
    await until(() => t.navigator.calls.length > 0);
    await expectSignedOut();
    expect(server.requests.map((r) => r.path)).toEqual(['/zolva/index.php']);
  });

  it('sends nothing for a local sign-in’s token, which is no credential of the server’s', async () => {
    // Replaces the CRED_5 token from the setup; the user and password stay, so the token alone
    // makes the difference.
    await MySettings.setLoginToken('local token with spaces');
    await state.logOut();
    await settle();
    await expectSignedOut();
    expect(signOuts()).toEqual([]);
  });
});

describe('the settings’ power button', () => {
  const dialogs = () => {
    const opened: ReactNode[] = [];
    return {
      opened,
      // Renders the dialog at once with a close callback that does nothing, and keeps the result.
      // No button is pressed, so a question stays unanswered.
      open: (render: (close: () => void) => ReactNode) => opened.push(render(() => undefined)),
    };
  };

  it('signs out as "Чикиш" does when nothing waits', async () => {
    const settings = new SettingsState(t.services);
    const asked = dialogs();
    await settings.powerOff(asked);
    expect(asked.opened).toEqual([]);
    await expectSignedOut();
    await expect(settings.signedOutTold).resolves.toBe(true);
    expect(signOuts()).toHaveLength(1);
  });

  it('asks first when the courier’s confirmations wait, and stays signed in until "Да"', async () => {
    await t.services.outbox.keep({ docId: 7, owner, tappedAt: Date.now() });
    const settings = new SettingsState(t.services);
    const asked = dialogs();
    await settings.powerOff(asked);
    expect(asked.opened).toHaveLength(1);
    expect(JSON.stringify(asked.opened[0])).toContain(signOutQuestion);
    expect(t.prefs.persisted.get('login_user')).toBe('5');
    expect(t.navigator.calls).toEqual([]);
    expect(signOuts()).toEqual([]);
  });
});

describe('the first minutes', () => {
  const docs = [serverDoc({ id: '1', is_equip: '1' })];

  it('downloads at once on the home screen a QR sign-in opened, and only there', async () => {
    server.handle(() => ({ headers: { 'content-type': jsonUtf8 }, body: JSON.stringify(docs) }));
    t.services.afterSignIn.downloadNext();
    state.init();
    await until(() => state.goodsList.length > 0);
    expect(state.goodsList.map((r) => r.doc_id)).toEqual([1]);
    expect(server.requests.map((r) => r.path)).toEqual(['/zolva/index.php']);

    // The next home screen (a restart, a return) does not.
    server.requests.length = 0;
    const next = new HomeState(t.services, t.frame);
    next.init();
    await settle();
    expect(server.requests).toEqual([]);
  });

  it('knows an empty home only once the lists are read, and until the first document', async () => {
    // False here means not yet known: the lists have not been read, although there are no
    // documents.
    expect(state.noDocuments).toBe(false);
    await state.refreshList();
    expect(state.noDocuments).toBe(true);
    server.handle(() => ({ headers: { 'content-type': jsonUtf8 }, body: JSON.stringify(docs) }));
    await state.getFromServer();
    expect(state.noDocuments).toBe(false);
  });
});
