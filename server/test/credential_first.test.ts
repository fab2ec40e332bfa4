import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Desk, PASSWORD } from './desk.js';
import {
  freshDatabase,
  post,
  startTestServer,
  testDocument,
  type TestDatabase,
  type TestServer,
} from './helpers.js';
import { openRaw, statusOf, type RawConnection } from './raw_http.js';
import { exchangePaths } from 'contract/paths';
import { proofBodyLimit } from '../src/exchanges/proof.js';

// Large, so that what the two ends' buffers hold is a small part of one body.
const PROOF_MAX_BYTES = 16 * 1024 * 1024;

/**
 * The head of a request with a body of `length` bytes, and its first `sent` bytes; the rest never
 * comes. What the server answered once it closed, or undefined while it keeps it open.
 */
async function halfSent(
  port: number,
  head: string,
  length: number,
  sent = 4096,
  localAddress = '127.0.0.1',
): Promise<RawConnection> {
  const raw = await openRaw(port, localAddress);
  raw.socket.write(`${head}Content-Length: ${length}\r\n\r\n`);
  raw.socket.write(Buffer.alloc(sent, 'A'));
  return raw;
}

const proofHead = (path: string, headers = '') =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${headers}`;

describe('a request proves its sender before its body is read', () => {
  let db: TestDatabase;
  let server: TestServer;
  let port: number;
  let doc: number;
  let desk: Desk;

  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    server = await startTestServer(db.url, {
      ADMIN_PASSWORD: PASSWORD,
      PROOF_MAX_BYTES: String(PROOF_MAX_BYTES),
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    });
    port = Number(new URL(server.url).port);
    const courier = (await server.store.couriers.create('Азиз')).id;
    await server.store.devices.register(courier, 'push-a', { credential: 'cred-a' });
    [doc = 0] = await server.store.documents.put(courier, [testDocument()]);
    desk = new Desk(server.url);
    await desk.signIn();
  });
  afterAll(async () => {
    await server.close();
    await db.drop();
  });

  const proofLength = () => proofBodyLimit(PROOF_MAX_BYTES) - 1;

  // Each is refused on its head alone: the answer comes, and the connection goes, while the body
  // is still on its way.
  it.each([
    [
      'the proof, no credential',
      proofHead(`/zolva/inv_proof.php?id=1`, 'X-Push-Token: push-a\r\n'),
    ],
    [
      'the proof, a wrong credential',
      proofHead(
        `/zolva/inv_proof.php?id=1`,
        'X-Push-Token: push-a\r\nAuthorization: Bearer nope\r\n',
      ),
    ],
    [
      'the proof, the credential of another push token',
      proofHead(
        `/zolva/inv_proof.php?id=1`,
        'X-Push-Token: push-x\r\nAuthorization: Bearer cred-a\r\n',
      ),
    ],
    ['the download', proofHead('/zolva/index.php?id=0')],
    ['the confirmation', proofHead('/zolva/inv_confirm.php?id=1', 'X-Push-Token: push-a\r\n')],
    [
      'the push subscription',
      proofHead(exchangePaths.pushSubscription, 'X-Push-Token: push-a\r\n'),
    ],
    ['the sign-out', proofHead(exchangePaths.signOut, 'X-Push-Token: push-a\r\n')],
    ['an API upload, no key', proofHead('/api/v1/couriers/1/documents').replace('POST', 'PUT')],
    [
      "the console's upload, no session",
      'POST /console/couriers/1/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n',
    ],
  ])('%s: 401 and closed, the body unread', async (_name, head) => {
    const raw = await halfSent(port, head, proofLength());
    await raw.closed;
    expect(statusOf(raw.received())).toBe(401);
  });

  it('reads no more than a little of what a refused sender goes on sending', async () => {
    // Half-open, as a client still sending is: the server's end of its answer does not end the writes.
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    socket.on('error', () => undefined);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    const closed = new Promise((done) => socket.once('close', done));
    socket.write(
      `${proofHead(`/zolva/inv_proof.php?id=${doc}`)}Content-Length: ${proofLength()}\r\n\r\n`,
    );
    let written = 0;
    const chunk = Buffer.alloc(64 * 1024, 'A');
    // Written as fast as the server takes it, until it stops taking it.
    while (!socket.destroyed && written < proofLength() - chunk.length) {
      written += chunk.length;
      if (!socket.write(chunk)) {
        await new Promise((done) => {
          socket.once('drain', done);
          socket.once('close', done);
        });
      }
    }
    socket.end();
    await closed;
    expect(statusOf(answer)).toBe(401);
    // What the two ends' buffers hold (a few MB on loopback) is all it ever took of the body.
    expect(written).toBeLessThan(proofLength() / 2);
  });

  it('keeps answering a real device while a crowd of refused half-sent proofs is open', async () => {
    // From three addresses, as the crowd of the benchmark.
    const crowd = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        halfSent(
          port,
          proofHead(`/zolva/inv_proof.php?id=${doc}`),
          proofLength(),
          4096,
          `127.0.0.${1 + (i % 3)}`,
        ),
      ),
    );
    const download = await post(`${server.url}/zolva/index.php?id=0`, '{"push_token":"push-a"}', {
      Authorization: 'Bearer cred-a',
    });
    expect(download.status).toBe(200);
    await Promise.all(crowd.map((c) => c.closed));
    expect(crowd.map((c) => statusOf(c.received()))).toEqual(crowd.map(() => 401));
  });

  it('takes the body of a proven device, up to the proof limit', async () => {
    const res = await post(
      `${server.url}/zolva/inv_proof.php?id=${doc}`,
      JSON.stringify({ proof_id: randomUUID(), received_by: 'Дилноза', pad: 'x'.repeat(200_000) }),
      { 'X-Push-Token': 'push-a', Authorization: 'Bearer cred-a' },
    );
    expect(res.status).toBe(200);
    // The console's upload too, with a session (a form without its token is refused after it).
    const upload = await fetch(`${server.url}/console/couriers/1/upload`, {
      method: 'POST',
      headers: { cookie: desk.cookie },
      body: new FormData(),
    });
    expect(upload.status).toBe(403);
  });
});

describe('where devices without a credential are taken', () => {
  let db: TestDatabase;
  let server: TestServer;
  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    server = await startTestServer(db.url, {
      ALLOW_UNAUTHENTICATED_DEVICES: 'true',
      CONFIRM_WITHOUT_TOKEN: 'true',
    });
  });
  afterAll(async () => {
    await server.close();
    await db.drop();
  });

  it('their push token still stands for the device, and an unknown one is refused before the body', async () => {
    const courier = (await server.store.couriers.create('Азиз')).id;
    await server.store.devices.register(courier, 'push-old', { credential: 'cred-old' });
    const [doc = 0] = await server.store.documents.put(courier, [testDocument()]);
    const push = { 'X-Push-Token': 'push-old' };
    const proof = await post(
      `${server.url}/zolva/inv_proof.php?id=${doc}`,
      JSON.stringify({ proof_id: randomUUID(), received_by: 'Дилноза' }),
      push,
    );
    const download = await post(`${server.url}/zolva/index.php?id=0`, '{"push_token":"push-old"}');
    const confirm = await post(`${server.url}/zolva/inv_confirm.php?id=${doc}`, '', push);
    // The oldest clients' confirmation names no device at all.
    const anonymous = await post(`${server.url}/zolva/inv_confirm.php?id=${doc}`, '');
    expect([proof.status, download.status, confirm.status, anonymous.status]).toEqual([
      200, 200, 200, 200,
    ]);
    // The push subscription and the sign-out need the credential whatever the setting says.
    const port = Number(new URL(server.url).port);
    for (const path of [
      exchangePaths.pushSubscription,
      exchangePaths.signOut,
      '/zolva/inv_proof.php?id=1',
    ]) {
      const headers = path.includes('proof')
        ? 'X-Push-Token: push-unknown\r\n'
        : 'X-Push-Token: push-old\r\n';
      const raw = await halfSent(port, proofHead(path, headers), 1 << 20);
      await raw.closed;
      expect(statusOf(raw.received()), path).toBe(401);
    }
  });
});
