/*
 * Follows a device login from sign-in to its end, over HTTP, in the console and in the store, then
 * runs the command-line tool and the server as separate processes. In the first suite signIn
 * yields a credential, signOut tries to end it, and download shows by its status whether it still
 * works. Servers and processes are kept in lists that afterEach empties before it drops the
 * database they use.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Desk, PASSWORD } from './desk.js';
import {
  engines,
  freshDatabase,
  post,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';
import { killServerProcess, startServerProcess, type ServerProcess } from './server_process.js';
import { phoneAndBrowser } from '../src/console/user_agent.js';

const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.144 Mobile Safari/537.36';

/**
 * Takes a code straight from the store and exchanges it at /tempLogin for the device's credential.
 * Every call sends the same device_id, so the devices of a test are told apart by their push
 * tokens.
 */
async function signIn(server: TestServer, courierId: number, pushToken: string, ua = PHONE_UA) {
  const code = await server.store.devices.issueSignInCode(courierId, 60_000);
  const res = await post(
    `${server.url}/tempLogin`,
    JSON.stringify({ push_notification: pushToken, device_id: 'web-1f2e', tempToken: code }),
    { 'User-Agent': ua },
  );
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: { token: string } }).token.token;
}

/**
 * The body is empty: the push token and the credential both travel in headers, so a test can leave
 * out or swap either one.
 */
function signOut(server: TestServer, headers: Record<string, string>) {
  return post(`${server.url}/zolva/sign_out`, '', headers);
}

/**
 * Serves as the probe of a login: 200 while the credential is good for that push token, 401 once
 * the login is over.
 */
function download(server: TestServer, pushToken: string, credential: string) {
  return post(`${server.url}/zolva/index.php?id=0`, JSON.stringify({ push_token: pushToken }), {
    Authorization: `Bearer ${credential}`,
  });
}

describe.each(engines)('sign-out on %s', (engine) => {
  let db: TestDatabase;
  const servers: TestServer[] = [];
  afterEach(async () => {
    // splice(0) hands over the servers and empties the list in one step, so the next test starts
    // with none.
    for (const s of servers.splice(0)) await s.close();
    await db.drop();
  });

  // Set db before calling this: the variable keeps its value between tests, and the database of
  // the test before has been dropped by then.
  async function serve(env: Record<string, string> = {}) {
    db ??= await freshDatabase(engine);
    const server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD, ...env });
    servers.push(server);
    return server;
  }

  it('ends the login only with the device’s own credential and push token', async () => {
    db = await freshDatabase(engine);
    // Even where push tokens alone are taken, a push token alone does not end a login.
    const server = await serve({ ALLOW_UNAUTHENTICATED_DEVICES: '1' });
    const courier = (await server.store.couriers.create('Алишер')).id;
    // Two devices of one courier, so that a refused case can pair the first one's push token with
    // the second one's valid credential.
    const mine = await signIn(server, courier, 'push-1');
    const other = await signIn(server, courier, 'push-2');

    const refused: [string, Record<string, string>][] = [
      ['nothing', {}],
      ['the push token alone', { 'X-Push-Token': 'push-1' }],
      ['the credential alone', { Authorization: `Bearer ${mine}` }],
      [
        'another device’s credential',
        { 'X-Push-Token': 'push-1', Authorization: `Bearer ${other}` },
      ],
      ['a wrong credential', { 'X-Push-Token': 'push-1', Authorization: `Bearer x${mine}` }],
    ];
    // The label is passed to both checks as their message, so a failure says which set of headers
    // caused it.
    for (const [what, headers] of refused) {
      const res = await signOut(server, headers);
      expect(res.status, what).toBe(401);
      // A refused sign-out changes nothing: the device still downloads.
      expect((await download(server, 'push-1', mine)).status, what).toBe(200);
    }

    const own = { 'X-Push-Token': 'push-1', Authorization: `Bearer ${mine}` };
    const res = await signOut(server, own);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ result: true });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect((await download(server, 'push-1', mine)).status).toBe(401);
    // Said twice (a retry after a lost answer): the login is already over.
    expect((await signOut(server, own)).status).toBe(401);
    // The other device of the same courier is not touched.
    expect((await download(server, 'push-2', other)).status).toBe(200);

    // A browser sends this request, without credentials, before a cross-origin POST that carries
    // Authorization; unless the answer allows that header, the sign-out itself is not sent.
    const preflight = await fetch(`${server.url}/zolva/sign_out`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
  });

  it('lists each device with its phone and browser, last download and state; signs one out', async () => {
    db = await freshDatabase(engine);
    const server = await serve();
    const courier = (await server.store.couriers.create('Алишер')).id;
    const phone = await signIn(server, courier, 'push-phone');
    // A default argument replaces only undefined, so the empty string is kept and this sign-in has
    // an empty User-Agent.
    await signIn(server, courier, 'push-desk', '');
    expect((await download(server, 'push-phone', phone)).status).toBe(200);

    const desk = new Desk(server.url);
    await desk.get('/console/login');
    expect((await desk.post('/console/login', { password: PASSWORD })).status).toBe(303);
    const rows = async () => {
      const { html } = await desk.get(`/console/couriers/${courier}`);
      // The s flag lets a row span several lines, and the lazy match ends it at the first closing
      // tag. slice(1, 3) skips the page's first row and takes the next two, expected in the order
      // of sign-in.
      return [...html.matchAll(/<tr>(.*?)<\/tr>/gs)].map((m) => m[1] ?? '').slice(1, 3);
    };
    const [phoneRow = '', deskRow = ''] = await rows();
    expect(phoneRow).toContain('web-1f2e');
    expect(phoneRow).toContain('Android 13, Chrome 120');
    // The state reads "signed in" here and "ended" later. The /end path belongs to the action that
    // ends a login, so a finished login must no longer offer it.
    expect(phoneRow).toContain('в системе');
    expect(phoneRow).toContain('/end');
    // A sign-in without a User-Agent shows a dash there, and no download yet.
    expect(deskRow).toContain('data-label="Телефон и браузер">—<');
    expect(deskRow).toContain('data-label="Последняя загрузка">—<');

    // The app's own sign-out shows in the console.
    await signOut(server, { 'X-Push-Token': 'push-phone', Authorization: `Bearer ${phone}` });
    const [after = ''] = await rows();
    expect(after).toContain('завершён');
    expect(after).not.toContain('/end');

    // And the console signs the other one out, with its form token.
    const device = (await server.store.devices.list(courier))[1];
    // The refused post comes first, while the login is live; the same post with the token then
    // gets 303, so the token alone makes the difference.
    expect(
      (await desk.post(`/console/devices/${device?.id}/end`, {}, { csrf: false })).status,
    ).toBe(403);
    expect((await desk.post(`/console/devices/${device?.id}/end`, {})).status).toBe(303);
    expect((await rows())[1]).toContain('завершён');
  });

  it('lets a login last its time limit from the latest exchange', async () => {
    db = await freshDatabase(engine);
    const server = await serve();
    const { store } = server;
    const s = 1000;
    const ttl = 600 * s;
    const courier = (await store.couriers.create('A')).id;
    const t0 = Date.now();
    // Every moment is passed in as an argument, so the test covers half an hour of use without
    // waiting. The login starts at t0 with a limit of 600 s.
    await store.devices.register(courier, 'push-1', { credential: 'cred-1', now: t0 });
    await store.devices.setExpiry('push-1', t0 + ttl);
    const live = (at: number) => store.devices.login('push-1', 'cred-1', at, ttl);
    // Used at 120 s, with most of its time left: it now runs to 720 s (not to 600 s).
    expect(await live(t0 + 120 * s)).toBeDefined();
    // This passes only because the use at 120 s moved the end from 600 s to 720 s.
    expect(await live(t0 + 650 * s)).toBeDefined();
    // Used at 650 s, so it lasts to 1250 s; used at 1240 s, to 1840 s.
    expect(await live(t0 + 1240 * s)).toBeDefined();
    // Reads the end stored for the device, which shows whether the last use was written.
    const expiry = async () => (await store.devices.list(courier))[0]?.expires_at;
    expect(await expiry()).toBe(t0 + 1840 * s);
    // Used again within the minute, it is not written again.
    expect(await live(t0 + 1270 * s)).toBeDefined();
    // A write at 1270 s would have given 1870 s. Only 30 s had passed since the use at 1240 s, so
    // 1840 s stays.
    expect(await expiry()).toBe(t0 + 1840 * s);
    // 1850 s is 10 s past the stored end, so the right credential no longer gives a login.
    expect(await store.devices.login('push-1', 'cred-1', t0 + 1850 * s)).toBeUndefined();
  });
});

describe('phone and browser of a User-Agent', () => {
  // Browser versions are cut to their first number: 120.0.6099.144 shows as 120. Safari's comes
  // from Version/17.2, not from Safari/604.1, and a Chrome text that also mentions Safari counts
  // as Chrome. An empty text stays empty.
  it.each([
    [PHONE_UA, 'Android 13, Chrome 120'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      'Apple iPhone, iOS 17.2, Safari 17',
    ],
    ['', ''],
    [
      'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0',
      'Linux, Firefox 128',
    ],
  ])('%s', (ua, shown) => {
    expect(phoneAndBrowser(ua)).toBe(shown);
  });
});

const serverDir = resolve(import.meta.dirname, '..');
const tsx = resolve(serverDir, '../node_modules/.bin/tsx');

/** A port nothing listens on just now. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The address is read before the close, since a closed server has
  // none. The port is free on return but not reserved, so another process could still take it.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const address = probe.address();
  await new Promise((done) => probe.close(done));
  return typeof address === 'object' && address ? address.port : 0;
}

/** The environment of a terminal that has none of the server's settings but its data. */
function bareEnv(databaseUrl: string): NodeJS.ProcessEnv {
  // The three underscored names exist only to keep those settings out of env; the rest, such as
  // PATH, is passed on.
  const { PORT: _port, HOST: _host, PUBLIC_ADDRESS: _public, ...env } = process.env;
  return { ...env, DATABASE_URL: databaseUrl };
}

// Each case starts the server and the tool as processes of their own, which takes a while on a
// loaded machine.
describe('the terminal', { timeout: 120_000 }, () => {
  let db: TestDatabase;
  const running: ServerProcess[] = [];
  afterEach(async () => {
    // Kills the whole process group, so workers go too, and waits for the exit before the database
    // is dropped.
    for (const r of running.splice(0)) await killServerProcess(r);
    await db.drop();
  });

  it('names the running server in a sign-in text made in another terminal, and a busy port in one line', async () => {
    db = await freshDatabase('sqlite');
    const port = await freePort();
    // The port is chosen beforehand because the second start below must ask for the same one.
    const server = await startServerProcess({ DATABASE_URL: db.url, PORT: String(port) });
    running.push(server);
    // spawnSync blocks this process until the tool ends; the server keeps answering because it is
    // a process of its own.
    const cli = (env: NodeJS.ProcessEnv) =>
      spawnSync(
        tsx,
        ['--conditions=zolva-source', 'src/cli.ts', 'code', '--courier', 'Ольга', '--create'],
        {
          cwd: serverDir,
          env,
          encoding: 'utf8',
        },
      );
    const bare = cli(bareEnv(db.url));
    expect(bare.status, bare.stderr).toBe(0);
    // The tool was not told the port, so finding it in the text shows that it was learnt from the
    // running server. The first line is the address, && and five characters without spaces.
    expect(bare.stdout.split('\n')[0]).toMatch(new RegExp(`^127\\.0\\.0\\.1:${port}&&\\S{5}$`));
    // Settings given to the tool win.
    const given = cli({ ...bareEnv(db.url), PUBLIC_ADDRESS: '192.168.1.20:8080' });
    expect(given.stdout.split('\n')[0]).toMatch(/^192\.168\.1\.20:8080&&\S{5}$/);

    // A second start on the same port: one line naming it and PORT, and a failed exit.
    const second = spawn(tsx, ['--conditions=zolva-source', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: db.url, PORT: String(port), APP_DIST: '/nonexistent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    second.stdout.on('data', (c: Buffer) => (out += c.toString()));
    second.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise((done) => second.once('exit', done));
    expect(code).toBe(1);
    // Both streams are joined, so the message counts on either. Lines starting with {, as JSON log
    // records do, are set aside, and exactly one line must remain.
    const lines = out.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('{'));
    expect(lines).toEqual([expect.stringContaining(`Port ${port} is already in use`)]);
    expect(lines[0]).toContain('PORT=');
    // The running server still tells the tools where it is.
    expect(cli(bareEnv(db.url)).stdout).toContain(`127.0.0.1:${port}&&`);

    // Once it has stopped, the tool falls back to its own settings.
    server.child.kill('SIGTERM');
    await server.exited;
    // Taken off the list because it has exited: afterEach would otherwise signal a process group
    // number that may no longer be its own.
    running.pop();
    expect(cli(bareEnv(db.url)).stdout.split('\n')[0]).toMatch(/^127\.0\.0\.1:8080&&/);
  });

  it('busy in every worker: the first process says it once and stops', async () => {
    db = await freshDatabase('sqlite');
    // The port is held by this test process. Its event loop stands still during spawnSync, but the
    // system keeps the socket bound, so the workers still find the port taken.
    const holder = createServer();
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    const address = holder.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      // If the server does not stop by itself within 30 s it is killed, which leaves status null
      // and fails the check for 1.
      const run = spawnSync(tsx, ['--conditions=zolva-source', 'src/main.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          DATABASE_URL: db.url,
          PORT: String(port),
          WORKERS: '2',
          APP_DIST: '/nonexistent',
          LOG_LEVEL: 'warn',
        },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      const said = `${run.stdout}${run.stderr}`.split('\n').filter((l) => l.trim() !== '');
      expect(said).toEqual([expect.stringContaining(`Port ${port} is already in use`)]);
    } finally {
      await new Promise((done) => holder.close(done));
    }
  });

  it('writes the demo’s request log to a file beside the data, not to the screen', async () => {
    db = await freshDatabase('sqlite');
    const server = await startServerProcess({ DATABASE_URL: db.url, LOG_LEVEL: 'info' }, [
      '--demo',
    ]);
    running.push(server);
    // Cuts the sqlite: prefix to get the database's path, then takes its folder:
    // sqlite:/tmp/a/b.db would give /tmp/a/requests.log.
    const log = join(dirname(db.url.slice('sqlite:'.length)), 'requests.log');
    await fetch(`${server.url}/healthz`);
    // The log is written by another process, perhaps after the answer has arrived, so the file is
    // polled. Until it exists the value is false, which fails the match and leads to another try.
    await expect
      .poll(() => existsSync(log) && readFileSync(log, 'utf8'), { timeout: 10_000 })
      .toContain('/healthz');
    await expect.poll(() => server.output(), { timeout: 10_000 }).toContain(`Request log: ${log}`);
    expect(server.output()).toContain('Sign-in text for');
    // Checked last, when the request is known to be in the file, so that its absence from the
    // screen is not just a matter of timing.
    expect(server.output()).not.toContain('/healthz');
  });
});
