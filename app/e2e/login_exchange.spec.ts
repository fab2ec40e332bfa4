// The sign-in exchange against a stand-in server on loopback, with a build of the app that allows
// that server (and one where nothing listens) as sign-in hosts.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import { storedValue } from './screens_support';

/**
 * State shared by the HTTP server and the tests of one worker. The server looks up answer at each
 * request, so a test can replace it at any time before it signs in.
 */
interface Stub {
  authority: string;
  /** An allowed authority where nothing listens. */
  downAuthority: string;
  /**
   * One entry per request, as method, URL and body joined by spaces. CORS preflights are left out.
   */
  bodies: string[];
  answer: (res: ServerResponse) => void;
}

function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port. The address is read only once the server listens,
  // since before that there is none.
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)),
  );
}

/**
 * The user id is a number here, but expectHome looks for the stored text "77"; change both
 * together.
 */
const granted = { user_id: 77, name: 'Зарина Юсупова', token: 'STUB_TOKEN' };

/**
 * The app's page has another origin than this server, so without the allow-origin header the
 * browser would hide the answer from it. The default type names no charset, which the name check
 * in the first test relies on.
 */
function reply(res: ServerResponse, status: number, body: unknown, type = 'application/json') {
  res.writeHead(status, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' });
  res.end(JSON.stringify(body));
}

/**
 * The stub comes up before the app is built, because the build setting needs both authorities.
 * Both fixtures have worker scope, so one server and one build serve all the cases of a worker.
 */
const test = base.extend<object, { stub: Stub }>({
  stub: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const stub: Stub = {
        authority: '',
        downAuthority: '',
        bodies: [],
        answer: (res) => reply(res, 200, { result: true, token: granted }),
      };
      const server = createServer((req, res) => {
        // A cross-origin JSON POST is preceded by an OPTIONS request. It is answered here, before
        // any recording, so bodies holds just the real exchanges.
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            'Access-Control-Allow-Origin': '*',
            'Access-Control-Allow-Methods': 'POST',
            'Access-Control-Allow-Headers': 'Content-Type, charset',
          });
          res.end();
          return;
        }
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        req.setEncoding('utf8');
        req.on('data', (chunk: string) => (body += chunk));
        req.on('end', () => {
          stub.bodies.push(`${req.method} ${req.url} ${body}`);
          stub.answer(res);
        });
      });
      stub.authority = `127.0.0.1:${await listen(server)}`;
      const probe = createServer();
      // Listening briefly and closing again yields a port that was free a moment ago, so
      // connections to it are refused.
      stub.downAuthority = `127.0.0.1:${await listen(probe)}`;
      await new Promise((done) => probe.close(done));
      await use(stub);
      // A plain close waits for open connections to end, and a browser's keep-alive connection
      // could hold up the teardown.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
    { scope: 'worker' },
  ],
  appBuild: [
    async ({ stub }, use) =>
      use({ settings: { APP_SIGNIN_HOSTS: `${stub.authority},${stub.downAuthority}` } }),
    { scope: 'worker' },
  ],
});

// One build per worker: the cases run one after another in it.
test.describe.configure({ mode: 'default' });

test.beforeEach(({ stub }) => {
  // The stub outlives each test, so its record and its answer are reset here. Setting the length
  // empties the same array that the server pushes to.
  stub.bodies.length = 0;
  stub.answer = (res) => reply(res, 200, { result: true, token: granted });
});

/**
 * Enters the code as text in the scanner, so no camera is needed. The text has the form
 * authority&&code.
 */
async function signInWith(page: Page, text: string) {
  await page.getByRole('button', { name: 'Сканируйте QRCode' }).click();
  const scanner = page.locator('[data-qr-scanner]');
  await scanner.getByLabel('Текст кода').fill(text);
  await scanner.getByRole('button', { name: 'Войти' }).click();
}

async function expectHome(page: Page) {
  // The longer timeout leaves room for the exchange and the first load of home.
  await expect(page.getByTestId('doc-list').first()).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => storedValue(page, 'login_user')).toBe('77');
}

test('sends only five characters after "&&" to the port named in the code', async ({
  page,
  stub,
}) => {
  await page.goto('/');
  // After the first "&&" comes "Q9X2Kextra&&more", of which only "Q9X2K" may be sent as tempToken.
  await signInWith(page, `${stub.authority}&&Q9X2Kextra&&more`);
  await expectHome(page);
  const token = await storedValue(page, 'installation_token');
  // The web has no device identifier of its own: one made at first start and kept.
  const deviceId = await storedValue(page, 'device_id');
  expect(deviceId).toMatch(/^web-[0-9a-f]{32}$/);
  // Comparing the whole array also proves that exactly one request was made, and comparing text
  // fixes the order of the JSON fields.
  expect(stub.bodies).toEqual([
    `POST /tempLogin {"push_notification":${JSON.stringify(token)},"device_id":${JSON.stringify(deviceId)},"tempToken":"Q9X2K"}`,
  ]);
  expect(await storedValue(page, 'server_address')).toBe(stub.authority);
  // The answer declares no charset; the name is UTF-8 all the same.
  expect(await storedValue(page, 'login_user_fio')).toBe('Зарина Юсупова');
});

// The presence of a token decides: neither an error status nor a false result stops the sign-in.
for (const [name, status, body] of [
  ['status 500 with a complete body', 500, { result: 'error', token: granted }],
  ['"result": false with a token', 200, { result: false, token: granted }],
] as const) {
  test(`signs in on ${name}`, async ({ page, stub }) => {
    stub.answer = (res) => reply(res, status, body);
    await page.goto('/');
    await signInWith(page, `${stub.authority}&&ABCDE`);
    await expectHome(page);
  });
}

test('an answer without "token" refuses but keeps the server address', async ({ page, stub }) => {
  stub.answer = (res) => reply(res, 200, { result: false, error: 'code unknown' });
  await page.goto('/');
  await signInWith(page, `${stub.authority}&&ABCDE`);
  await expect(page.getByText('Incorrect login or/and password')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // Any answer from the server, even a refusal, is enough for its address to be stored; compare
  // the unreachable case below.
  await expect.poll(() => storedValue(page, 'server_address')).toBe(stub.authority);
  expect(await storedValue(page, 'login_user')).toBeNull();
});

test('an unreachable server leaves the server address as it was', async ({ page, stub }) => {
  await page.addInitScript(() => {
    // Init scripts run on every page load, so the check keeps a later load from overwriting an
    // address the app has stored.
    if (localStorage.getItem('app.server_address') === null) {
      localStorage.setItem('app.server_address', JSON.stringify('10.0.0.1:80'));
    }
  });
  await page.goto('/');
  await signInWith(page, `${stub.downAuthority}&&ABCDE`);
  await expect(page.getByText('Нет связи с сервером.')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // No answer came, so the address from the code must not replace the seeded one.
  expect(await storedValue(page, 'server_address')).toBe('10.0.0.1:80');
  // The push token was fetched and kept before the exchange.
  expect(await storedValue(page, 'push_notification_token')).toBe(
    await storedValue(page, 'installation_token'),
  );
  await page.screenshot({ path: test.info().outputPath('login-no-connection.png') });
});
