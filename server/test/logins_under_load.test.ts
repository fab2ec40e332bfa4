/*
 * Checks that a change made through one server holds at once on the other while that one is busy.
 * Before each test, twelve couriers with six documents and one device each are stored through the
 * first server's store. A test then usually starts background downloads on the second server,
 * makes its changes through the first, and looks at the second's answers. Stopping the background
 * load returns its statuses, which must be 200 throughout. The suite runs once for each database
 * engine.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  engines,
  freshDatabase,
  post,
  startTestServer,
  type TestDatabase,
  type TestServer,
  testDocument,
} from './helpers.js';

// Two servers over one database stand for two processes: each has its own answer cache and its
// own queue of login look-ups. Downloads keep one of them busy, so look-ups go out together.

const COURIERS = 12;

interface Device {
  courierId: number;
  pushToken: string;
  credential: string;
  documentIds: number[];
}

function download(server: TestServer, device: Device) {
  return post(
    `${server.url}/zolva/index.php?id=0`,
    JSON.stringify({ push_token: device.pushToken }),
    { Authorization: `Bearer ${device.credential}` },
  );
}

/**
 * Ids arrive as strings and are turned into numbers, so that the map can be asked with the ids the
 * store returned.
 */
async function statusesOf(server: TestServer, device: Device): Promise<Map<number, string>> {
  const res = await download(server, device);
  expect(res.status).toBe(200);
  const docs = (await res.json()) as { id: string; status_id: string }[];
  return new Map(docs.map((d) => [Number(d.id), d.status_id]));
}

/** Downloads by `devices` on `connections` connections at once until stopped; their statuses. */
function background(server: TestServer, devices: Device[], connections = 24) {
  let running = true;
  const seen: number[] = [];
  // Each loop starts at its own index and wraps round the devices: 24 loops over 12 devices begin
  // with two on each, and over 6 devices with four.
  const loops = Array.from({ length: connections }, async (_, i) => {
    for (let k = i; running; k++) {
      const res = await download(server, devices[k % devices.length] as Device);
      await res.arrayBuffer();
      seen.push(res.status);
    }
  });
  return {
    // Clearing the flag lets each loop finish the request it is in. Waiting for them makes the
    // list complete, and an error thrown in a loop comes out here.
    stop: async () => {
      running = false;
      await Promise.all(loops);
      return seen;
    },
  };
}

describe.each(engines)('logins under load on %s', (engine) => {
  let db: TestDatabase;
  let a: TestServer;
  let b: TestServer;
  let devices: Device[];

  beforeEach(async () => {
    db = await freshDatabase(engine);
    a = await startTestServer(db.url);
    b = await startTestServer(db.url);
    devices = [];
    for (let c = 0; c < COURIERS; c++) {
      const courier = await a.store.couriers.create(`Courier ${c}`);
      const documentIds = await a.store.documents.put(
        courier.id,
        Array.from({ length: 6 }, (_, i) => testDocument({ client_name: `Client ${c}.${i}` })),
      );
      const device = {
        courierId: courier.id,
        pushToken: `push-${c}`,
        credential: `credential-${c}`,
        documentIds,
      };
      await a.store.devices.register(courier.id, device.pushToken, {
        credential: device.credential,
      });
      devices.push(device);
    }
  });

  afterEach(async () => {
    await a.close();
    await b.close();
    await db.drop();
  });

  it('a confirmation through one process is in the very next download through the other', async () => {
    const load = background(b, devices);
    for (let round = 0; round < 3; round++) {
      for (const device of devices) {
        // The round picks the document, so each of the 12 × 3 = 36 confirmations changes one that
        // was still unconfirmed.
        const id = device.documentIds[round] as number;
        const res = await post(`${a.url}/zolva/inv_confirm.php?id=${id}`, '', {
          'X-Push-Token': device.pushToken,
          Authorization: `Bearer ${device.credential}`,
        });
        expect(res.status).toBe(200);
        const statuses = await statusesOf(b, device);
        expect(statuses.get(id)).toBe('1');
      }
    }
    expect(new Set(await load.stop())).toEqual(new Set([200]));
  });

  it('a device whose login ends is refused on its next request while others load the server', async () => {
    // The load uses only the devices that keep their login, so a 401 among its statuses would mean
    // the wrong device was refused.
    const [kept, ended] = [devices.slice(0, 6), devices.slice(6)];
    const load = background(b, kept);
    for (const device of ended) {
      // The second server accepts the login once before it ends, so a remembered login would show
      // up as a 200 afterwards.
      expect((await download(b, device)).status).toBe(200);
      const row = (await a.store.devices.list(device.courierId))[0];
      expect(await a.store.devices.endLogin(row?.id ?? 0)).toBe(true);
      // Several at once, so they go out together with the load's look-ups.
      const after = await Promise.all(Array.from({ length: 5 }, () => download(b, device)));
      expect(after.map((r) => r.status)).toEqual([401, 401, 401, 401, 401]);
    }
    expect(new Set(await load.stop())).toEqual(new Set([200]));
  });

  it('a look-up that fails fails each request waiting on it, and the server goes on', async () => {
    await statusesOf(b, devices[0] as Device);
    // Every login look-up fails while the table has another name.
    await sql`alter table devices rename to devices_away`.execute(a.store.db);
    try {
      // Two downloads for each device make 24 requests at once, and each must get its own 500
      // rather than hang.
      const failed = await Promise.all(devices.flatMap((d) => [download(b, d), download(b, d)]));
      expect(failed.map((r) => r.status)).toEqual(failed.map(() => 500));
      expect(await failed[0]?.json()).toEqual({ error: 'Internal server error' });
    } finally {
      // The table gets its name back even when a check fails. The downloads below then go to the
      // same server, which must recover without a restart.
      await sql`alter table devices_away rename to devices`.execute(a.store.db);
    }
    const again = await Promise.all(devices.map((d) => download(b, d)));
    expect(again.map((r) => r.status)).toEqual(devices.map(() => 200));
  });
});
