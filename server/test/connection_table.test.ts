// The connection table of one process when it is full: which connection makes room for a new one.
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { limitedServer } from '../src/http/connection_limits.js';
import { openRaw, sleep, statusOf, type RawConnection } from './raw_http.js';

describe('a full connection table', () => {
  const closing: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Servers are stopped last started first, and this runs after a failed test too, so no
    // listener outlives its test.
    while (closing.length) await closing.pop()?.();
  });

  // Starts a server on a port the system picks and returns what a test needs to drive it. The
  // timeouts are ten seconds and more while a test here waits about one second in all, so a
  // connection seen closing was closed for lack of room and not by a timeout.
  async function start(maxConnections: number) {
    const held: ServerResponse[] = [];
    const server = limitedServer(
      {
        headersTimeoutMs: 10_000,
        requestTimeoutMs: 30_000,
        keepAliveTimeoutMs: 10_000,
        maxConnections,
        maxConnectionsPerAddress: 0,
        trustProxy: undefined,
      },
      // "/hold" is answered only when the test says; anything else at once.
      (req, res) => {
        if (req.url === '/hold') held.push(res);
        else res.end('ok');
      },
    );
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const conns: RawConnection[] = [];
    // Sockets are destroyed before the server is closed, because close() calls back only once its
    // connections have ended.
    closing.push(async () => {
      for (const c of conns) c.socket.destroy();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    });
    const port = (server.address() as AddressInfo).port;
    // The pause lets the server take in the connection and its first bytes, and keeps the moments
    // of progress 100 ms apart so that their order is certain.
    const open = async (first = '') => {
      const c = await openRaw(port);
      conns.push(c);
      if (first) c.socket.write(first);
      await sleep(100);
      return c;
    };
    // splice(0) empties the list as it hands it over, so a later release cannot end the same
    // response twice.
    const release = () => {
      for (const res of held.splice(0)) res.end('held');
    };
    return { open, release };
  }

  const open = (c: RawConnection) => c.closedAfter() === undefined;
  const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;

  it('closes the connection that has made no progress longest and holds no complete request', async () => {
    const { open: connect, release } = await start(4);
    const answered = await connect();
    const waiting = await connect(get('/hold'));
    // Ten body bytes are announced and four sent, so this request stays incomplete.
    const sendingBody = await connect(
      'POST /hold HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\nhalf',
    );
    const silent = await connect();
    // Answered, then idle: opened first, but it made progress after the others opened.
    answered.socket.write(get('/ok'));
    await sleep(100);
    expect(statusOf(answered.received())).toBe(200);

    // From the longest without progress the order is waiting, sendingBody, silent, answered. The
    // first is passed over for its complete request, so the second goes.
    const e = await connect();
    expect([open(waiting), open(sendingBody), open(silent), open(answered)]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    const f = await connect();
    expect(open(silent)).toBe(false);
    const g = await connect();
    expect(open(answered)).toBe(false);
    expect([open(waiting), open(e), open(f), open(g)]).toEqual([true, true, true, true]);

    // Every connection holds a complete request: the new one is refused, none is cut.
    for (const c of [e, f, g]) c.socket.write(get('/hold'));
    await sleep(100);
    // The table holds four unanswered requests, so the fifth connection is closed without a byte
    // of reply.
    const refused = await connect(get('/ok'));
    expect(open(refused)).toBe(false);
    expect(refused.received()).toBe('');
    release();
    await sleep(100);
    for (const c of [waiting, e, f, g]) expect(statusOf(c.received())).toBe(200);
  });
});
