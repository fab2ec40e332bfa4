/*
 * Starts the real server as a child process, and the command-line tool too, and checks what can be
 * seen only from outside: data kept over a restart, several workers on one database, the
 * environment given to workers, the demo start and TLS. Tests seed the database by opening their
 * own store on it and closing that again, then talk to the process over HTTP. Started processes
 * are collected in one shared list, which is emptied after each test before its database is
 * dropped.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../src/store/store.js';
import { engines, freshDatabase, type TestDatabase, testDocument } from './helpers.js';
import { startServerProcess, stopServerProcess } from './server_process.js';

const serverDir = resolve(import.meta.dirname, '..');
/**
 * The tool is taken from the node_modules one directory above the server's, so it must be
 * installed there.
 */
const tsx = resolve(serverDir, '../node_modules/.bin/tsx');

interface Running {
  url: string;
  /** The first process's, also its process group's. */
  pid: number;
  /**
   * A function and not a string, because the process goes on printing after it has started.
   */
  output: () => string;
  stop(): Promise<void>;
}

/**
 * Each group's afterEach pops and stops what is left here, also after a failed test. The restart
 * test stops its first server without removing it, so stop can be called on a process that has
 * already ended.
 */
const running: Running[] = [];

async function consoleSignIn(base: string, password: string): Promise<number> {
  // Redirects are not followed, so the caller sees the 303 of a successful sign-in itself and not
  // the status of the page it leads to.
  const res = await fetch(`${base}/console/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password }).toString(),
    redirect: 'manual',
  });
  return res.status;
}

async function startMain(env: Record<string, string>, args: string[] = []): Promise<Running> {
  // With --demo, wait for the sign-in text too.
  const server = await startServerProcess(env, args, {
    ...(args.includes('--demo') ? { ready: /A new sign-in text/ } : {}),
  });
  const proc: Running = {
    url: server.url,
    pid: server.child.pid ?? 0,
    output: server.output,
    stop: () => stopServerProcess(server),
  };
  // Added once the server is ready, so that a failing test still gets it stopped.
  running.push(proc);
  return proc;
}

/** One POST on a connection of its own, so that requests spread over the worker processes. */
function postOnce(
  url: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  // With agent set to false, Node opens a new connection for the request instead of reusing one. A
  // reused connection would stay with the same worker.
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          charset: 'utf-8',
          ...headers,
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a character whole when its bytes are split over two chunks;
        // the names and messages here are partly Cyrillic.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** The credential a sign-in answer hands out, as the request header that carries it. */
function bearerFrom(signInBody: string): Record<string, string> {
  // The answer nests the credential as token.token: the outer object describes the sign-in, the
  // inner text is what goes into the header.
  return {
    authorization: `Bearer ${(JSON.parse(signInBody) as { token: { token: string } }).token.token}`,
  };
}

async function statuses(
  url: string,
  pushToken: string,
  auth: Record<string, string>,
): Promise<string[]> {
  const res = await postOnce(
    `${url}/zolva/index.php?id=0`,
    JSON.stringify({ push_token: pushToken }),
    auth,
  );
  // A refused download fails here with its status, before its body is read as a list of documents.
  expect(res.status).toBe(200);
  return (JSON.parse(res.body) as { status_id: string }[]).map((d) => d.status_id);
}

describe.each(engines)('the server process on %s', (engine) => {
  let db: TestDatabase;
  afterEach(async () => {
    // Processes go first, as they still hold connections to the database dropped next. The list is
    // shared by the whole file, so it has to end up empty for the next test.
    while (running.length) await running.pop()?.stop();
    await db.drop();
  });

  it('keeps devices, documents and confirmations across a restart', async () => {
    db = await freshDatabase(engine);
    // Both starts get the same database address, the one thing that carries over from the first
    // process to the second.
    const env = { DATABASE_URL: db.url };
    const first = await startMain(env);
    const store = await Store.open(db.url);
    const courier = await store.couriers.create('Restart');
    const [docId] = await store.documents.put(courier.id, [
      testDocument({ client_name: 'A' }),
      testDocument({ client_name: 'B' }),
    ]);
    const code = await store.devices.issueSignInCode(courier.id, 60_000);
    await store.close();

    const signedIn = await postOnce(
      `${first.url}/tempLogin`,
      JSON.stringify({ push_notification: 'push-r', device_id: 'd', tempToken: code }),
    );
    expect(signedIn.status).toBe(200);
    // The credential from this sign-in is used again after the restart, so the second process must
    // know it from the database.
    const auth = bearerFrom(signedIn.body);
    expect(
      (
        await postOnce(`${first.url}/zolva/inv_confirm.php?id=${docId}`, '', {
          'x-push-token': 'push-r',
          ...auth,
        })
      ).status,
    ).toBe(200);
    await first.stop();

    const second = await startMain(env);
    // Only the first document was confirmed, hence '1' for it and '0' for the other, in the order
    // they were put in.
    expect(await statuses(second.url, 'push-r', auth)).toEqual(['1', '0']);
  });

  it('with several workers, a confirmation through one shows in the next download through any', async () => {
    db = await freshDatabase(engine);
    const server = await startMain({ DATABASE_URL: db.url, WORKERS: '3' });
    const store = await Store.open(db.url);
    const courier = await store.couriers.create('Workers');
    const ids = await store.documents.put(courier.id, [
      testDocument({ client_name: 'A' }),
      testDocument({ client_name: 'B' }),
    ]);
    await store.devices.register(courier.id, 'push-w', { credential: 'cred-w' });
    await store.close();
    const auth = { authorization: 'Bearer cred-w' };
    // Fill every worker's answer cache first.
    for (let i = 0; i < 9; i++) {
      // Nine requests on separate connections give three to each of the three workers if they
      // spread evenly, so each is likely to have answered once before the confirmation.
      expect(await statuses(server.url, 'push-w', auth)).toEqual(['0', '0']);
    }
    const ok = await postOnce(`${server.url}/zolva/inv_confirm.php?id=${ids[1]}`, '', {
      'x-push-token': 'push-w',
      ...auth,
    });
    expect(ok.status).toBe(200);
    for (let i = 0; i < 9; i++) {
      // A worker still answering from what it had cached before the confirmation would give '0',
      // '0' in one of these nine.
      expect(await statuses(server.url, 'push-w', auth)).toEqual(['0', '1']);
    }
  });
});

describe('several processes on one SQLite file', () => {
  let db: TestDatabase;
  afterEach(async () => {
    while (running.length) await running.pop()?.stop();
    await db.drop();
  });

  it('answers a burst of confirmations and downloads through WORKERS=2 without one error', async () => {
    db = await freshDatabase('sqlite');
    const server = await startMain({ DATABASE_URL: db.url, WORKERS: '2' });
    const store = await Store.open(db.url);
    // 20 couriers with 20 documents each make 400 jobs. The token is the courier's number, from
    // which both the push token and the credential are built, as push-7 and cred-7.
    const jobs: { id: number; token: string }[] = [];
    for (let c = 0; c < 20; c++) {
      const courier = await store.couriers.create(`Burst ${c}`);
      const ids = await store.documents.put(
        courier.id,
        Array.from({ length: 20 }, (_, i) =>
          testDocument({ client_name: `C${i}`, region_name: `R${i % 3}` }),
        ),
      );
      await store.devices.register(courier.id, `push-${c}`, { credential: `cred-${c}` });
      for (const id of ids) jobs.push({ id, token: `${c}` });
    }
    await store.close();

    // Every request on a connection of its own, 50 at a time, so both processes write at once.
    const failures: string[] = [];
    // Shared by all the lanes. No await stands between the check of next and its increase, so two
    // lanes cannot take the same job.
    let next = 0;
    const lane = async () => {
      while (next < jobs.length) {
        const { id, token } = jobs[next++] as { id: number; token: string };
        const auth = { 'x-push-token': `push-${token}`, authorization: `Bearer cred-${token}` };
        const confirmed = await postOnce(`${server.url}/zolva/inv_confirm.php?id=${id}`, '', auth);
        // Failures are collected and not thrown, so that the burst runs to its end and the total
        // can be printed.
        if (confirmed.status !== 200)
          failures.push(`confirm ${id}: ${confirmed.status} ${confirmed.body}`);
        const down = await postOnce(
          `${server.url}/zolva/index.php?id=0`,
          JSON.stringify({ push_token: `push-${token}` }),
          auth,
        );
        if (down.status !== 200) failures.push(`download: ${down.status} ${down.body}`);
      }
    };
    // Each lane sends its next request only after the last was answered, so at most 50 are open at
    // a time.
    await Promise.all(Array.from({ length: 50 }, lane));
    console.log(
      `WORKERS=2 on SQLite: ${jobs.length} confirmations and ${jobs.length} downloads, ${failures.length} errors`,
    );
    // Shows at most five failures to keep the output readable; the slice is empty only when there
    // were none.
    expect(failures.slice(0, 5)).toEqual([]);

    const after = await Store.open(db.url);
    try {
      // One confirmation per job, 400 in all: an answer of 200 alone would not prove that it was
      // stored.
      expect(await after.documents.listConfirmations()).toHaveLength(jobs.length);
    } finally {
      await after.close();
    }
  }, 120_000);
});

/** The environment of each cluster worker in the server's process group (Linux). */
function workerEnvironments(server: Running): Map<string, string>[] {
  const found: Map<string, string>[] = [];
  for (const entry of readdirSync('/proc')) {
    // Processes appear in /proc under their number; other entries are skipped.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the name in parentheses: state, parent, process group.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== server.pid) continue;
      // The file holds NAME=value pairs separated by zero bytes. Cutting at the first equals sign
      // matters, because the value looked for holds one itself:
      // GLIBC_TUNABLES=glibc.malloc.arena_max=1 gives the name GLIBC_TUNABLES and the rest as its
      // value. Linux shows here the environment a process was started with, which is also when the
      // allocator reads its settings.
      const env = new Map(
        readFileSync(`/proc/${entry}/environ`, 'utf8')
          .split('\0')
          .filter(Boolean)
          .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
      );
      // Node's cluster module sets this variable for the workers it forks, which leaves out the
      // primary and any helper process in the group.
      if (env.has('NODE_UNIQUE_ID')) found.push(env);
    } catch {
      // a process that ended while listed
    }
  }
  return found;
}

describe.runIf(process.platform === 'linux')("the workers' allocator", () => {
  let db: TestDatabase;
  // Kept from before the tests change it, and put back after each one.
  const own = process.env.GLIBC_TUNABLES;
  afterEach(async () => {
    while (running.length) await running.pop()?.stop();
    await db.drop();
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one has to be deleted.
    if (own === undefined) delete process.env.GLIBC_TUNABLES;
    else process.env.GLIBC_TUNABLES = own;
  });

  // With nothing set by the operator, workers get arena_max=1; a value the operator did set
  // reaches them as it is.
  it.each([
    { operator: undefined, worker: 'glibc.malloc.arena_max=1' },
    { operator: 'glibc.malloc.arena_max=4', worker: 'glibc.malloc.arena_max=4' },
    { operator: '', worker: '' },
  ])('GLIBC_TUNABLES $operator gives each worker $worker', async ({ operator, worker }) => {
    db = await freshDatabase('sqlite');
    // Set on this process before the start, since the settings passed to startMain do not name the
    // variable.
    if (operator === undefined) delete process.env.GLIBC_TUNABLES;
    else process.env.GLIBC_TUNABLES = operator;
    const server = await startMain({ DATABASE_URL: db.url, WORKERS: '2' });
    const workers = workerEnvironments(server);
    // Checked first, as the loop below would pass without looking at anything if no worker were
    // found.
    expect(workers).toHaveLength(2);
    for (const env of workers) expect(env.get('GLIBC_TUNABLES')).toBe(worker);
  });
});

describe('demo start and the command-line tool', () => {
  let db: TestDatabase;
  afterEach(async () => {
    while (running.length) await running.pop()?.stop();
    await db.drop();
  });

  it('--demo seeds once and prints a sign-in text that signs a device in', async () => {
    db = await freshDatabase('sqlite');
    const server = await startMain({ DATABASE_URL: db.url, ADMIN_PASSWORD: '' }, ['--demo']);
    // Takes the text after the colon up to the next blank. When the line is not found, the empty
    // string fails the pattern below.
    const text = /Sign-in text [^:]*: (\S+)/.exec(server.output())?.[1] ?? '';
    const authority = new URL(server.url).host;
    // The sign-in text is the server's host and port, then &&, then a code of five letters or
    // digits. The dots of the address are escaped so that they match only dots.
    expect(text).toMatch(new RegExp(`^${authority.replace(/\./g, '\\.')}&&[A-Za-z0-9]{5}$`));
    expect(server.output()).toContain('▄');
    // The device sends just the code, the last five characters, not the address before it.
    const granted = await postOnce(
      `${server.url}/tempLogin`,
      JSON.stringify({ push_notification: 'push-demo', device_id: '', tempToken: text.slice(-5) }),
    );
    expect(JSON.parse(granted.body)).toMatchObject({ result: true, token: { user_id: '1' } });
    const docs = JSON.parse(
      (
        await postOnce(
          `${server.url}/zolva/index.php?id=0`,
          '{"push_token":"push-demo"}',
          bearerFrom(granted.body),
        )
      ).body,
    ) as { is_equip: string; region_name: string; has_pay: string; has_return: string }[];
    expect(docs.length).toBeGreaterThanOrEqual(12);
    // The demo data has to cover each of the four is_equip values, so that a demo shows all of
    // them.
    expect(new Set(docs.map((d) => d.is_equip))).toEqual(new Set(['0', '1', '2', '3']));
    expect(new Set(docs.map((d) => d.region_name)).size).toBeGreaterThanOrEqual(3);
    expect(docs.some((d) => d.has_pay === '1') && docs.some((d) => d.has_return === '1')).toBe(
      true,
    );
    expect(server.output()).toContain(`The dispatcher console: ${server.url}/console`);
    // The words 'made now' mark a password created at this start. The second start must print the
    // same one marked as kept.
    const password = /Console password: (\S+) \(made now/.exec(server.output())?.[1] ?? '';
    expect(await consoleSignIn(server.url, password)).toBe(303);
    await server.stop();
    // Already stopped, so it is taken off the list and afterEach does not stop it again.
    running.pop();
    // A second start finds the demo data and adds nothing, and keeps the console password.
    const again = await startMain({ DATABASE_URL: db.url, ADMIN_PASSWORD: '' }, ['--demo']);
    expect(again.output()).not.toContain('Demo data loaded');
    expect(again.output()).toContain(`Console password: ${password} (kept`);
    expect(await consoleSignIn(again.url, password)).toBe(303);
    const store = await Store.open(db.url);
    // Seeding a second time would have left more than the two demo couriers.
    expect((await store.couriers.list()).length).toBe(2);
    await store.close();
  });

  it('--demo with ADMIN_PASSWORD uses it and prints none; the plain start leaves the console off', async () => {
    db = await freshDatabase('sqlite');
    const demo = await startMain({ DATABASE_URL: db.url, ADMIN_PASSWORD: 'chosen-by-me' }, [
      '--demo',
    ]);
    expect(demo.output()).toContain('/console');
    expect(demo.output()).not.toContain('Console password');
    expect(await consoleSignIn(demo.url, 'chosen-by-me')).toBe(303);
    await demo.stop();
    running.pop();
    // Started on the database the demo has just used, so the console is off because of how this
    // server was started, whatever the database holds.
    const plain = await startMain({ DATABASE_URL: db.url, ADMIN_PASSWORD: '' });
    expect((await fetch(`${plain.url}/console/login`)).status).toBe(404);
  });

  it('issues sign-in texts and imports documents from a file', async () => {
    db = await freshDatabase('sqlite');
    // The env option of spawnSync replaces the whole environment, so the current one is spread in
    // to keep PATH and the like. PUBLIC_ADDRESS is the address expected in the printed sign-in
    // text.
    const env = { ...process.env, DATABASE_URL: db.url, PUBLIC_ADDRESS: '192.168.1.20:8080' };
    // Runs the tool from its source and blocks until it ends, so the status and both outputs are
    // complete when it returns. The path to the script is relative, which is why the working
    // directory is set.
    const cli = (...args: string[]) =>
      spawnSync(tsx, ['--conditions=zolva-source', 'src/cli.ts', ...args], {
        cwd: serverDir,
        env,
        encoding: 'utf8',
      });
    // Cutting the scheme off the address leaves the path of the database file; '..' then drops the
    // file name, so docs.json lies beside the database.
    const file = join(db.url.slice('sqlite:'.length), '..', 'docs.json');
    writeFileSync(
      file,
      JSON.stringify([
        { id: '900', client_name: 'Файл', itog_summ: '10.25', is_equip: '2', region_name: 'R' },
        { id: '901', client_name: 'File', itog_summ: '3', is_equip: '0', region_name: 'R' },
      ]),
    );
    // The database is new and has no such courier, hence --create. The later commands can then
    // find her by name.
    const imported = cli('import', '--courier', 'Ольга', '--create', file);
    expect(imported.stderr).toBe('');
    expect(imported.stdout).toContain('Loaded 2 documents');
    const code = cli('code', '--courier', 'Ольга');
    expect(code.status).toBe(0);
    // Only the first line is compared, so the tool may print more after the text itself.
    expect(code.stdout.split('\n')[0]).toMatch(/^192\.168\.1\.20:8080&&[A-Za-z0-9]{5}$/);
    const unknown = cli('code', '--courier', 'Nobody');
    // Status 2 is what the tool gives for wrong input, here an unknown courier and below a
    // document it cannot accept.
    expect(unknown.status).toBe(2);
    expect(unknown.stderr).toContain('No courier "Nobody"');
    // The first document is good and the second has a payment mark that is not valid. The good one
    // must not be loaded either.
    writeFileSync(
      file,
      JSON.stringify([
        { id: '902', client_name: 'X', itog_summ: '1', is_equip: '0', region_name: 'R' },
        {
          id: '903',
          client_name: 'X',
          itog_summ: '1',
          is_equip: '0',
          region_name: 'R',
          has_pay: 'yes',
        },
      ]),
    );
    // The courier is given by number this time, which the tool takes as well as a name.
    const bad = cli('import', '--courier', '1', file);
    expect(bad.status).toBe(2);
    // Documents are counted from 1 in the message, so the second in the file is Document 2.
    expect(bad.stderr).toContain('Document 2: “Payment mark (has_pay)”');
    expect(bad.stderr).toContain('Nothing was loaded');

    const store = await Store.open(db.url);
    const docs = await store.documents.list(1);
    // Neither 902 nor 903 appears. The amounts are in hundredths: 10.25 became 1025, and 3 became
    // 300.
    expect(docs.map((d) => [d.id, d.itog_summ])).toEqual([
      [900, 1025],
      [901, 300],
    ]);
    await store.close();
  });
});

/**
 * Worked out while the file loads, because skipIf needs it when the tests are collected. If the
 * program is not installed, spawnSync does not throw; its status is null and the tests are
 * skipped.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

describe.skipIf(!hasOpenssl)('HTTPS', () => {
  afterEach(async () => {
    while (running.length) await running.pop()?.stop();
  });

  it('serves the exchanges over TLS with TLS_CERT and TLS_KEY', async () => {
    // The key, the certificate and the database all go into this one directory, which is removed
    // at the end.
    const dir = mkdtempSync(join(tmpdir(), 'zolva-tls-'));
    try {
      const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
      // Makes a self-signed certificate for the loopback address, valid for one day, with a key
      // that has no passphrase.
      const made = spawnSync('openssl', [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ]);
      expect(made.status).toBe(0);
      const server = await startMain({
        DATABASE_URL: `sqlite:${join(dir, 'tls.db')}`,
        TLS_CERT: cert,
        TLS_KEY: key,
      });
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // Not sent through postOnce, which speaks plain HTTP. No authority stands behind the
      // certificate, so the request has to switch off its verification.
      const status = await new Promise<number>((done, fail) => {
        const req = httpsRequest(
          `${server.url}/zolva/index.php?id=0`,
          {
            method: 'POST',
            rejectUnauthorized: false,
            headers: { 'content-type': 'application/json' },
          },
          (res) => {
            // The body is not needed, but it has to be drained for the response to finish.
            res.resume();
            done(res.statusCode ?? 0);
          },
        );
        req.on('error', fail);
        req.end('{"push_token":"nobody"}');
      });
      // The token belongs to no device and no credential is sent. A 401 therefore shows that the
      // request got through TLS to the exchange and was judged there.
      expect(status).toBe(401);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
