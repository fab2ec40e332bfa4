/*
 * Follows a notification from end to end: a change made through the console, the store, the HTTP
 * API or the command line goes in at one side, and the assertions read what arrived at a loopback
 * push service on the other. The first suite runs a whole server, the second opens stores directly
 * and drives PushNotifier, partly with a clock it moves by hand, and the last only reads settings.
 * Sending is background work, so after a change a test awaits pushIdle() or idle() before it looks
 * at the messages. The suites run per engine build a fresh database and push service for each
 * test, so nothing carries over.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { Desk, PASSWORD } from './desk.js';
import {
  engines,
  freshDatabase,
  post,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';
import { LoopbackPushService, makeSubscription, type TestSubscription } from './push_service.js';
import { PushNotifier } from '../src/push/push.js';
import { readSettings } from '../src/settings.js';
import { Store } from '../src/store/store.js';

/**
 * Resolved from this module's directory, so the samples are found whatever the working directory
 * is.
 */
const samples = resolve(import.meta.dirname, '../samples');
const sampleCsv = readFileSync(`${samples}/documents.csv`, 'utf8');
const sampleDocs = JSON.parse(readFileSync(`${samples}/documents.json`, 'utf8')) as Record<
  string,
  unknown
>[];
/** A sample document without its id, so that each load adds it anew. */
const doc = (over: Record<string, unknown> = {}) => {
  // `over` is spread last, so an override wins over the sample's own field of the same name.
  const { id: _id, ...fields } = sampleDocs[0] ?? {};
  return { ...fields, ...over };
};

/**
 * child() hands back the same object, so loggers derived from it stay silent too. The cast is
 * needed because just these methods of the Fastify logger are given.
 */
const quiet = {
  info() {},
  warn() {},
  error() {},
  debug() {},
  trace() {},
  fatal() {},
  child() {
    return quiet;
  },
} as unknown as FastifyBaseLogger;

/**
 * Headers are left to the caller because the credential cases below need to send wrong or
 * incomplete ones.
 */
const exchange = (server: TestServer, body: unknown, headers: Record<string, string>) =>
  post(`${server.url}/zolva/push_subscription?id=0`, JSON.stringify(body), headers);

/**
 * The credential is derived from the token: 'push-1' gives 'Bearer cred-push-1'. A device that
 * goes through the exchange must therefore be registered with `cred-` plus its token as its
 * credential, or the two won't match.
 */
const device = (token: string) => ({
  'X-Push-Token': token,
  Authorization: `Bearer cred-${token}`,
});

/**
 * A message that could not be decrypted has no text; it shows up here as an undefined title
 * instead of throwing, so it still counts and still fails a comparison of titles.
 */
const titles = (service: LoopbackPushService, sub: TestSubscription) =>
  service.messagesFor(sub).map((m) => (JSON.parse(m.text ?? '{}') as { title?: string }).title);

describe.each(engines)('notifications of new work on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let service: LoopbackPushService;
  let first: number;
  let second: number;
  let firstDevice: number;
  let secondDevice: number;

  /** Subscribes a device through the exchange, as the app does. */
  const subscribe = async (token: string) => {
    const sub = service.subscribe();
    const res = await exchange(server, { subscription: sub }, device(token));
    // Checked here so that a refused subscription fails at once, not later as a puzzling missing
    // message.
    expect(res.status).toBe(200);
    return { sub, answer: (await res.json()) as Record<string, unknown> };
  };
  /** Lets the next change reach every device at once, as if the interval had passed. */
  const intervalOver = () =>
    server.store.db.updateTable('push_subscriptions').set({ last_sent_at: null }).execute();

  beforeEach(async () => {
    db = await freshDatabase(engine);
    service = new LoopbackPushService();
    // Must come before any subscribe(): the endpoints are built from the port that start()
    // obtains.
    await service.start();
    server = await startTestServer(db.url, {
      ADMIN_PASSWORD: PASSWORD,
      PUSH_ALLOW_LOOPBACK: '1',
    });
    first = (await server.store.couriers.create('Азиз')).id;
    second = (await server.store.couriers.create('Марк')).id;
    // register() returns the device's row number, which push.get, endLogin and the console page go
    // by; the token is what the phone itself sends. No device is subscribed yet: each test does
    // that for the ones it needs.
    firstDevice = await server.store.devices.register(first, 'push-1', {
      credential: 'cred-push-1',
    });
    secondDevice = await server.store.devices.register(second, 'push-2', {
      credential: 'cred-push-2',
    });
  });
  afterEach(async () => {
    // The server goes first, so that it no longer uses the push service or the database when those
    // are taken away.
    await server.close();
    await service.close();
    await db.drop();
  });

  it('a console upload reaches its courier’s subscribed device once, signed and readable; the other courier gets none', async () => {
    const { sub, answer } = await subscribe('push-1');
    const other = await subscribe('push-2');
    expect(answer).toMatchObject({ result: true, subscribed: true, endpoint: sub.endpoint });

    const desk = new Desk(server.url);
    await desk.signIn('Дилноза');
    const preview = await desk.postParts(`/console/couriers/${first}/upload`, {
      mode: 'add',
      file: new Blob([sampleCsv]),
    });
    // Uploading takes two requests: the preview answers with the parsed documents in a hidden
    // field, and saving expects that field posted back. The test does the browser's part by
    // cutting the text out and undoing the HTML escaping.
    const documents = /<textarea name="documents" hidden>([^<]*)<\/textarea>/.exec(preview.html);
    // `&amp;` has to be undone last. The text `&lt;` is escaped as `&amp;lt;`; if the ampersand
    // were replaced first, the next replacement would turn the result into `<`.
    const text = (documents?.[1] ?? '')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
    const saved = await desk.postParts(`/console/couriers/${first}/upload/save`, {
      mode: 'add',
      documents: text,
    });
    expect(saved.status).toBe(303);
    await server.pushIdle();

    // `more` takes whatever follows the first message, so comparing it with an empty list proves
    // that the upload caused no second one; a missing first message fails the checks after it.
    const [message, ...more] = service.messagesFor(sub);
    expect(more).toEqual([]);
    // The key told to the device must be the one that signs, because a push service ties a
    // subscription to the key it was made with.
    expect(message?.vapid).toMatchObject({ ok: true, publicKey: answer.vapid_public_key });
    expect(JSON.parse(message?.text ?? '')).toEqual({ title: 'Новые документы', kind: 'new' });
    expect(message?.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      urgency: 'normal',
      topic: 'documents',
    });
    expect(Number(message?.headers.ttl)).toBeGreaterThan(3600);
    expect(service.messagesFor(other.sub)).toEqual([]);
  });

  it('the courier’s page says which devices get notifications: signed in and subscribed', async () => {
    // A second device of the same courier, signed in but never subscribed. The device subscribed
    // as push-2 belongs to the other courier and must not appear on this page.
    const unsubscribed = await server.store.devices.register(first, 'push-3', {
      credential: 'cred-push-3',
    });
    await subscribe('push-1');
    await subscribe('push-2');
    const desk = new Desk(server.url);
    await desk.signIn('Дилноза');
    /** Each device's number and the cell under "Уведомления", as the page lists them. */
    const shown = async () => {
      const { html } = await desk.get(`/console/couriers/${first}`);
      // `.` does not match a line break, so a number and its cell are paired only when the page
      // puts them on one line. A row comes out as, for example, [firstDevice, 'получает'].
      return [
        ...html.matchAll(/<td data-label="№">(\d+)<\/td>.*?<td data-label="Уведомления">([^<]*)</g),
      ].map((m) => [Number(m[1]), m[2]]);
    };
    expect(await shown()).toEqual([
      [firstDevice, 'получает'],
      [unsubscribed, 'нет'],
    ]);
    // A login ended in the console takes its subscription with it.
    await server.store.devices.endLogin(firstDevice);
    expect(await shown()).toEqual([
      [firstDevice, 'нет'],
      [unsubscribed, 'нет'],
    ]);
  });

  it('says which kind of change: an edit, a move (both couriers), a payment, an API put', async () => {
    const one = (await subscribe('push-1')).sub;
    const two = (await subscribe('push-2')).sub;
    // Both documents are in place and announced before the steps start, so this first notification
    // is not counted in any of them.
    const [a = 0, b = 0] = await server.store.documents.put(first, [doc(), doc({ is_equip: '2' })]);
    await server.pushIdle();
    const key = (await server.store.apiKeys.create('Бухгалтерия')).key;

    // Each row holds a name, the change, and the titles it should bring to the first and to the
    // second courier. The order matters: `a` is edited while it is still the first courier's and
    // moved afterwards, and the last row repeats the payment of 100 already entered on `b`, which
    // is why it changes nothing.
    const steps: [string, () => Promise<unknown>, string[], string[]][] = [
      [
        'edit',
        () => server.store.edits.correct(a, { client_name: 'Другой' }, 'd'),
        ['Документы изменены'],
        [],
      ],
      [
        'payment',
        () => server.store.edits.enterMoney(b, 'payment', 100, 0, 'd'),
        ['Документы изменены'],
        [],
      ],
      [
        'move',
        () => server.store.edits.move(a, second, 'd'),
        ['Документы изменены'],
        ['Новые документы'],
      ],
      [
        'API put',
        () =>
          fetch(`${server.url}/api/v1/couriers/${second}/documents`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
            body: JSON.stringify({ mode: 'upsert', documents: [sampleDocs[1]] }),
          }).then((r) => expect(r.status).toBe(200)),
        [],
        ['Новые документы'],
      ],
      // Nothing changed: nobody is told.
      [
        'a payment of the same amount',
        () => server.store.edits.enterMoney(b, 'payment', 100, 0, 'd'),
        [],
        [],
      ],
    ];
    for (const [name, change, toFirst, toSecond] of steps) {
      // Without this, a step would be held back by the interval that the previous step's message
      // started.
      await intervalOver();
      // The service keeps all messages, so each step compares only those past these counts. With
      // one title before the edit, slice(1) leaves just the edit's own.
      const before = [titles(service, one).length, titles(service, two).length];
      await change();
      await server.pushIdle();
      // The name is part of the compared value so that a failure shows which step it came from.
      expect([name, titles(service, one).slice(before[0])]).toEqual([name, toFirst]);
      expect([name, titles(service, two).slice(before[1])]).toEqual([name, toSecond]);
    }
  });

  it('removes a subscription the push service calls gone, and keeps sending to the others', async () => {
    const gone = (await subscribe('push-1')).sub;
    const thirdDevice = await server.store.devices.register(first, 'push-3', {
      credential: 'cred-push-3',
    });
    const kept = (await subscribe('push-3')).sub;
    // Marked gone before the change, so that the attempt to send is what meets the 410. The
    // service records a message even when it answers 410, which is why the outcome is read from
    // the store.
    service.expire(gone);
    await server.store.documents.put(first, [doc()]);
    await server.pushIdle();
    expect(await server.store.push.get(firstDevice)).toBeUndefined();
    expect(await server.store.push.get(thirdDevice)).toBeDefined();
    expect(titles(service, kept)).toEqual(['Новые документы']);
    // The device learns it from the exchange's answer.
    const state = await exchange(server, {}, device('push-1'));
    // The request carried no subscription, so this answer reports what the server holds for the
    // device after the 410.
    expect(await state.json()).toMatchObject({ subscribed: false });
  });

  it('removes the subscription whenever the login ends', async () => {
    // The deactivation comes last because it is the courier, not just the login, that ends there,
    // and the loop does not create another.
    const ends: [string, () => Promise<unknown>][] = [
      ['console sign-out', () => server.store.devices.endLogin(firstDevice)],
      ['a new sign-in on the phone', () => server.store.devices.register(first, 'push-1')],
      [
        'a deactivated courier',
        async () => {
          // With a confirmed document to his name, the courier is deactivated by remove(). The
          // result is asserted so that this case can't turn into a different kind of removal
          // unnoticed.
          const [id = 0] = await server.store.documents.put(first, [doc()]);
          await server.store.documents.confirm(id, { deviceRowId: firstDevice, courierId: first });
          expect(await server.store.couriers.remove(first, 'd')).toBe('deactivated');
        },
      ],
    ];
    for (const [name, end] of ends) {
      // The previous pass ended the login, so the device signs in again with the credential that
      // subscribe() will send.
      await server.store.devices.register(first, 'push-1', { credential: 'cred-push-1' });
      await subscribe('push-1');
      await end();
      expect([name, await server.store.push.get(firstDevice)]).toEqual([name, undefined]);
    }
    await server.pushIdle();
    expect(service.received.every((m) => m.vapid.ok)).toBe(true);
  });

  it('sends nothing to a device whose login expired, and drops its subscription', async () => {
    const { sub } = await subscribe('push-1');
    // Set after subscribing, so that a subscription exists when the login runs out; the time is
    // one millisecond in the past.
    await server.store.devices.setExpiry('push-1', Date.now() - 1);
    await server.store.documents.put(first, [doc()]);
    await server.pushIdle();
    expect(service.messagesFor(sub)).toEqual([]);
    expect(await server.store.push.get(firstDevice)).toBeUndefined();
  });

  it('takes a subscription only with the device’s credential and of a known push service', async () => {
    // Real keys under a public service's address. Nothing is sent there, since this test changes
    // no documents.
    const good = makeSubscription('https://fcm.googleapis.com/fcm/send/abc');
    // Each refused row departs from `good` or from the right headers in one respect: 401 is about
    // who asks, 400 about what is sent. The look-alike host begins with the known name, so
    // comparing prefixes would let it through, and 'AAAA' decodes to 3 bytes where an uncompressed
    // P-256 point has 65. The accepted row is last, so its subscription is the one found in the
    // store afterwards.
    const cases: [string, unknown, Record<string, string>, number][] = [
      ['no credential', { subscription: good }, { 'X-Push-Token': 'push-1' }, 401],
      [
        'another device’s credential',
        { subscription: good },
        { 'X-Push-Token': 'push-1', Authorization: 'Bearer cred-push-2' },
        401,
      ],
      [
        'plain http elsewhere',
        { subscription: { ...good, endpoint: 'http://10.0.0.1/push' } },
        device('push-1'),
        400,
      ],
      [
        'https to an unknown host',
        { subscription: { ...good, endpoint: 'https://169.254.169.254/x' } },
        device('push-1'),
        400,
      ],
      [
        'a known host on another port',
        { subscription: { ...good, endpoint: 'https://fcm.googleapis.com:8443/x' } },
        device('push-1'),
        400,
      ],
      [
        'a look-alike host',
        { subscription: { ...good, endpoint: 'https://fcm.googleapis.com.evil.example/x' } },
        device('push-1'),
        400,
      ],
      [
        'a short key',
        { subscription: { ...good, keys: { ...good.keys, p256dh: 'AAAA' } } },
        device('push-1'),
        400,
      ],
      [
        'no secret',
        { subscription: { endpoint: good.endpoint, keys: { p256dh: good.keys.p256dh } } },
        device('push-1'),
        400,
      ],
      ['not an object', { subscription: 'x' }, device('push-1'), 400],
      ['a browser’s push service', { subscription: good }, device('push-1'), 200],
    ];
    for (const [name, body, headers, status] of cases) {
      const res = await exchange(server, body, headers);
      expect([name, res.status]).toEqual([name, status]);
    }
    expect((await server.store.push.get(firstDevice))?.endpoint).toBe(good.endpoint);
    // An explicit null is the device's way of giving up its subscription while staying signed in.
    const removed = await exchange(server, { subscription: null }, device('push-1'));
    expect(await removed.json()).toMatchObject({ result: true, subscribed: false });
    expect(await server.store.push.get(firstDevice)).toBeUndefined();
    void secondDevice;
  });
});

describe.each(engines)('the VAPID keys and the interval on %s', (engine) => {
  let db: TestDatabase;
  let service: LoopbackPushService;
  const stores: Store[] = [];

  beforeEach(async () => {
    db = await freshDatabase(engine);
    service = new LoopbackPushService();
    await service.start();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the stores over, so the next test starts with none
    // and no store is closed twice. They close before the database is dropped.
    for (const store of stores.splice(0)) await store.close();
    await service.close();
    await db.drop();
  });

  // Every call opens a separate Store on the same database, which lets one test stand in for
  // several processes.
  const open = async () => {
    const store = await Store.open(db.url, { poolSize: 2 });
    stores.push(store);
    return store;
  };

  it('at most one notification a device in 30 s across processes; what waited goes after it, as "new" if any was new', async () => {
    const settings = readSettings({ PUSH_ALLOW_LOOPBACK: '1' });
    // Milliseconds, shared by both notifiers and passed to the store calls, so all agree on the
    // time. The first message goes at 1_000_000; a new document follows 10 s later, an edit and a
    // move at 15 s, and all three wait. Adding 15_001 makes 30_001 ms since the first message,
    // just past the interval.
    let clock = 1_000_000;
    const now = () => clock;
    const [a, b] = [await open(), await open()];
    // Nothing but the constructor links a notifier to its store here: changes made through `a` are
    // awaited on `pa`, those made through `b` on `pb`.
    const [pa, pb] = [
      new PushNotifier(a, settings, quiet, now),
      new PushNotifier(b, settings, quiet, now),
    ];
    const courier = (await a.couriers.create('Азиз')).id;
    const other = (await a.couriers.create('Марк')).id;
    const dev = await a.devices.register(courier, 'push-1');
    const sub = service.subscribe();
    // Written straight to the store, since no server runs in this suite; the two keys lie beside
    // the endpoint, not nested as the browser gives them.
    await a.push.subscribe(dev, { endpoint: sub.endpoint, ...sub.keys }, clock);

    const [id = 0] = await a.documents.put(courier, [doc()], { now: clock });
    await pa.idle();
    await pb.idle();
    expect(titles(service, sub)).toEqual(['Новые документы']);

    // Both "processes" are in this one, where SQLite's file lock would make them wait on each
    // other's background work: each change is let finish before the next.
    const settled = () => Promise.all([pa.idle(), pb.idle()]);
    clock += 10_000;
    await b.documents.put(courier, [doc()], { now: clock });
    await settled();
    clock += 5_000;
    await a.edits.correct(id, { client_name: 'Другой' }, 'd', clock);
    await settled();
    await b.edits.move(id, other, 'd', clock);
    await settled();
    expect(titles(service, sub)).toEqual(['Новые документы']);

    // The interval is over: one process sends what waited, the other finds nothing left.
    clock += 15_001;
    pa.flushDue();
    await settled();
    pb.flushDue();
    await settled();
    // Three waiting changes became one message. It says "new" although the edit and the move came
    // after the new document.
    expect(titles(service, sub)).toEqual(['Новые документы', 'Новые документы']);

    // The interval is over once more, so silence now means that nothing was left waiting, not that
    // a message was held back.
    clock += 31_000;
    pb.flushDue();
    await pb.idle();
    expect(titles(service, sub)).toHaveLength(2);
    await pa.close();
    await pb.close();
  });

  it('an import from the command line tells the courier’s phones too, before the command ends', async () => {
    // No notifier is built on this store, so a message can only come from the command run below.
    const store = await open();
    const courier = (await store.couriers.create('Азиз')).id;
    const dev = await store.devices.register(courier, 'push-1');
    const sub = service.subscribe();
    await store.push.subscribe(dev, { endpoint: sub.endpoint, ...sub.keys });
    const dir = mkdtempSync(join(tmpdir(), 'push-import-'));
    const docs = join(dir, 'docs.json');
    writeFileSync(docs, JSON.stringify([sampleDocs[0]]));
    const serverDir = resolve(import.meta.dirname, '..');
    // Run apart from this process, whose event loop answers as the push service meanwhile.
    const run = await promisify(execFile)(
      resolve(serverDir, '../node_modules/.bin/tsx'),
      ['--conditions=zolva-source', 'src/cli.ts', 'import', '--courier', String(courier), docs],
      {
        cwd: serverDir,
        env: { ...process.env, DATABASE_URL: db.url, PUSH_ALLOW_LOOPBACK: '1' },
        encoding: 'utf8',
      },
    );
    expect(run.stderr).toBe('');
    // Nothing is awaited between the command's exit and this check: the message must already have
    // arrived, so the command has to finish sending before it ends.
    expect(titles(service, sub)).toEqual(['Новые документы']);
    expect(service.messagesFor(sub)[0]?.vapid.ok).toBe(true);
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes the key pair once for every process; given as settings, that pair and nothing kept', async () => {
    const [a, b] = [await open(), await open()];
    const settings = readSettings({});
    // Both ask at the same moment on a database that has no pair yet, so each may try to make one;
    // they must still end up with the same key.
    const [one, two] = await Promise.all([
      new PushNotifier(a, settings, quiet).publicKey(),
      new PushNotifier(b, settings, quiet).publicKey(),
    ]);
    // An uncompressed P-256 point is 65 bytes, or 520 bits; at 6 bits a character that takes 87
    // base64url characters without padding.
    expect(one).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(two).toBe(one);

    const given = generateVAPIDKeys();
    const withKeys = readSettings({
      VAPID_PUBLIC_KEY: given.publicKey,
      VAPID_PRIVATE_KEY: given.privateKey,
    });
    // The same database, which already holds the generated pair, so this also shows that keys from
    // the settings win over stored ones.
    const c = await open();
    expect(await new PushNotifier(c, withKeys, quiet).publicKey()).toBe(given.publicKey);
    const kept = await c.db.selectFrom('server_keys').select('public_key').execute();
    // Only the generated pair is there: the one given as settings was used without being written
    // down.
    expect(kept.map((k) => k.public_key)).toEqual([one]);
  });
});

describe('the VAPID settings', () => {
  it('refuses half a pair or a malformed key, and never repeats the private key', () => {
    const { publicKey, privateKey } = generateVAPIDKeys();
    // Each entry is wrong in a single way. The third keeps the real private key and adds two
    // characters, so an error that quoted the value would contain the key and be caught below.
    const cases: Record<string, string>[] = [
      { VAPID_PUBLIC_KEY: publicKey },
      { VAPID_PRIVATE_KEY: privateKey },
      { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: `${privateKey}xx` },
      { VAPID_SUBJECT: 'ftp://example.com' },
      { PUSH_SERVICE_HOSTS: 'push.example.com/path' },
    ];
    for (const env of cases) {
      // Stays empty if readSettings accepts the values, so the first assertion is what demands
      // that it throws.
      let message = '';
      try {
        readSettings(env);
      } catch (err) {
        message = (err as Error).message;
      }
      expect(message).not.toBe('');
      expect(message).not.toContain(privateKey);
    }
  });
});
