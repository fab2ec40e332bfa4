/*
 * Exercises the sign-in state object: QR sign-in over real HTTP to a loopback server, local
 * sign-in under fake timers, and reading the device identifier. Apart from the pure text checks, a
 * test builds a world of in-memory stores and recording fakes around one state object, sets its
 * fields or the scanned text, runs an attempt and then looks at routes, stored values, logs and
 * busy flags. MySettings is configured on the class, not per state object, so worlds are used one
 * after another. Stored values are polled for, because an attempt may resolve before they are
 * written.
 */
import { AfterSignIn } from '../../core/after_sign_in';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { readBuildConfig, type BuildConfig } from '../../core/config';
import { MySettings } from '../../core/my_settings';
import type { RouteName } from '../../core/navigator';
import type { DeviceInfo } from '../../platform/device_info';
import { httpClient } from '../../platform/http';
import { createMemoryKvStore } from '../../platform/kv_store';
import type { Messaging } from '../../platform/messaging';
import { createMemorySecureStore, type SecureStore } from '../../platform/secure_store';
import {
  LoginState,
  localSignInDelayMs,
  noConnectionText,
  notAllowedText,
  parseSignInText,
  refusedText,
  textForm,
} from './login_state';

/** A loopback stand-in for a sign-in server: records requests, answers as told. */
interface SignInStub {
  authority: string;
  requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];
  /**
   * May be replaced at any time before a request has arrived in full; the default grants the
   * sign-in.
   */
  answer: (res: ServerResponse) => void;
  close(): Promise<void>;
}

/**
 * Listens on port 0, so the system picks a free port. The resulting host and port form the
 * authority that tests put into the scanned text and the list of allowed servers.
 */
async function startStub(): Promise<SignInStub> {
  const stub: Omit<SignInStub, 'authority' | 'close'> = {
    requests: [],
    answer: (res) => json(res, 200, { result: true, token: grantedToken }),
  };
  const server: Server = createServer((req, res) => {
    // Collected as bytes and decoded once at the end, so a multi-byte character split between two
    // chunks stays whole.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      stub.requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Looked up on the stub for each request, not captured when the server starts, so a test can
      // swap the answer later.
      stub.answer(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Object.assign returns the same object the request handler holds. A copy here would break the
  // tests that set stub.answer, since the handler would go on using the old one.
  return Object.assign(stub, {
    authority: `127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close alone waits for open connections to end, so a request left unanswered could
        // hold up the cleanup.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/**
 * The default type names no charset, while res.end writes the string as UTF-8.
 */
function json(res: ServerResponse, status: number, value: unknown, type = 'application/json') {
  res.writeHead(status, { 'Content-Type': type });
  res.end(JSON.stringify(value));
}

const grantedToken = { user_id: '42', name: 'Иван Петров', token: 'SERVER_TOKEN_XYZ' };

/**
 * Builds the text form in which a local account's password is configured: algorithm, iteration
 * count, salt and hash, joined by colons. The count in the text must equal the one given to
 * pbkdf2Sync. The salt is random, so two calls with one password give different texts.
 */
function hashOf(password: string): string {
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(password, salt, 1000, 32, 'sha256');
  return `pbkdf2-sha256:1000:${salt.toString('base64')}:${hash.toString('base64')}`;
}

/**
 * One state object with the fakes around it, kept reachable so that a test can change them before
 * an attempt and read them afterwards.
 */
interface World {
  state: LoginState;
  services: AppServices;
  kv: ReturnType<typeof createMemoryKvStore>;
  secure: SecureStore;
  routes: RouteName[];
  logs: string[];
  /**
   * The value of isBusy at each notification from the state, so its length also counts the redraws
   * asked for.
   */
  busySeen: boolean[];
  /**
   * An object rather than a plain string: the scanner fake reads its value when scan is called,
   * after the world has been built.
   */
  scanText: { value: string };
  afterSignIn: AfterSignIn;
}

/**
 * A given messaging or deviceInfo replaces the default fake whole, whereas config is laid over the
 * defaults read from an empty environment, so a test names just the settings it cares about.
 */
function makeWorld(
  options: {
    config?: Partial<BuildConfig>;
    messaging?: Messaging;
    deviceInfo?: DeviceInfo;
    stored?: Record<string, string>;
  } = {},
): World {
  const kv = createMemoryKvStore(options.stored ?? {});
  const secure = createMemorySecureStore();
  // Points the settings at the same kv that services.prefs hands out, so that values written by
  // either way can be read from one store.
  MySettings.configure({ prefs: () => Promise.resolve(kv), secure });
  const routes: RouteName[] = [];
  const logs: string[] = [];
  const scanText = { value: '' };
  const afterSignIn = new AfterSignIn();
  const services = {
    config: { ...readBuildConfig({}), ...options.config },
    navigator: {
      // Both ways of opening a route record into one list, so the tests check where the courier
      // ends up and not how the navigator was asked.
      replace: (route: RouteName) => routes.push(route),
      resetTo: (route: RouteName) => routes.push(route),
      push: () => Promise.resolve(),
      pop: () => undefined,
    },
    prefs: () => Promise.resolve(kv),
    http: httpClient,
    messaging: options.messaging ?? {
      requestPermission: () => Promise.resolve(),
      getToken: () => Promise.resolve('PUSH_1'),
    },
    deviceInfo: options.deviceInfo ?? {
      platform: 'web',
      androidId: () => Promise.resolve(''),
      identifierForVendor: () => Promise.resolve(''),
      installationId: () => Promise.resolve(''),
    },
    qrScanner: {
      scan: () => Promise.resolve(scanText.value),
      cancel: () => undefined,
    },
    afterSignIn,
    log: (line: string) => logs.push(line),
    origin: 'http://127.0.0.1:9',
    secureOrigin: false,
  } as unknown as AppServices;
  // initState is not called here, so a test that needs a device identifier sets deviceId or calls
  // initDeviceInfo itself.
  const state = new LoginState(services);
  const busySeen: boolean[] = [];
  state.subscribe(() => busySeen.push(state.isBusy));
  return { state, services, kv, secure, routes, logs, busySeen, scanText, afterSignIn };
}

describe('sign-in text', () => {
  // The text is cut at the first && and five characters after it form the token: ABCDEFGH gives
  // ABCDE, and h&&&&XYZ&& gives &&XYZ. Characters are counted, not UTF-16 units: AB😀DE is five
  // characters but six units, and is kept whole. With four characters, or without a separator, the
  // result is undefined.
  it.each([
    ['host&&ABCDE', { server: 'host', tempToken: 'ABCDE' }],
    ['10.0.0.5:8080&&ABCDEFGH&&more', { server: '10.0.0.5:8080', tempToken: 'ABCDE' }],
    ['h&&&&XYZ&&', { server: 'h', tempToken: '&&XYZ' }],
    ['&&ABCDE', { server: '', tempToken: 'ABCDE' }],
    ['h&&AB😀DE', { server: 'h', tempToken: 'AB😀DE' }],
    ['host&&ABCD', undefined],
    ['hostABCDE', undefined],
    ['', undefined],
  ])('%j', (text, expected) => {
    expect(parseSignInText(text)).toEqual(expected);
  });

  // A missing value and null both become the text null, which is what ends up in the stores when a
  // grant lacks a name or a token.
  it.each([
    ['abc', 'abc'],
    [17, '17'],
    [1.5, '1.5'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [{ a: 1 }, '{"a":1}'],
  ])('text form of %j is %j', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});

describe('QR sign-in against a loopback server', () => {
  let stub: SignInStub;
  beforeEach(async () => {
    // A new server for each test, so the recorded requests start empty.
    stub = await startStub();
  });
  afterEach(async () => {
    await stub.close();
  });

  // Allows the stub's address unless the test names other hosts. The config key has to follow the
  // spread of extra, or extra.config would replace the merged settings and drop that default.
  function world(extra: Parameters<typeof makeWorld>[0] = {}): World {
    return makeWorld({ ...extra, config: { signInHosts: stub.authority, ...extra.config } });
  }

  it('posts the compact body with the JSON headers and stores the granted user', async () => {
    // An older push token is in place, so the check further down shows that the fresh one
    // overwrites it.
    const w = world({ stored: { push_notification_token: 'OLD' } });
    w.state.passwordField.text = 'secret';
    w.state.userField.text = 'not sent';
    w.state.deviceId = 'DEV-1';
    // Of K7Q2Zrest the first five characters, K7Q2Z, are the token; the rest and the third part
    // are dropped.
    w.scanText.value = `${stub.authority}&&K7Q2Zrest&&ignored`;

    await w.state.qrSignIn();

    expect(stub.requests).toHaveLength(1);
    const [request] = stub.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/tempLogin');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers.charset).toBe('utf-8');
    // Compared as raw text, so the order of the keys and the spacing count too. Neither typed
    // field is sent, although the password is kept on the device, as checked below.
    expect(request?.body).toBe(
      '{"push_notification":"PUSH_1","device_id":"DEV-1","tempToken":"K7Q2Z"}',
    );

    expect(w.routes).toEqual(['home']);
    // The home screen it opens downloads at once, and only that one.
    expect(w.afterSignIn.takeDownload()).toBe(true);
    expect(w.afterSignIn.takeDownload()).toBe(false);
    expect(w.state.isBusy).toBe(false);
    // The flag is already false again by now; the recorded values prove that it was true in
    // between.
    expect(w.busySeen).toContain(true);
    // The answer says application/json without a charset: the Cyrillic name must survive.
    await vi.waitFor(() => expect(w.kv.getString('login_user')).toBe('42'));
    expect(w.kv.getString('login_user_fio')).toBe('Иван Петров');
    expect(w.kv.getString('server_address')).toBe(stub.authority);
    // The courier is this server's user 42, not user 42 of another sign-in.
    expect(w.kv.getString('login_courier')).toBe(`qr|${stub.authority}|42`);
    expect(w.kv.getString('push_notification_token')).toBe('PUSH_1');
    await vi.waitFor(async () => {
      expect(await w.secure.read('login_psw')).toBe('secret');
      expect(await w.secure.read('login_token')).toBe('SERVER_TOKEN_XYZ');
    });
  });

  // Neither the HTTP status nor the value of "result" decides: a grant needs both keys present and
  // "token" to be an object.
  it.each([
    ['status 500 with a complete body', 500, { result: 'x', token: grantedToken }, '42'],
    ['"result": false with a token', 200, { result: false, token: grantedToken }, '42'],
    ['numbers and nulls as text', 200, { result: 1, token: { user_id: 17, name: null } }, '17'],
  ])('grants on %s', async (_name, status, body, user) => {
    stub.answer = (res) => json(res, status, body);
    const w = world();
    w.scanText.value = `${stub.authority}&&ABCDE`;
    await w.state.qrSignIn();
    expect(w.routes).toEqual(['home']);
    await vi.waitFor(() => expect(w.kv.getString('login_user')).toBe(user));
    // In this row the name is null and the inner token is absent, and both are stored as the text
    // null.
    if (user === '17') {
      expect(w.kv.getString('login_user_fio')).toBe('null');
      await vi.waitFor(async () => expect(await w.secure.read('login_token')).toBe('null'));
    }
  });

  // These answers do arrive, but lack a key, the token object or JSON altogether. The courier
  // therefore sees the refusal text and not the one for a missing connection, even for the
  // gateway's HTML page.
  it.each([
    ['no "token"', (res: ServerResponse) => json(res, 200, { result: true })],
    ['no "result"', (res: ServerResponse) => json(res, 200, { token: grantedToken })],
    ['"token" not an object', (res: ServerResponse) => json(res, 200, { result: 1, token: 'x' })],
    ['"token" null', (res: ServerResponse) => json(res, 200, { result: 1, token: null })],
    ['an array', (res: ServerResponse) => json(res, 200, [1, 2])],
    [
      'a body that is not JSON',
      (res: ServerResponse) => {
        res.writeHead(502, { 'Content-Type': 'text/html' });
        res.end('<html>Bad gateway</html>');
      },
    ],
  ])('refuses on %s, keeping the server address', async (_name, answer) => {
    stub.answer = answer;
    // Seeded so that the check at the end shows the stored user left as it was.
    const w = world({ stored: { login_user: '' } });
    w.scanText.value = `${stub.authority}&&ABCDE`;
    await w.state.qrSignIn();
    expect(w.state.errorText).toBe(refusedText);
    expect(w.state.isBusy).toBe(false);
    expect(w.routes).toEqual([]);
    // The address is kept once the server has answered, even with a refusal; the tests below show
    // that it is not stored when no answer comes.
    expect(w.kv.getString('server_address')).toBe(stub.authority);
    expect(w.kv.getString('login_user')).toBe('');
    expect(await w.secure.read('login_psw')).toBeUndefined();
  });

  it('reports no connection when the allowed server is down, keeping the old address', async () => {
    // The world built below still takes this address as allowed, so the attempt passes that check
    // and fails at the connection itself.
    const down = stub.authority;
    await stub.close();
    const w = world({ stored: { server_address: 'before' } });
    w.scanText.value = `${down}&&ABCDE`;
    await w.state.qrSignIn();
    expect(w.state.errorText).toBe(noConnectionText);
    expect(w.state.isBusy).toBe(false);
    expect(w.busySeen).toContain(true);
    expect(w.kv.getString('server_address')).toBe('before');
    // The push token is fetched and stored before the request goes out, so it stays although the
    // connection failed.
    expect(w.kv.getString('push_notification_token')).toBe('PUSH_1');
    stub = await startStub(); // for afterEach
  });

  it('gives up on a server that never answers after the time limit', async () => {
    stub.answer = () => undefined;
    // This group runs on real timers, so the limit is shortened to 300 ms to be reached quickly.
    const w = world({ config: { signInTimeoutMs: 300 } });
    w.scanText.value = `${stub.authority}&&ABCDE`;
    await w.state.qrSignIn();
    expect(w.state.errorText).toBe(noConnectionText);
    expect(w.state.isBusy).toBe(false);
    expect(w.kv.getString('server_address')).toBeUndefined();
  });

  it('refuses a server that is not allowed before showing the busy indicator', async () => {
    const w = world({ config: { signInHosts: '127.0.0.1:1' } });
    const getToken = vi.fn(() => Promise.resolve('PUSH_1'));
    w.state.messaging = { requestPermission: () => Promise.resolve(), getToken };
    w.scanText.value = `${stub.authority}&&ABCDE`;
    await w.state.qrSignIn();
    expect(stub.requests).toHaveLength(0);
    // The server is checked before the push token is asked for. A code for a foreign server thus
    // causes no request, no token lookup and no stored value.
    expect(getToken).not.toHaveBeenCalled();
    expect(w.busySeen).not.toContain(true);
    // The courier is told why, not that the server cannot be reached.
    expect(w.state.errorText).toBe(`Сервер ${stub.authority} не разрешён в этом приложении.`);
    expect(w.logs.some((line) => line.includes(stub.authority))).toBe(true);
    expect(w.kv.persisted.size).toBe(0);
  });

  it.each([
    ['evil.example', 'evil.example&&ABCDE', notAllowedText('evil.example')],
    ['another port', '127.0.0.1:1&&ABCDE', notAllowedText('127.0.0.1:1')],
    // No address can be built from these: as a server out of reach.
    ['userinfo trick', `evil.example@${'127.0.0.1'}&&ABCDE`, noConnectionText],
    ['path in the server part', `${'127.0.0.1'}/x&&ABCDE`, noConnectionText],
  ])('refuses %s', async (_name, text, shown) => {
    const w = world();
    w.scanText.value = text;
    await w.state.qrSignIn();
    expect(stub.requests).toHaveLength(0);
    expect(w.state.errorText).toBe(shown);
  });

  it('defaults the allowed server to the document server, else the page origin', async () => {
    // Built with makeWorld and not world, because world would set signInHosts and the fallback
    // would not be reached.
    const fromSetting = makeWorld({ config: { documentServer: `http://${stub.authority}` } });
    fromSetting.scanText.value = `${stub.authority}&&ABCDE`;
    await fromSetting.state.qrSignIn();
    expect(fromSetting.routes).toEqual(['home']);

    const fromOrigin = makeWorld();
    // Changed after the state was built, so this passes only as long as the state reads the origin
    // during the attempt and does not copy it in its constructor.
    fromOrigin.services.origin = `http://${stub.authority}`;
    fromOrigin.scanText.value = `${stub.authority}&&ABCDE`;
    await fromOrigin.state.qrSignIn();
    expect(fromOrigin.routes).toEqual(['home']);
    expect(stub.requests).toHaveLength(2);
  });

  // These hold no complete code: ABC and ABCD are shorter than five characters, and host has no
  // separator. The empty text is also what a cancelled scan yields in the dispose test below.
  it.each(['', 'host', 'host&&ABC', `127.0.0.1&&ABCD`])(
    'ends silently on the text %j',
    async (text) => {
      const w = world();
      w.scanText.value = text;
      await w.state.qrSignIn();
      expect(w.busySeen).not.toContain(true);
      expect(w.state.errorText).toBe('');
      expect(w.kv.persisted.size).toBe(0);
    },
  );

  it('tells of a scanner that cannot open, without the busy indicator', async () => {
    const w = world();
    // A rejected scan is not the same as an empty one: the empty text ends silently, the rejection
    // is shown to the courier.
    w.services.qrScanner = {
      scan: () => Promise.reject(new Error('chunk failed')),
      cancel: () => undefined,
    };
    await w.state.qrSignIn();
    expect(w.state.errorText).toBe(noConnectionText);
    // The flag has to fall back on a failure as well, since the login page hands the back action
    // to the scanner while it is set.
    expect(w.state.scanning).toBe(false);
    expect(w.busySeen).not.toContain(true);
    expect(w.kv.persisted.size).toBe(0);
  });

  it('closes an open scanner when the screen goes, and stops there', async () => {
    const w = world();
    let finish: (text: string) => void = () => undefined;
    w.services.qrScanner = {
      // The promise settles only through finish, which the cancel fake calls with an empty text.
      scan: () => new Promise<string>((resolve) => (finish = resolve)),
      cancel: () => finish(''),
    };
    const attempt = w.state.qrSignIn();
    // The flag is set within the call itself, before the attempt is awaited.
    expect(w.state.scanning).toBe(true);
    // Disposing has to cancel the scanner. Otherwise nothing would settle the scan, and awaiting
    // the attempt would hang.
    w.state.dispose();
    await attempt;
    expect(stub.requests).toHaveLength(0);
    expect(w.kv.persisted.size).toBe(0);
  });

  it('reads back the stored push token when the service gives none in time', async () => {
    const w = world({
      config: { tokenTimeoutMs: 100 },
      stored: { push_notification_token: 'STORED' },
      messaging: {
        requestPermission: () => Promise.resolve(),
        // This promise stays pending, so the 100 ms limit ends the wait and the stored token is
        // sent instead.
        getToken: () => new Promise(() => {}),
      },
    });
    w.scanText.value = `${stub.authority}&&ABCDE`;
    await w.state.qrSignIn();
    expect(JSON.parse(stub.requests[0]?.body ?? '{}')).toMatchObject({
      push_notification: 'STORED',
    });
    expect(w.routes).toEqual(['home']);
  });

  it('sends "" as push token when none is stored and the service gives none', async () => {
    const w = world({
      messaging: {
        requestPermission: () => Promise.resolve(),
        // A null falls back on the stored token just as a timeout does. Nothing is stored here, so
        // the key is sent with an empty text and not left out.
        getToken: () => Promise.resolve(null),
      },
    });
    w.scanText.value = `${stub.authority}&&ABCDE`;
    await w.state.qrSignIn();
    expect(JSON.parse(stub.requests[0]?.body ?? '{}')).toMatchObject({ push_notification: '' });
  });

  it('ends with no connection when the messaging service fails', async () => {
    const w = world({
      messaging: {
        requestPermission: () => Promise.resolve(),
        // A rejection ends the attempt before any request, unlike a null or a late token, which
        // fall back on the stored one.
        getToken: () => Promise.reject(new Error('blocked')),
      },
    });
    w.scanText.value = `${stub.authority}&&ABCDE`;
    await w.state.qrSignIn();
    expect(stub.requests).toHaveLength(0);
    expect(w.state.errorText).toBe(noConnectionText);
    expect(w.state.isBusy).toBe(false);
  });

  it('ignores a second press while an attempt runs', async () => {
    let release = () => {};
    // Holds the answer back: release becomes the real sender once the request has arrived, and
    // until then it does nothing.
    stub.answer = (res) => {
      release = () => json(res, 200, { result: true, token: grantedToken });
    };
    const w = world();
    w.scanText.value = `${stub.authority}&&ABCDE`;
    const first = w.state.qrSignIn();
    // Needed before release is called, as it would otherwise still be the empty function and no
    // answer would be sent.
    await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
    // Awaited while the first attempt is still held, so an ignored press has to resolve by itself.
    await w.state.qrSignIn();
    release();
    await first;
    expect(stub.requests).toHaveLength(1);
    expect(w.routes).toEqual(['home']);
  });

  it('does not act on a screen that was replaced meanwhile', async () => {
    let release = () => {};
    stub.answer = (res) => {
      release = () => json(res, 200, { result: true, token: grantedToken });
    };
    const w = world();
    w.scanText.value = `${stub.authority}&&ABCDE`;
    const attempt = w.state.qrSignIn();
    await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
    // The screen goes after the server has received the request but before it answers, so the
    // grant reaches a disposed state.
    w.state.dispose();
    release();
    await attempt;
    expect(w.routes).toEqual([]);
    // An answer normally stores the address, even a refusal; after dispose that step is skipped
    // too.
    expect(w.kv.getString('server_address')).toBeUndefined();
    expect(w.kv.getString('login_user')).toBeUndefined();
  });

  it('uses https on a secure page', async () => {
    const w = world();
    w.services.secureOrigin = true;
    const urls: string[] = [];
    // The stub speaks plain HTTP, so the client is replaced by one that notes the URL and fails.
    // The scheme is what counts here.
    w.services.http = (request) => {
      urls.push(request.url);
      return Promise.reject(new Error('no TLS here'));
    };
    w.scanText.value = `${stub.authority}&&ABCDE`;
    await w.state.qrSignIn();
    expect(urls).toEqual([`https://${stub.authority}/tempLogin`]);
    expect(w.state.errorText).toBe(noConnectionText);
  });
});

describe('local sign-in', () => {
  beforeEach(() => {
    // Just these two functions are faked, so the tests can step through the wait while the other
    // clocks and promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The hash is made once, when the group is set up, and belongs to the password demo123 used
  // below.
  const account = {
    localUserId: '1',
    localUserName: 'Демо Курьер',
    localLoginToken: 'DEMO_LOCAL_TOKEN_ABCDEFGHIJK',
    localLogin: 'courier',
    localPasswordHash: hashOf('demo123'),
  };

  it('lets the configured account in after the wait, in the stored order', async () => {
    const w = makeWorld({ config: account });
    w.state.userField.text = 'courier';
    w.state.passwordField.text = 'demo123';
    // Resolves while the wait is still running, not at its end, so the outcome appears only after
    // the timers are advanced.
    await w.state.login();
    expect(w.state.isBusy).toBe(true);
    // One millisecond short of the delay nothing may have happened yet; the single millisecond
    // below completes it.
    await vi.advanceTimersByTimeAsync(localSignInDelayMs - 1);
    expect(w.routes).toEqual([]);
    expect(w.kv.getString('login_user')).toBeUndefined();

    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(w.routes).toEqual(['home']));
    expect(w.state.isBusy).toBe(false);
    await vi.waitFor(() => expect(w.kv.getString('login_user')).toBe('1'));
    expect(w.kv.getString('login_user_fio')).toBe('Демо Курьер');
    // The prefix keeps local user 1 apart from user 1 of a server, whose key would begin with qr
    // and the server's address.
    expect(w.kv.getString('login_courier')).toBe('local|1');
    await vi.waitFor(async () => {
      expect(await w.secure.read('login_psw')).toBe('demo123');
      expect(await w.secure.read('login_token')).toBe('DEMO_LOCAL_TOKEN_ABCDEFGHIJK');
    });
    // Only a QR sign-in has the home screen download at once.
    expect(w.afterSignIn.takeDownload()).toBe(false);
  });

  // An empty form must not match a build whose login and hash are empty as well. In the last row
  // the typed password equals the configured text, which shows that the text is not compared as a
  // plain password and that a malformed one leads to a refusal.
  it.each([
    ['a wrong password', account, 'courier', 'demo124'],
    ['another user name', account, 'admin', 'demo123'],
    ['an empty form', account, '', ''],
    ['no account in the build', { ...account, localLogin: '', localPasswordHash: '' }, '', ''],
    ['a malformed hash', { ...account, localPasswordHash: 'demo123' }, 'courier', 'demo123'],
  ])('refuses %s and stores nothing', async (_name, config, user, password) => {
    const w = makeWorld({ config });
    w.state.userField.text = user;
    w.state.passwordField.text = password;
    await w.state.login();
    await vi.advanceTimersByTimeAsync(localSignInDelayMs);
    await vi.waitFor(() => expect(w.state.errorText).toBe(refusedText));
    expect(w.state.isBusy).toBe(false);
    expect(w.routes).toEqual([]);
    // Unlike a refused QR sign-in, which keeps the server's address, a refused local one writes
    // nothing.
    expect(w.kv.persisted.size).toBe(0);
    expect(await w.secure.read('login_psw')).toBeUndefined();
  });

  it('checks the password the field holds when the wait ends', async () => {
    const w = makeWorld({ config: account });
    w.state.userField.text = 'courier';
    w.state.passwordField.text = 'wrong';
    await w.state.login();
    // Corrected after the press, so the sign-in succeeds only if the field is read when the timer
    // fires and not when the button was pressed.
    w.state.passwordField.text = 'demo123';
    await vi.advanceTimersByTimeAsync(localSignInDelayMs);
    await vi.waitFor(() => expect(w.routes).toEqual(['home']));
    await vi.waitFor(async () => expect(await w.secure.read('login_psw')).toBe('demo123'));
  });

  it('ignores presses while the wait runs', async () => {
    const w = makeWorld({ config: account });
    w.state.userField.text = 'courier';
    w.state.passwordField.text = 'demo123';
    await w.state.login();
    await vi.advanceTimersByTimeAsync(1000);
    await w.state.login();
    // Twice the delay also leaves time for a second wait to run out, which would show as a second
    // home route.
    await vi.advanceTimersByTimeAsync(localSignInDelayMs * 2);
    await vi.waitFor(() => expect(w.routes).toEqual(['home']));
    expect(w.routes).toEqual(['home']);
  });

  it('does nothing once the screen is gone', async () => {
    const w = makeWorld({ config: account });
    w.state.userField.text = 'courier';
    w.state.passwordField.text = 'demo123';
    await w.state.login();
    // Leaves the screen in the middle of the wait; advancing past the delay then shows that no
    // check or navigation follows.
    w.state.dispose();
    await vi.advanceTimersByTimeAsync(localSignInDelayMs * 2);
    expect(w.routes).toEqual([]);
    expect(w.kv.persisted.size).toBe(0);
  });
});

describe('device identifier', () => {
  // Each source gives a different text, so the value found tells which of them was asked. With
  // fail set, all three reject.
  function info(platform: DeviceInfo['platform'], fail = false): DeviceInfo {
    const give = (id: string) => (fail ? Promise.reject(new Error('denied')) : Promise.resolve(id));
    return {
      platform,
      androidId: () => give('ANDROID-ID'),
      identifierForVendor: () => give('IOS-ID'),
      installationId: () => give('web-0123'),
    };
  }

  it.each([
    ['android', 'ANDROID-ID'],
    ['ios', 'IOS-ID'],
    ['web', 'web-0123'],
  ] as const)('on %s it is %j', async (platform, expected) => {
    const w = makeWorld({ deviceInfo: info(platform) });
    await w.state.initDeviceInfo();
    expect(w.state.deviceId).toBe(expected);
    // Exactly one notification, so the screen is redrawn once for the new identifier.
    expect(w.busySeen).toHaveLength(1);
  });

  it('logs a failed read and keeps the value without a redraw', async () => {
    const w = makeWorld({ deviceInfo: info('android', true) });
    await w.state.initDeviceInfo();
    expect(w.state.deviceId).toBe('');
    expect(w.busySeen).toHaveLength(0);
    // The error's own text form, Error: denied, follows the message directly, without a space
    // after the full stop.
    expect(w.logs).toEqual(['Error on getting device Info.Error: denied']);
  });
});
