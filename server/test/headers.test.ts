/*
 * Checks what surrounds the server's exchanges: security headers by route, the console's session
 * cookie and sign-in, a console on its own port, the request log, the health answer and the
 * reading of settings. The groups on headers, cookies, log and health start a test server on
 * SQLite and send it real requests; the one on the separate port builds two apps by hand around
 * one store, and the last only calls `readSettings`. The header and cookie groups share one server
 * among their tests. Servers are closed before their database is dropped.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, buildConsoleApp, listeningPort } from '../src/app.js';
import { readSettings, SettingsError } from '../src/settings.js';
import { Store } from '../src/store/store.js';
import {
  freshDatabase,
  post,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

/**
 * Serves both as the servers' `ADMIN_PASSWORD` and in the sign-in forms, and is among the strings
 * the log must not contain.
 */
const PASSWORD = 'correct horse battery';

/** A built app as the build leaves it, with the list of outside sources beside it. */
function appFixture(sources: unknown): string {
  // Each call makes a directory of its own, which the caller has to remove.
  const dir = mkdtempSync(join(tmpdir(), 'zolva-headers-app-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Admin</title>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'assets/app.js'), 'console.log(1);');
  writeFileSync(join(dir, 'content-sources.json'), JSON.stringify(sources));
  return dir;
}

/**
 * Turns a policy into a map from directive name to its sources, joined by single spaces: `img-src
 * 'self' data:` becomes `img-src` with `'self' data:`. The filter drops the empty piece after a
 * closing semicolon. A missing header gives an empty map, so the comparison then fails on
 * `undefined` instead of throwing here.
 */
function directives(policy: string | null): Map<string, string> {
  return new Map(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name ?? '', values.join(' ')]),
  );
}

describe('security headers', () => {
  let db: TestDatabase;
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    // The third `connect` entry contains a semicolon and would start a directive of its own if
    // copied into the policy. The expected `connect-src` therefore lists only the first two
    // entries, and `script-src` has no `'unsafe-inline'`.
    dist = appFixture({
      connect: ['127.0.0.1:5555', 'https://docs.example', "x; script-src 'unsafe-inline'"],
      frame: ['https://docs.example'],
      script: [],
      img: ['https://pictures.example'],
    });
    db = await freshDatabase('sqlite');
    // The origins are given with commas; in the report's `frame-ancestors` they stand separated by
    // spaces, after `'self'`.
    server = await startTestServer(db.url, {
      APP_DIST: dist,
      ADMIN_PASSWORD: PASSWORD,
      REPORT_FRAME_ORIGINS: 'https://localhost, capacitor://localhost',
    });
  });
  afterAll(async () => {
    await server.close();
    await db.drop();
    rmSync(dist, { recursive: true, force: true });
  });

  // Values are compared as whole strings, so the order of the sources counts: the built-in ones
  // come first, then those from the list, and in `frame-src` the general `https: http:` last.
  const app = {
    'script-src': "'self' 'wasm-unsafe-eval'",
    'connect-src': "'self' 127.0.0.1:5555 https://docs.example",
    'frame-src': "'self' https://docs.example https: http:",
    'img-src': "'self' data: blob: https://pictures.example",
    'worker-src': "'self'",
    'frame-ancestors': "'none'",
    'object-src': "'none'",
  };
  // For answers that are data and not pages: nothing may be loaded from them and nobody may frame
  // them.
  const data = { 'default-src': "'none'", 'frame-ancestors': "'none'" };
  // [request, its CSP directives that matter, Referrer-Policy]
  const cases: [string, Record<string, string>, string][] = [
    ['GET /', app, 'strict-origin'],
    ['GET /sw.js', app, 'strict-origin'],
    ['GET /assets/app.js', app, 'strict-origin'],
    ['GET /home', app, 'strict-origin'],
    [
      'GET /zolva/report.php',
      { 'frame-ancestors': "'self' https://localhost capacitor://localhost" },
      'no-referrer',
    ],
    ['GET /console/login', { 'frame-ancestors': "'none'" }, 'no-referrer'],
    ['POST /zolva/index.php?id=0', data, 'no-referrer'],
    ['GET /healthz', data, 'no-referrer'],
    ['GET /zolva/missing.php', data, 'no-referrer'],
  ];
  // The case's title is also its request, split at the space into method and path. Only a POST
  // gets a body, because `fetch` throws on a GET that has one.
  it.each(cases)('%s', async (what, expected, referrer) => {
    const [method, path] = what.split(' ') as [string, string];
    const res = await fetch(server.url + path, {
      method,
      headers: { accept: 'text/html', 'content-type': 'application/json' },
      ...(method === 'POST' ? { body: '{"push_token":"x"}' } : {}),
    });
    // Refusals are welcome here, as the headers must be present on them too; only a server error
    // fails the case.
    expect(res.status).toBeLessThan(500);
    const csp = directives(res.headers.get('content-security-policy'));
    // Only the directives listed for the case are compared; the policy may hold others.
    for (const [name, value] of Object.entries(expected)) expect(csp.get(name), name).toBe(value);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe(referrer);
    // A nonce has no fixed value to put in the table, so its form is matched. The anchors make it
    // the sole source: a further one beside it would fail.
    if (path.startsWith('/zolva/report')) {
      expect(csp.get('script-src')).toMatch(/^'nonce-[A-Za-z0-9+/=]+'$/);
    }
  });

  it('a build without the list gets its own origin only', async () => {
    // The list is written and then removed, so that this build differs from the other in nothing
    // but the missing file.
    const bare = appFixture({});
    rmSync(join(bare, 'content-sources.json'));
    const other = await startTestServer(db.url, { APP_DIST: bare });
    try {
      const csp = directives((await fetch(`${other.url}/`)).headers.get('content-security-policy'));
      expect(csp.get('connect-src')).toBe("'self'");
      // The general `https: http:` does not come from the list and stays without it.
      expect(csp.get('frame-src')).toBe("'self' https: http:");
    } finally {
      await other.close();
      rmSync(bare, { recursive: true, force: true });
    }
  });
});

describe('console cookies', () => {
  let db: TestDatabase;
  let server: TestServer;
  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    // The tests connect from the loopback address, so naming it as the trusted proxy makes their
    // own `x-forwarded-proto` count.
    server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD, TRUST_PROXY: '127.0.0.1' });
  });
  afterAll(async () => {
    await server.close();
    await db.drop();
  });

  // The first three values are broken percent escapes, on which `decodeURIComponent` throws; the
  // last is empty and decodes without error.
  it.each([
    'console_session=%ZZ',
    'console_session=%',
    'console_session=%E0%A4%A',
    'console_session=',
  ])('a malformed cookie (%s) is no session, never a server error', async (cookie) => {
    for (const path of ['/console', '/console/couriers/1']) {
      // Without `manual`, `fetch` would follow the redirect and report the status of the sign-in
      // page instead of the 303.
      const page = await fetch(server.url + path, { headers: { cookie }, redirect: 'manual' });
      expect(page.status, path).toBe(303);
      expect(page.headers.get('location')).toBe('/console/login');
    }
    // A form sent without a session gets a plain 401, unlike the pages above, which redirect.
    const form = await fetch(`${server.url}/console/couriers`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'name=x',
    });
    expect(form.status).toBe(401);
  });

  // [what, headers of the sign-in request, Secure expected]
  const cases: [string, Record<string, string>, boolean][] = [
    ['plain http', {}, false],
    ['https at the trusted proxy', { 'x-forwarded-proto': 'https' }, true],
    ['http at the trusted proxy', { 'x-forwarded-proto': 'http' }, false],
  ];
  // The connection itself is plain http in each case; only the forwarded header differs, and it
  // alone decides whether the cookie is marked `Secure`.
  it.each(cases)('session cookie over %s', async (_what, headers, secure) => {
    const res = await fetch(`${server.url}/console/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams({ password: PASSWORD }).toString(),
      redirect: 'manual',
    });
    expect(res.status).toBe(303);
    expect(/;\s*Secure/.test(res.headers.get('set-cookie') ?? '')).toBe(secure);
  });

  // The first body never contains the boundary `x`; the second opens a part with it but ends
  // without the closing `--x--`.
  it.each(['garbage', '--x\r\nContent-Disposition: form-data; name="password"\r\n\r\nabc'])(
    'a form whose parts cannot be read (%j) is refused with 400, never a server error',
    async (body) => {
      const res = await fetch(`${server.url}/console/login`, {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        body,
      });
      expect(res.status).toBe(400);
    },
  );

  it('an untrusted sender cannot claim https', async () => {
    // This server is started without `TRUST_PROXY`, so the same header that earned `Secure` above
    // must have no effect.
    const plain = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD });
    try {
      const res = await fetch(`${plain.url}/console/login`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-proto': 'https',
        },
        body: new URLSearchParams({ password: PASSWORD }).toString(),
        redirect: 'manual',
      });
      expect(res.headers.get('set-cookie')).not.toMatch(/Secure/);
    } finally {
      await plain.close();
    }
  });
});

describe('the console on a port of its own', () => {
  it('serves the console there only, and its codes name the exchanges’ port', async () => {
    const db = await freshDatabase('sqlite');
    const settings = readSettings({
      PORT: '0',
      CONSOLE_PORT: '0',
      APP_DIST: '/nonexistent',
      ADMIN_PASSWORD: PASSWORD,
      LOG_LEVEL: 'silent',
    });
    const store = await Store.open(db.url);
    const main = await buildApp({ store, settings });
    // Port 0 lets the system choose a free port, so `main` has to listen before its real port can
    // be read. The console app receives that port through a function, for use in the codes it
    // shows.
    await main.listen({ port: 0, host: '127.0.0.1' });
    const mainPort = listeningPort(main, 0);
    const desk = await buildConsoleApp({ store, settings }, () => mainPort);
    await desk.listen({ port: 0, host: '127.0.0.1' });
    const deskUrl = `http://127.0.0.1:${listeningPort(desk, 0)}`;
    try {
      // With the console moved away, the main port answers its path 404. The 401 after it shows
      // that the exchanges are still served there: the request is refused for its credentials, not
      // as unknown.
      expect((await fetch(`http://127.0.0.1:${mainPort}/console/login`)).status).toBe(404);
      expect(
        (await post(`http://127.0.0.1:${mainPort}/zolva/index.php?id=0`, '{"push_token":"x"}'))
          .status,
      ).toBe(401);
      // On the console's port the report is reached without a session here, and answers with a
      // redirect.
      expect((await fetch(`${deskUrl}/zolva/report.php`, { redirect: 'manual' })).status).toBe(303);

      const login = await fetch(`${deskUrl}/console/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: deskUrl },
        body: new URLSearchParams({ password: PASSWORD }).toString(),
        redirect: 'manual',
      });
      expect(login.status).toBe(303);
      // Keeps only the `name=value` part of `Set-Cookie`, which is what a `Cookie` header carries;
      // the attributes after the first semicolon are dropped.
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      const courier = await store.couriers.create('Порт');
      const page = await (await fetch(`${deskUrl}/console`, { headers: { cookie } })).text();
      // The form for a code must send back the token found in the console page, along with the
      // session cookie.
      const csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
      const code = await fetch(`${deskUrl}/console/couriers/${courier.id}/code`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', origin: deskUrl },
        body: new URLSearchParams({ csrf }).toString(),
      });
      expect(code.status).toBe(200);
      // The page must name the main app's port, not the one it was served from. The `&&` after the
      // address appears escaped, since the text is read as raw HTML.
      expect(await code.text()).toContain(`127.0.0.1:${mainPort}&amp;&amp;`);
    } finally {
      // Both apps use the one store, so they close first, then the store, then the database goes.
      await desk.close();
      await main.close();
      await store.close();
      await db.drop();
    }
  });
});

describe('request log', () => {
  it('writes one line a request, without tokens, codes, cookies or passwords', async () => {
    const db = await freshDatabase('sqlite');
    const log = new PassThrough();
    let lines = '';
    // Collects all that the server logs, not only request lines, so the search for secrets at the
    // end covers other messages as well.
    log.on('data', (c: Buffer) => (lines += c.toString()));
    const server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD }, log);
    // Each of these is sent by a request below, between them in an authorization header, a push
    // token header, a cookie, JSON bodies and a form.
    const secrets = ['SECRET-BEARER', 'SECRET-PUSH', 'SECRET-COOKIE', 'SECRTCODE', PASSWORD];
    try {
      await post(`${server.url}/zolva/index.php?id=0`, '{"push_token":"SECRET-PUSH"}', {
        authorization: 'Bearer SECRET-BEARER',
      });
      await post(`${server.url}/zolva/inv_confirm.php?id=1`, '', {
        'x-push-token': 'SECRET-PUSH',
        cookie: 'console_session=SECRET-COOKIE',
      });
      await post(
        `${server.url}/tempLogin`,
        '{"push_notification":"SECRET-PUSH","device_id":"","tempToken":"SECRTCODE"}',
      );
      await fetch(`${server.url}/console/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ password: PASSWORD }).toString(),
        redirect: 'manual',
      });
      await fetch(`${server.url}/healthz`);
      // The log is written a moment after the answers: its complete lines, once all five are in.
      const logged = () =>
        lines
          .split('\n')
          .slice(0, -1)
          .map((l) => JSON.parse(l) as Record<string, unknown>)
          .filter((l) => l.msg === 'request');
      // `logged` leaves out the piece after the last newline, so a line still being written never
      // reaches `JSON.parse`. Polling waits for the five requests instead of a fixed delay.
      await expect.poll(() => logged().length, { timeout: 20_000 }).toBe(5);
      const requests = logged();
      // The requests were awaited one by one, so their order is known. The query is cut off before
      // comparing.
      expect(requests.map((l) => [l.method, String(l.url).split('?')[0], l.status])).toEqual([
        ['POST', '/zolva/index.php', 401],
        ['POST', '/zolva/inv_confirm.php', 401],
        ['POST', '/tempLogin', 401],
        ['POST', '/console/login', 303],
        ['GET', '/healthz', 200],
      ]);
      for (const secret of secrets) expect(lines).not.toContain(secret);
    } finally {
      await server.close();
      await db.drop();
    }
  });
});

describe('health', () => {
  it('answers once the store does, and 503 when it does not', async () => {
    const db = await freshDatabase('sqlite');
    const server = await startTestServer(db.url);
    try {
      const ok = await fetch(`${server.url}/healthz`);
      expect([ok.status, await ok.json()]).toEqual([200, { ok: true }]);
      // Closing the store under the running server stands in for a lost database; the server
      // itself must keep answering.
      await server.store.close();
      // A healthy store is probed at most once a second.
      await new Promise((done) => setTimeout(done, 1100));
      // The wait of 1100 ms outlasts the one-second limit, so this request causes a new probe
      // instead of repeating the earlier good result.
      const down = await fetch(`${server.url}/healthz`);
      expect([down.status, await down.json()]).toEqual([
        503,
        { ok: false, problem: 'database unreachable', since: expect.any(String) },
      ]);
    } finally {
      // The store is already closed at this point, so closing the server may fail; the error is
      // swallowed to let the database still be dropped.
      await server.close().catch(() => undefined);
      await db.drop();
    }
  });
});

describe('settings of limits, log and origins', () => {
  it('has the documented defaults', () => {
    const s = readSettings({});
    expect([s.headersTimeoutMs, s.requestTimeoutMs, s.keepAliveTimeoutMs]).toEqual([
      10_000, 30_000, 5_000,
    ]);
    // Only an upper bound is checked here, unlike the exact values around it.
    expect(s.maxConnections).toBeLessThanOrEqual(1000);
    expect([s.maxConnectionsPerAddress, s.shutdownGraceMs, s.logLevel]).toEqual([
      100,
      10_000,
      'info',
    ]);
    expect([s.consolePort, s.reportFrameOrigins, s.phoneMapLinkTemplate]).toEqual([
      undefined,
      [],
      undefined,
    ]);
    expect([s.courierPayments, s.currencyLocal, s.currencyForeign]).toEqual([true, 'UZS', 'USD']);
    // `0` switches payments off, and a currency's name may be in Cyrillic letters or a single
    // sign.
    const set = readSettings({
      COURIER_PAYMENTS: '0',
      CURRENCY_LOCAL: 'сўм',
      CURRENCY_FOREIGN: '€',
    });
    expect([set.courierPayments, set.currencyLocal, set.currencyForeign]).toEqual([
      false,
      'сўм',
      '€',
    ]);
    // The default is the zone of the machine running the test, so it is compared with what `Intl`
    // reports and not with a fixed name.
    expect(s.timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(readSettings({ TIME_ZONE: 'Asia/Tashkent' }).timeZone).toBe('Asia/Tashkent');
  });

  // [setting, value, what the message names]
  const refused: [string, string, string][] = [
    ['HEADERS_TIMEOUT_SECONDS', '60', 'REQUEST_TIMEOUT_SECONDS'],
    ['REQUEST_TIMEOUT_SECONDS', '0', 'REQUEST_TIMEOUT_SECONDS'],
    ['LOG_LEVEL', 'loud', 'LOG_LEVEL'],
    ['CONSOLE_PORT', '8080', 'CONSOLE_PORT'],
    ['REPORT_FRAME_ORIGINS', 'localhost', 'REPORT_FRAME_ORIGINS'],
    ['REPORT_FRAME_ORIGINS', "https://a.example 'unsafe-inline'", 'REPORT_FRAME_ORIGINS'],
    ['APP_OLDEST_BUILD', '2027 01 05', 'APP_OLDEST_BUILD'],
    ['APP_OLDEST_BUILD', 'build\r\nSet-Cookie: x=1', 'APP_OLDEST_BUILD'],
    ['COURIER_PAYMENTS', 'maybe', 'COURIER_PAYMENTS'],
    ['CURRENCY_LOCAL', 'UZS-SOUMS', 'CURRENCY_LOCAL'],
    ['CURRENCY_FOREIGN', 'US\u0007D', 'CURRENCY_FOREIGN'],
    ['CURRENCY_FOREIGN', 'U\u0085S', 'CURRENCY_FOREIGN'],
    ['TIME_ZONE', 'Mars/Olympus', 'TIME_ZONE'],
    // The phones open it as it stands: https, and a place to put the position.
    ['PHONE_MAP_LINK_TEMPLATE', 'http://maps.example/?q={lat},{lon}', 'PHONE_MAP_LINK_TEMPLATE'],
    ['PHONE_MAP_LINK_TEMPLATE', 'javascript:alert({lat},{lon})', 'PHONE_MAP_LINK_TEMPLATE'],
    ['PHONE_MAP_LINK_TEMPLATE', 'https://maps.example/?q={lat}', 'PHONE_MAP_LINK_TEMPLATE'],
  ];
  // The message can name another setting than the one given: a headers timeout of 60 seconds
  // exceeds the default request timeout of 30, and the refusal points to
  // `REQUEST_TIMEOUT_SECONDS`.
  it.each(refused)('refuses %s=%s', (name, value, named) => {
    // Two calls, because `toThrow` checks one thing at a time: the error's class when given a
    // class, a part of its message when given a string.
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(named);
  });
});
