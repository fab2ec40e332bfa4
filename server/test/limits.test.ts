import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freshDatabase,
  startTestServer,
  type TestDatabase,
  type TestServer,
  testDocument,
} from './helpers.js';
import { openRaw, sleep, statusOf } from './raw_http.js';

// How late a close may come: Node looks for overdue requests every 250 ms here, and the test
// machine may be busy with other suites.
const SLACK_MS = 1500;

function portOf(server: TestServer): number {
  return Number(new URL(server.url).port);
}

describe('time limits on a connection', () => {
  let db: TestDatabase;
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    server = await startTestServer(db.url, {
      HEADERS_TIMEOUT_SECONDS: '1',
      REQUEST_TIMEOUT_SECONDS: '2',
      KEEP_ALIVE_TIMEOUT_SECONDS: '1',
    });
    port = portOf(server);
  });
  afterAll(async () => {
    await server.close();
    await db.drop();
  });

  // With a credential (a made-up one): a request with none is refused on its head alone.
  const head = (length: number) =>
    `POST /zolva/index.php?id=0 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer made-up\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  // [what, bytes sent at once, bytes then sent one at a time, limit in ms]
  const cases: [string, string, string, number][] = [
    ['nothing sent at all', '', '', 1000],
    [
      'headers sent a byte at a time',
      'POST /zolva/index.php?id=0 HTTP/1.1\r\n',
      'Host: xxxxxxxxxxxxxxxxxxx',
      1000,
    ],
    ['a body sent a byte at a time', head(40), '{"push_token":"aaaaaaaaaaaaaaaaaaaaaaa"}', 2000],
  ];
  // Dripping takes far longer than the limit: over thirty body bytes at 300 ms each need more than
  // nine seconds, against a limit of two. The close can therefore not come from a finished
  // request.
  it.each(cases)(
    'closes a connection with %s within its limit',
    async (_what, first, drip, limit) => {
      const conn = await openRaw(port);
      if (first) conn.socket.write(first);
      // Runs beside the wait for the close. The check is repeated after the sleep because the
      // connection may have closed meanwhile, and nothing should be written to it then.
      const dripping = (async () => {
        for (const ch of drip) {
          if (conn.closedAfter() !== undefined) return;
          await sleep(300);
          if (conn.closedAfter() === undefined) conn.socket.write(ch);
        }
      })();
      const after = await conn.closed;
      await dripping;
      // Closing too early fails as well as closing too late: for the 2000 ms limit the close must
      // come from 1900 ms up to, but not including, 3500 ms.
      expect(after).toBeGreaterThanOrEqual(limit - 100);
      expect(after).toBeLessThan(limit + SLACK_MS);
      // Node answers a late request 408 where it can; never a server error.
      expect([0, 408]).toContain(statusOf(conn.received()));
    },
  );

  it('closes a kept-alive connection left idle, after answering on it', async () => {
    const conn = await openRaw(port);
    // HTTP/1.1 keeps a connection open unless a header says otherwise, so here only the idle limit
    // ends it.
    conn.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    const after = await conn.closed;
    expect(statusOf(conn.received())).toBe(200);
    expect(after).toBeGreaterThanOrEqual(900);
    expect(after).toBeLessThan(1000 + SLACK_MS);
  });

  it('never cuts a large answer going out to a reader slower than every limit', async () => {
    const courier = await server.store.couriers.create('Many');
    await server.store.documents.put(
      courier.id,
      Array.from({ length: 4000 }, (_, i) =>
        testDocument({ client_name: `Клиент ${i} ${'x'.repeat(120)}`, region_name: `R${i % 7}` }),
      ),
    );
    await server.store.devices.register(courier.id, 'push-slow', { credential: 'cred-slow' });
    const body = await new Promise<{ status: number; length: number; declared: number }>(
      (done, fail) => {
        const req = request(
          `${server.url}/zolva/index.php?id=0`,
          {
            method: 'POST',
            agent: false,
            headers: { 'content-type': 'application/json', authorization: 'Bearer cred-slow' },
          },
          (res) => {
            // Read nothing for longer than the whole-request and idle limits together.
            res.pause();
            // No encoding is set, so chunks are buffers and this counts bytes, as Content-Length
            // does. Counting characters would come out lower for the Cyrillic names.
            let length = 0;
            // The limits add up to 2 s + 1 s = 3 s, and reading starts after 3.5 s. Since the
            // response was paused explicitly, adding a data listener does not start it; resume()
            // does.
            setTimeout(() => {
              res.on('data', (chunk: Buffer) => (length += chunk.length));
              res.on('end', () =>
                done({
                  status: res.statusCode ?? 0,
                  length,
                  declared: Number(res.headers['content-length']),
                }),
              );
              res.on('error', fail);
              res.resume();
            }, 3500);
          },
        );
        req.on('error', fail);
        req.end('{"push_token":"push-slow"}');
      },
    );
    expect(body.status).toBe(200);
    expect(body.length).toBeGreaterThan(1_000_000);
    // An answer cut short would have fewer bytes than declared. A missing header gives NaN, which
    // fails here too.
    expect(body.length).toBe(body.declared);
  });
});

describe('caps on connections', () => {
  let db: TestDatabase;
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    server = await startTestServer(db.url, {
      MAX_CONNECTIONS_PER_ADDRESS: '4',
      MAX_CONNECTIONS: '12',
      TRUST_PROXY: '127.0.0.9',
    });
    port = portOf(server);
  });
  afterAll(async () => {
    await server.close();
    await db.drop();
  });

  /** Opens connections, waits a moment, and counts those the server closed at once. */
  async function burst(addresses: string[]) {
    const conns = await Promise.all(addresses.map((a) => openRaw(port, a)));
    await sleep(400);
    // Connections the server accepted are still open after the wait, so only refused ones have a
    // closing time.
    const closed = conns.filter((c) => c.closedAfter() !== undefined).length;
    return {
      closed,
      // Waits until the sockets are closed, then a little longer for the server to notice and
      // lower its counts.
      end: async () => {
        for (const c of conns) c.socket.destroy();
        await Promise.all(conns.map((c) => c.closed));
        await sleep(100);
      },
    };
  }

  async function healthFrom(localAddress: string): Promise<number> {
    return new Promise((done, fail) => {
      // A connection of its own, from the chosen loopback address, so the server counts it under
      // that address.
      const req = request(`${server.url}/healthz`, { agent: false, localAddress }, (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      });
      req.on('error', fail);
      req.end();
    });
  }

  // [what, addresses of the connections opened, how many the server closes at once]
  const cases: [string, string[], number][] = [
    ['past the per-address cap', Array(7).fill('127.0.0.3'), 3],
    ['from a trusted proxy, not held to one address', Array(7).fill('127.0.0.9'), 0],
    [
      'past the cap on all connections',
      Array.from({ length: 16 }, (_, i) => `127.0.1.${i + 1}`),
      4,
    ],
  ];
  // The expected numbers follow from the caps: 7 - 4 = 3 from one address, none of 7 from the
  // proxy since 7 is below 12, and 16 - 12 = 4 when each connection has its own address.
  it.each(cases)('closes connections %s at once', async (_what, addresses, refused) => {
    const opened = await burst(addresses);
    try {
      expect(opened.closed).toBe(refused);
      // Another address is still answered while the per-address cap is reached.
      if (refused > 0 && addresses[0] === '127.0.0.3')
        expect(await healthFrom('127.0.0.4')).toBe(200);
    } finally {
      // Runs after a failed check too, or the connections left open would count against the next
      // case.
      await opened.end();
    }
    // Once they are gone, that address is served again.
    expect(await healthFrom(addresses[0] ?? '127.0.0.1')).toBe(200);
  });
});
