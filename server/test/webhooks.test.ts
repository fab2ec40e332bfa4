/*
 * Tests webhooks from end to end: a store write such as a confirmation or a payment leads to a
 * signed post to a local HTTPS receiver, and the tests compare what arrived with the feeds and the
 * delivery log. Posting happens in the background, so a test waits with until before it checks.
 * Name resolution, the clock and the polling interval are handed to the server as options, which
 * lets a test jump a day ahead or point a name elsewhere. Further blocks cover two servers on one
 * database, refused addresses, the console's pages and the signed example in the docs.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Webhook } from 'standardwebhooks';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Resolver } from '../src/webhooks/address.js';
import {
  engines,
  freshDatabase,
  LogLines,
  startTestServer,
  testDocument,
  type TestDatabase,
  type TestServer,
} from './helpers.js';
import { Desk, PASSWORD } from './desk.js';
import { RECEIVER_NAME, Receiver, until } from './webhook_receiver.js';

const KEY = randomBytes(32).toString('base64');
const HOUR = 3600 * 1000;

/** Names as the tests want them to resolve; anything else does not resolve. */
function resolverOf(names: Map<string, string[]>): Resolver {
  // The map is read at each call, not when the resolver is made, so a test that changes the map
  // changes what a running server resolves next. An empty list counts as found and is returned; an
  // absent name throws.
  return async (name) => {
    const found = names.get(name);
    if (!found) throw new Error(`ENOTFOUND ${name}`);
    return found;
  };
}

interface Hook {
  id: number;
  secret: string;
}

/**
 * Sends one API request and returns the raw text beside the parsed body, so that a test can search
 * the whole answer for a secret. An empty answer gives an empty object; one that is not JSON makes
 * the parse throw.
 */
async function api(server: TestServer, key: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${key}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  return {
    status: res.status,
    text,
    json: text ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}

describe.each(engines)('webhooks on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let receiver: Receiver;
  let key: string;
  // The moment the server is told by its now option, or undefined for the real time. It is read at
  // each call, so assigning it here moves the time of a server already running.
  let clock: number | undefined;
  const names = new Map<string, string[]>();
  const log = new LogLines();

  // One receiver serves all tests of an engine. That is why beforeEach has to empty its list and
  // put its answer back, or one test's requests would count in the next.
  beforeAll(async () => {
    receiver = await Receiver.make();
  });
  afterAll(async () => {
    await receiver.close();
  });
  beforeEach(async () => {
    db = await freshDatabase(engine);
    names.clear();
    names.set(RECEIVER_NAME, ['127.0.0.1']);
    clock = undefined;
    receiver.received.length = 0;
    receiver.answer = () => ({ status: 200 });
    // A test that stopped it and failed before starting it again leaves the next one a receiver.
    await receiver.start();
    server = await startTestServer(
      db.url,
      {
        WEBHOOK_SECRET_KEY: KEY,
        WEBHOOK_ALLOW_LOOPBACK: '1',
        WEBHOOK_CA_FILE: receiver.caFile,
        WEBHOOK_RETRY_MS: '20',
      },
      log.stream,
      { resolve: resolverOf(names), now: () => clock ?? Date.now(), pollMs: 10 },
    );
    key = (await server.store.apiKeys.create('ERP')).key;
  });
  afterEach(async () => {
    await server.close();
    await db.drop();
  });

  // The secret has to be taken from the answer to the registration, because later answers do not
  // carry it and the signature checks need it. The answer's text is passed as the message, so a
  // refusal shows its reason.
  async function register(kinds = ['confirmation']): Promise<Hook> {
    const res = await api(server, key, 'POST', '/webhooks', { url: receiver.url, kinds });
    expect(res.status, res.text).toBe(201);
    return { id: Number(res.json.id), secret: String(res.json.secret) };
  }

  /** Two couriers with `each` documents apiece. */
  async function couriers(each: number): Promise<number[][]> {
    const lists: number[][] = [];
    for (const name of ['Азиз', 'Марк']) {
      const courier = await server.store.couriers.create(name);
      const docs = Array.from({ length: each }, (_, i) => testDocument({ client_name: `C${i}` }));
      lists.push(await server.store.documents.put(courier.id, docs));
    }
    return lists;
  }

  // Writes straight to the store, with no phone request in between: the deliveries come from the
  // store's record, not from the HTTP route.
  const confirm = (id: number) => server.store.documents.confirm(id, null);

  /** The document ids each courier's deliveries named, in the order they arrived. */
  function perCourier(): Map<number, number[]> {
    const seen = new Map<number, number[]>();
    for (const p of receiver.payloads()) {
      const list = seen.get(Number(p.courier_id)) ?? [];
      list.push(Number(p.document_id));
      seen.set(Number(p.courier_id), list);
    }
    return seen;
  }

  it('posts every confirmation once, thin, signed and in order per courier', async () => {
    const hook = await register();
    const [a = [], b = []] = await couriers(6);
    // Interleaved, as two couriers' phones would.
    for (let i = 0; i < 6; i++) {
      await confirm(a[i] ?? 0);
      await confirm(b[i] ?? 0);
    }
    // The wait is for at least 12 and the count is checked for exactly 12 further down, after the
    // deliveries have settled, so that a repeated post fails the test.
    await until(() => receiver.received.length >= 12);
    const deliveries = await server.store.deliveries.recent(hook.id);
    // The receiver notes a request before it answers, so an arrival does not yet mean that the
    // server has marked the delivery. On an empty list every would be true at once, which is why
    // the arrivals are awaited first.
    await until(async () =>
      (await server.store.deliveries.recent(hook.id)).every((d) => d.status === 'delivered'),
    );
    expect(receiver.received).toHaveLength(12);
    expect(deliveries).toHaveLength(12);
    const verifier = new Webhook(hook.secret);
    const feed = await server.store.activity.confirmationsAfter(0, 100);
    for (const r of receiver.received) {
      // verify throws on a wrong signature, and also on a timestamp too far from the real time. It
      // works here because this test leaves the clock undefined.
      expect(verifier.verify(r.body, r.headers)).toBeTruthy();
      expect(r.headers['content-type']).toBe('application/json');
    }
    expect(new Set(receiver.received.map((r) => r.headers['webhook-id'])).size).toBe(12);
    // Only what points: no names, pictures or places.
    const first = receiver.payloads()[0];
    // The cursor in a payload is the feed's seq as a string, so the entry is found by it. toEqual
    // also fails on a field that is not listed, which is what keeps the payload thin.
    const entry = feed.find((e) => String(e.seq) === first?.cursor);
    expect(first).toEqual({
      kind: 'confirmation',
      cursor: String(entry?.seq),
      document_id: entry?.document_id,
      courier_id: entry?.courier_id,
      confirmed_at: new Date(entry?.confirmed_at ?? 0).toISOString(),
      tapped_at: null,
    });
    const ids = [...perCourier().values()];
    // Either courier may come first, but each list must match in full and in order: the writes a0,
    // b0, a1, b1 and so on must arrive as a0, a1, ... for one and b0, b1, ... for the other.
    expect(ids).toEqual(expect.arrayContaining([a, b]));
  });

  it("holds a courier's later deliveries behind a failing one, and sends the missed ones in order once the receiver is back", async () => {
    const hook = await register();
    const [a = [], b = []] = await couriers(4);
    // The receiver keeps its port while stopped, so the start further down listens where the
    // registered URL points.
    await receiver.stop();
    for (let i = 0; i < 4; i++) {
      await confirm(a[i] ?? 0);
      if (i < 2) await confirm(b[i] ?? 0);
    }
    // Tried again and again while the receiver is away; each courier's later ones wait untried.
    await until(async () => {
      // Six rows are due, four for the first courier and two for the second. The first in each
      // courier's queue is the one tried, so two rows gather attempts and 6 - 2 = 4 stay at 0.
      const log = await server.store.deliveries.recent(hook.id);
      return log.length === 6 && log.filter((d) => d.attempts >= 3).length === 2;
    });
    const waiting = await server.store.deliveries.recent(hook.id);
    expect(waiting.filter((d) => d.attempts === 0)).toHaveLength(4);
    expect(waiting.every((d) => d.status === 'pending')).toBe(true);
    expect(waiting.find((d) => d.attempts > 0)?.last_error).toMatch(/ECONNREFUSED/);
    await receiver.start();
    await until(() => receiver.received.length >= 6);
    await until(async () =>
      (await server.store.deliveries.recent(hook.id)).every((d) => d.status === 'delivered'),
    );
    expect(receiver.received).toHaveLength(6);
    // Maps compare equal whatever the order of their entries, so what is checked is the order
    // within a courier and not which courier was served first.
    expect(perCourier()).toEqual(
      new Map([
        [await courierOf(a[0]), a],
        [await courierOf(b[0]), b.slice(0, 2)],
      ]),
    );
  });

  async function courierOf(documentId: number | undefined): Promise<number> {
    return (await server.store.activity.confirmationsAfter(0, 100)).find(
      (e) => e.document_id === documentId,
    )?.courier_id as number;
  }

  it('marks a delivery failed after a day and lets the next go; switches off a webhook that fails for a day; sends a failed one again', async () => {
    // Set before anything is recorded, the clock now stands still. Time passes where the test adds
    // to it and nowhere else, so the limits of a day and a month are crossed at known points.
    clock = Date.now();
    const hook = await register();
    const [a = [], b = []] = await couriers(2);
    const refused = a[0];
    // The answer depends on the document: the first courier's first one gets 500 and the rest 200.
    // One courier is blocked while the other's deliveries go through.
    receiver.answer = (r) => ({
      status: (JSON.parse(r.body) as { document_id: number }).document_id === refused ? 500 : 200,
    });
    await confirm(a[0] ?? 0);
    await confirm(a[1] ?? 0);
    await confirm(b[0] ?? 0);
    await until(() => receiver.payloads().some((p) => p.document_id === b[0]));
    const first = async () =>
      (await server.store.deliveries.recent(hook.id)).find((d) => d.document_id === refused);
    await until(async () => ((await first())?.attempts ?? 0) >= 1);
    // Within the day it waits, and the courier's next one with it.
    clock += 23 * HOUR;
    await until(async () => ((await first())?.attempts ?? 0) >= 2);
    // a[1] was confirmed at the start and the receiver would take it, so its absence at hour 23
    // shows that it is held behind a[0]. Two more hours make 25, past the day, and release it.
    expect(receiver.payloads().some((p) => p.document_id === a[1])).toBe(false);
    // Another courier's deliveries went through meanwhile: the webhook is not failing as a whole.
    await confirm(b[1] ?? 0);
    await until(() => receiver.payloads().some((p) => p.document_id === b[1]));
    clock += 2 * HOUR;
    await until(async () => (await first())?.status === 'failed');
    await until(() => receiver.payloads().some((p) => p.document_id === a[1]));
    // One delivery has run out of its day, but the other courier's last success came at hour 23
    // and is two hours old by now, so the webhook as a whole stays on.
    expect((await server.store.webhooks.get(hook.id))?.enabled).toBe(true);

    // Sent again by hand once the receiver takes it.
    receiver.answer = () => ({ status: 200 });
    const again = await api(
      server,
      key,
      'POST',
      `/webhooks/${hook.id}/deliveries/${(await first())?.id}/resend`,
    );
    expect(again.status).toBe(200);
    await until(async () => (await first())?.status === 'delivered');

    // Nothing goes through for a day: the webhook is switched off, and says since when.
    receiver.answer = () => ({ status: 503 });
    const [c = []] = await couriers(1);
    await confirm(c[0] ?? 0);
    const last = async () =>
      (await server.store.deliveries.recent(hook.id)).find((d) => d.document_id === c[0]);
    // The first failure must be on record before the clock jumps. Otherwise the first try would
    // come after the jump, with no day of failing behind it.
    await until(async () => (await last())?.attempts === 1);
    clock += 25 * HOUR;
    await until(async () => (await server.store.webhooks.get(hook.id))?.enabled === false);
    const off = await api(server, key, 'GET', `/webhooks/${hook.id}`);
    // An exact match is possible because the clock stands still: the webhook is switched off at
    // the very value set by the jump of 25 hours.
    expect(off.json).toMatchObject({ enabled: false, disabled_at: new Date(clock).toISOString() });
    expect((await last())?.status).toBe('failed');

    // The log forgets what finished a month ago; the feed keeps the entries.
    clock += 31 * 24 * HOUR;
    await until(async () => (await server.store.deliveries.recent(hook.id)).length === 0);
    // Five confirmations were made in this test: a[0], a[1], b[0], b[1] and c[0]. All are still in
    // the feed though the delivery log is empty.
    expect(await server.store.activity.confirmationsAfter(0, 100)).toHaveLength(5);
  });

  it('shows the secret once, keeps it sealed, and signs with the old one beside the new during the overlap only', async () => {
    clock = Date.now();
    const hook = await register();
    const answers = [
      await api(server, key, 'GET', '/webhooks'),
      await api(server, key, 'GET', `/webhooks/${hook.id}`),
      await api(server, key, 'PATCH', `/webhooks/${hook.id}`, { enabled: true }),
    ];
    // The first six characters are the prefix whsec_. Searching for the rest also finds a secret
    // that is written without its prefix.
    for (const answer of answers) expect(answer.text).not.toContain(hook.secret.slice(6));
    // Reads the table itself and not the store's view of it, so a secret kept in plain text in any
    // column would be found.
    const rows = await server.store.db.selectFrom('webhooks').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(hook.secret.slice(6));

    // The overlap is measured in real time, not by the frozen clock. The rotation happens between
    // this reading and the later Date.now(), so its end must be at least 24 hours after the first
    // and at most 24 hours after the second.
    const before = Date.now();
    const rotated = await api(server, key, 'POST', `/webhooks/${hook.id}/secret`);
    expect(rotated.status).toBe(200);
    const fresh = String(rotated.json.secret);
    expect(fresh).not.toBe(hook.secret);
    const until24 = Date.parse(String(rotated.json.previous_secret_until));
    expect(until24 - before).toBeGreaterThanOrEqual(24 * HOUR);
    expect(until24 - Date.now()).toBeLessThanOrEqual(24 * HOUR);
    const [a = []] = await couriers(2);

    /** Whether a secret's signature is among those the request carries. */
    const signs = (secret: string, index: number) => {
      // Signs the received body again with the request's own id and timestamp, which the header
      // gives in seconds and Date takes in milliseconds. The signature header holds its signatures
      // separated by spaces, so it is split and compared entry by entry. A request that has not
      // arrived counts as not signed.
      const r = receiver.received[index];
      if (!r) return false;
      const ts = new Date(Number(r.headers['webhook-timestamp']) * 1000);
      const mine = new Webhook(secret).sign(String(r.headers['webhook-id']), ts, r.body);
      return String(r.headers['webhook-signature']).split(' ').includes(mine);
    };
    await confirm(a[0] ?? 0);
    await until(() => receiver.received.length === 1);
    expect([signs(fresh, 0), signs(hook.secret, 0)]).toEqual([true, true]);
    // The clock is set to the exact end of the overlap, not past it: at that moment the old secret
    // must already have stopped signing.
    clock = until24;
    await confirm(a[1] ?? 0);
    await until(() => receiver.received.length === 2);
    expect([signs(fresh, 1), signs(hook.secret, 1)]).toEqual([true, false]);
    expect(JSON.stringify(log.lines)).not.toContain(fresh.slice(6));
    expect(JSON.stringify(log.lines)).not.toContain(hook.secret.slice(6));
  });

  it("tells each webhook of the kinds it asked for: payments in the payments feed's places", async () => {
    const payments = await register(['payment']);
    const both = await api(server, key, 'POST', '/webhooks', {
      url: `${receiver.url}/both`,
      kinds: ['confirmation', 'payment'],
    });
    expect(both.status).toBe(201);
    const courier = await server.store.couriers.create('Азиз');
    const [goods = 0, money = 0] = await server.store.documents.put(courier.id, [
      testDocument(),
      testDocument({ is_equip: '2', itog_summ: '500.00' }),
    ]);
    await confirm(goods);
    // Amounts in the store are whole hundredths: 50000 here pays the document's 500.00.
    const paid = await server.store.payments.enter(
      money,
      'api',
      { local: 50000, foreign: 0 },
      'ERP',
    );
    expect(paid).toMatchObject({ courierId: courier.id });
    // Three posts are due: the payment to the first webhook, and the confirmation and the payment
    // to the second. The two share a receiver and are told apart by path, /hooks and /hooks/both.
    await until(() => receiver.received.length >= 3);
    const settled = async (id: number) =>
      (await server.store.deliveries.recent(id)).every((d) => d.status === 'delivered');
    await until(async () => (await settled(payments.id)) && (await settled(Number(both.json.id))));
    const feed = await api(server, key, 'GET', '/payments?after=0');
    const entry = (feed.json.payments as Record<string, unknown>[])[0];
    const told = receiver.received
      .filter((r) => r.path === '/hooks')
      .map((r) => JSON.parse(r.body) as Record<string, unknown>);
    expect(told).toEqual([
      {
        kind: 'payment',
        cursor: entry?.cursor,
        document_id: money,
        courier_id: courier.id,
        received_at: entry?.received_at,
        tapped_at: null,
      },
    ]);
    const toBoth = receiver.received.filter((r) => r.path === '/hooks/both');
    // Sorted, so the check holds whichever of the two kinds arrived first.
    expect(toBoth.map((r) => (JSON.parse(r.body) as { kind: string }).kind).sort()).toEqual([
      'confirmation',
      'payment',
    ]);
    const signed = receiver.received.find((r) => r.path === '/hooks');
    expect(
      new Webhook(payments.secret).verify(signed?.body ?? '', signed?.headers ?? {}),
    ).toBeTruthy();
  });

  it("tells a webhook of each handover of cash and each count of it, in the handovers feed's places", async () => {
    const hook = await register(['handover']);
    const courier = await server.store.couriers.create('Азиз');
    const [money = 0] = await server.store.documents.put(courier.id, [
      testDocument({ is_equip: '2', itog_summ: '500.00' }),
    ]);
    const login = { courierId: courier.id, deviceRowId: 0 };
    const paymentId = '5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9';
    await server.store.payments.takeFromCourier(money, login, {
      paymentId,
      local: 50000,
      foreign: 0,
      method: 'cash',
      reason: null,
      tappedAt: null,
    });
    // The handover covers the payment taken just above by its id, so the order matters: take the
    // payment, declare the handover, then count the one that is open.
    await server.store.handovers.declare(login, {
      handoverId: '6e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9',
      covers: [paymentId],
      local: 50000,
      foreign: 0,
      tappedAt: null,
    });
    const [open] = await server.store.handovers.open(courier.id);
    await server.store.handovers.count(
      open?.id ?? 0,
      { local: 50000, foreign: 0 },
      { actor: 'Кассир', corrects: null, reason: null },
    );
    await until(() => receiver.received.length >= 2);
    await until(async () =>
      (await server.store.deliveries.recent(hook.id)).every((d) => d.status === 'delivered'),
    );
    const feed = (await api(server, key, 'GET', '/handovers?after=0')).json.handovers as Record<
      string,
      unknown
    >[];
    const told = receiver.received.map((r) => JSON.parse(r.body) as Record<string, unknown>);
    // The feed is expected to hold one entry for the declaration and one for the count, and the
    // posts must match it in the same order. document_id is 0, as a handover names payments and
    // not a single document.
    expect(told).toEqual(
      feed.map((e) => ({
        kind: 'handover',
        cursor: e.cursor,
        document_id: 0,
        courier_id: courier.id,
        received_at: e.received_at,
        counted_at: e.counted_at,
      })),
    );
    // The declaration comes first, with nothing counted yet, so its counted_at is null; the second
    // post is the count and carries a time.
    expect(told.map((t) => t.counted_at === null)).toEqual([true, false]);
  });

  it("tells a webhook of each failed delivery attempt, in the attempts feed's places", async () => {
    const hook = await register(['attempt']);
    const courier = await server.store.couriers.create('Азиз');
    const [goods = 0] = await server.store.documents.put(courier.id, [testDocument()]);
    await server.store.attempts.recordFromCourier(
      goods,
      { courierId: courier.id, deviceRowId: 0 },
      {
        attemptId: '7e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9',
        reason: 'absent',
        comment: '',
        photo: null,
        photoHash: null,
        tappedAt: Date.parse('2027-01-04T09:39:58.000Z'),
      },
    );
    await until(() => receiver.received.length >= 1);
    await until(async () =>
      (await server.store.deliveries.recent(hook.id)).every((d) => d.status === 'delivered'),
    );
    const [entry] = (await api(server, key, 'GET', '/attempts?after=0')).json.attempts as Record<
      string,
      unknown
    >[];
    // The tap time goes in as milliseconds and must come out as the same ISO moment, while cursor
    // and received_at are taken from the feed because the server sets them.
    expect(receiver.received.map((r) => JSON.parse(r.body) as Record<string, unknown>)).toEqual([
      {
        kind: 'attempt',
        cursor: entry?.cursor,
        document_id: goods,
        courier_id: courier.id,
        received_at: entry?.received_at,
        tapped_at: '2027-01-04T09:39:58.000Z',
      },
    ]);
  });

  it('does not follow a redirect', async () => {
    const hook = await register();
    receiver.answer = () => ({ status: 307, headers: { location: `${receiver.url}/elsewhere` } });
    const [a = []] = await couriers(1);
    await confirm(a[0] ?? 0);
    await until(
      async () => ((await server.store.deliveries.recent(hook.id))[0]?.attempts ?? 0) >= 2,
    );
    // The redirect points back to this same receiver, so following it would leave a request for
    // /hooks/elsewhere in the list. Waiting for two attempts shows as well that a 307 counts as a
    // failure and is tried again.
    expect(receiver.received.every((r) => r.path === '/hooks')).toBe(true);
    const [delivery] = await server.store.deliveries.recent(hook.id);
    expect([delivery?.status, delivery?.last_status]).toEqual(['pending', 307]);
    expect(delivery?.last_error).toMatch(/redirects are not followed/);
  });
});

// Two stores of one SQLite file in one process would wait on each other's lock synchronously; on
// SQLite several processes of one host share the same claims, under the database's one writer.
describe.each(engines.filter((e) => e === 'postgres'))(
  'webhooks from several hosts on %s',
  (engine) => {
    it('delivers every confirmation once and in order per courier when two servers share the work', async () => {
      const db = await freshDatabase(engine);
      const receiver = await Receiver.make();
      const resolve = resolverOf(new Map([[RECEIVER_NAME, ['127.0.0.1']]]));
      const env = {
        WEBHOOK_SECRET_KEY: KEY,
        WEBHOOK_ALLOW_LOOPBACK: '1',
        WEBHOOK_CA_FILE: receiver.caFile,
        WEBHOOK_RETRY_MS: '20',
      };
      // Both hosts get the same key, the same receiver and one database, and each polls every 5
      // ms, so they compete for the same deliveries.
      const hosts = [
        await startTestServer(db.url, env, undefined, { resolve, pollMs: 5 }),
        await startTestServer(db.url, env, undefined, { resolve, pollMs: 5 }),
      ];
      try {
        const [one, two] = hosts as [TestServer, TestServer];
        const made = await one.store.webhooks.create({
          url: receiver.url,
          kinds: ['confirmation'],
          enabled: true,
          createdBy: 'test',
        });
        const lists: number[][] = [];
        for (const name of ['A', 'B', 'C']) {
          const courier = await one.store.couriers.create(name);
          const docs = Array.from({ length: 10 }, (_, i) => testDocument({ client_name: `C${i}` }));
          lists.push(await one.store.documents.put(courier.id, docs));
        }
        // Each host records some of the confirmations, as phones behind a balancer would.
        await Promise.all(
          lists.map(async (docs, i) => {
            // A courier's confirmations are awaited one after another, so their order is known,
            // while the three couriers run side by side. Index 1 (B) goes through the second host,
            // 0 and 2 (A and C) through the first.
            for (const id of docs) await (i % 2 ? two : one).store.documents.confirm(id, null);
          }),
        );
        // Three couriers with ten documents each make 30. A delivery posted by both hosts would
        // push the exact count below past that.
        await until(() => receiver.received.length >= 30);
        await until(async () =>
          (await one.store.deliveries.recent(made.webhook.id)).every(
            (d) => d.status === 'delivered',
          ),
        );
        expect(receiver.received).toHaveLength(30);
        const arrived = new Map<number, number[]>();
        for (const p of receiver.payloads()) {
          const list = arrived.get(Number(p.courier_id)) ?? [];
          list.push(Number(p.document_id));
          arrived.set(Number(p.courier_id), list);
        }
        // Sorted by first document id, which matches the order the lists were made in. Which
        // courier was served first does not matter; the ten ids within a list must be in order.
        expect([...arrived.values()].sort((x, y) => (x[0] ?? 0) - (y[0] ?? 0))).toEqual(lists);
      } finally {
        // In the finally block, so a failed check still frees everything. The hosts go first,
        // while the receiver and the database they use are still there.
        for (const host of hosts) await host.close();
        await receiver.close();
        await db.drop();
      }
    });
  },
);

describe('webhook addresses', () => {
  let db: TestDatabase;
  let server: TestServer;
  let key: string;
  const names = new Map<string, string[]>();

  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    // This server is started without WEBHOOK_ALLOW_LOOPBACK, unlike the others here, so loopback
    // addresses must be refused along with the private ones. It is shared by the whole block, so
    // the tests clear the names themselves.
    server = await startTestServer(db.url, { WEBHOOK_SECRET_KEY: KEY }, undefined, {
      resolve: resolverOf(names),
      pollMs: 10,
    });
    key = (await server.store.apiKeys.create('ERP')).key;
  });
  afterAll(async () => {
    await server.close();
    await db.drop();
  });

  // [address, what the name resolves to]
  const REFUSED: [string, string[]][] = [
    ['http://hooks.example.com/', ['93.184.216.34']],
    ['https://user:pw@hooks.example.com/', ['93.184.216.34']],
    ['https://127.0.0.1/', []],
    ['https://[::1]/', []],
    ['https://10.0.0.7/', []],
    ['https://localhost/', ['127.0.0.1']],
    ['https://hooks.example.com/', ['127.0.0.2']],
    ['https://hooks.example.com/', ['::1']],
    ['https://hooks.example.com/', ['10.1.2.3']],
    ['https://hooks.example.com/', ['172.16.5.4']],
    ['https://hooks.example.com/', ['192.168.0.10']],
    ['https://hooks.example.com/', ['169.254.169.254']],
    ['https://hooks.example.com/', ['100.64.0.1']],
    ['https://hooks.example.com/', ['fd00:ec2::254']],
    ['https://hooks.example.com/', ['fe80::1']],
    ['https://hooks.example.com/', ['::ffff:127.0.0.1']],
    ['https://hooks.example.com/', ['0.0.0.0']],
    // One refused address among public ones refuses the name.
    ['https://hooks.example.com/', ['93.184.216.34', '10.0.0.1']],
  ];

  it.each(REFUSED)('refuses %s resolving to %j at registration', async (url, addresses) => {
    names.clear();
    // An address written as a number gets an empty list, so its refusal must come from the URL
    // itself. The first two cases resolve to a public address, which leaves the plain http scheme
    // and the user and password as the reason.
    names.set(new URL(url).hostname, addresses);
    const res = await api(server, key, 'POST', '/webhooks', { url, kinds: ['confirmation'] });
    expect([res.status, res.json.field]).toEqual([400, 'url']);
  });

  it('takes a public name, and refuses it at delivery once it resolves to loopback', async () => {
    names.clear();
    names.set('hooks.example.com', ['93.184.216.34']);
    const res = await api(server, key, 'POST', '/webhooks', {
      url: 'https://hooks.example.com:9/in',
      kinds: ['confirmation'],
    });
    expect(res.status).toBe(201);
    // The name changes after the webhook was accepted, so the check at registration cannot catch
    // it; the address has to be checked again when the delivery is made.
    names.set('hooks.example.com', ['127.0.0.1']);
    const courier = await server.store.couriers.create('Азиз');
    const [doc = 0] = await server.store.documents.put(courier.id, [testDocument()]);
    await server.store.documents.confirm(doc, null);
    const id = Number(res.json.id);
    await until(async () => ((await server.store.deliveries.recent(id))[0]?.attempts ?? 0) >= 1);
    const [delivery] = await server.store.deliveries.recent(id);
    expect(delivery?.last_error).toBe('hooks.example.com resolves to 127.0.0.1');
    // No HTTP answer was received, so there is an error text but no status.
    expect(delivery?.last_status).toBeNull();
  });
});

describe.each(engines)('webhooks in the console on %s', (engine) => {
  it('registers one, shows its secret once, tells of one switched off, sends a failed delivery again and rotates', async () => {
    const db = await freshDatabase(engine);
    const receiver = await Receiver.make();
    let clock = Date.now();
    const server = await startTestServer(
      db.url,
      {
        ADMIN_PASSWORD: PASSWORD,
        CONSOLE_LANGUAGE: 'en',
        WEBHOOK_SECRET_KEY: KEY,
        WEBHOOK_ALLOW_LOOPBACK: '1',
        WEBHOOK_CA_FILE: receiver.caFile,
      },
      undefined,
      {
        resolve: resolverOf(
          new Map([
            [RECEIVER_NAME, ['127.0.0.1']],
            ['erp.zolva.test', ['10.0.0.1']],
          ]),
        ),
        // Stands still until the test adds to it, so the webhook's day of failing passes in one
        // step.
        now: () => clock,
        pollMs: 10,
      },
    );
    try {
      const desk = new Desk(server.url);
      await desk.signIn('Дилноза');
      // This name resolves to 10.0.0.1. WEBHOOK_ALLOW_LOOPBACK is set here, so the case also shows
      // that allowing loopback does not let private addresses through.
      const refused = await desk.post('/console/webhooks', {
        url: 'https://erp.zolva.test/in',
        kind_confirmation: '1',
      });
      expect(refused.status).toBe(400);
      expect(refused.html).toContain('leads to a loopback, private or reserved address');
      const made = await desk.post('/console/webhooks', {
        url: receiver.url,
        kind_confirmation: '1',
        enabled: '1',
      });
      expect(made.status).toBe(200);
      const secret = /id="new-secret">([^<]+)</.exec(made.html)?.[1] ?? '';
      expect(secret).toMatch(/^whsec_/);
      // The first webhook listed is taken as the one just made, which holds because the refused
      // form stored nothing.
      const [hook] = await server.store.webhooks.list();
      for (const path of ['/console/webhooks', `/console/webhooks/${hook?.id}`]) {
        const page = await desk.get(path);
        expect(page.status).toBe(200);
        expect(page.html).not.toContain(secret.slice(6));
      }

      receiver.answer = () => ({ status: 500 });
      const courier = await server.store.couriers.create('Азиз');
      const [doc = 0] = await server.store.documents.put(courier.id, [testDocument()]);
      await server.store.documents.confirm(doc, null);
      const first = async () => (await server.store.deliveries.recent(hook?.id ?? 0))[0];
      await until(async () => (await first())?.attempts === 1);
      // There is a single delivery and it never succeeded, so 25 hours both fail it and switch the
      // webhook off.
      clock += 25 * HOUR;
      await until(async () => (await first())?.status === 'failed');
      const off = await desk.get('/console/webhooks');
      expect(off.html).toContain('no delivery went through for a day');

      receiver.answer = () => ({ status: 200 });
      // The webhook was switched off above, so it is enabled again before the failed delivery is
      // sent once more.
      const on = await desk.post(`/console/webhooks/${hook?.id}`, {
        url: receiver.url,
        kind_confirmation: '1',
        enabled: '1',
      });
      expect(on.status).toBe(303);
      const page = await desk.get(`/console/webhooks/${hook?.id}`);
      expect(page.html).toContain('>Send again<');
      const again = await desk.post(
        `/console/webhooks/${hook?.id}/deliveries/${(await first())?.id}/resend`,
        {},
      );
      expect(again.status).toBe(303);
      await until(async () => (await first())?.status === 'delivered');
      // Signed at the clock's moment, a day ahead: checked against that moment, not now.
      const last = receiver.received.at(-1);
      const at = new Date(Number(last?.headers['webhook-timestamp']) * 1000);
      const signature = new Webhook(secret).sign(
        String(last?.headers['webhook-id']),
        at,
        last?.body ?? '',
      );
      // Before the rotation there is one secret, so the header holds a single signature and can be
      // compared whole.
      expect(last?.headers['webhook-signature']).toBe(signature);

      const rotated = await desk.post(`/console/webhooks/${hook?.id}/rotate`, {});
      const fresh = /id="new-secret">([^<]+)</.exec(rotated.html)?.[1] ?? '';
      expect([rotated.status, fresh.startsWith('whsec_'), fresh === secret]).toEqual([
        200,
        true,
        false,
      ]);
      expect(rotated.html).toContain('The secret before signs beside the new one until');
    } finally {
      await server.close();
      await receiver.close();
      await db.drop();
    }
  });
});

describe('the delivery in docs/api.md', () => {
  it('is signed as the documented scheme says, with the secret it names', () => {
    const doc = readFileSync(resolve(import.meta.dirname, '../../docs/api.md'), 'utf8');
    // Takes the first http block after the Webhooks heading. If there is none the block is empty,
    // and the checks below fail instead of passing over it.
    const block = /```http\n([\s\S]*?)```/.exec(doc.slice(doc.indexOf('## Webhooks')))?.[1] ?? '';
    // The first blank line parts the headers from the body, as in an HTTP message, so the body in
    // the docs must not contain a blank line itself.
    const [head = '', body = ''] = block.split('\n\n');
    // The request line is dropped, and each name is cut at its first colon. The + 2 skips the
    // colon and the space after it, so the docs must write exactly one space there.
    const headers = Object.fromEntries(
      head
        .split('\n')
        .slice(1)
        .map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 2),
        ]),
    );
    const secret = /`(whsec_[A-Za-z0-9+/=]+)`/.exec(doc)?.[1] ?? '';
    const at = new Date(Number(headers['webhook-timestamp']) * 1000);
    // The line break before the closing fence belongs to the Markdown and not to the signed body,
    // so it is trimmed; any other change to the example's body breaks the signature.
    const expected = new Webhook(secret).sign(String(headers['webhook-id']), at, body.trim());
    expect(headers['webhook-signature']).toBe(expected);
    // The keys are compared as a list, so the example must show these fields in this order.
    expect(Object.keys(JSON.parse(body) as object)).toEqual([
      'kind',
      'cursor',
      'document_id',
      'courier_id',
      'confirmed_at',
      'tapped_at',
    ]);
  });
});
