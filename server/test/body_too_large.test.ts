import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, startTestServer, type TestDatabase, type TestServer } from './helpers.js';

/**
 * Sends the head of a request whose body is over the limit, waits for the answer, then goes on
 * sending as a client that writes its whole body first (fetch) does: what it read, and whether
 * its writes met a reset.
 */
async function sendPastTheAnswer(
  url: string,
  head: string,
): Promise<{ answer: string; error: string | undefined }> {
  const { hostname, port } = new URL(url);
  // Half-open, as a client still sending is: the server's end of its answer does not end the writes.
  const socket = connect({ port: Number(port), host: hostname, allowHalfOpen: true });
  let answer = '';
  let error: string | undefined;
  socket.on('error', (err: NodeJS.ErrnoException) => {
    error = err.code ?? err.message;
  });
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  const answered = new Promise<void>((done) => {
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n\r\n')) done();
    });
  });
  socket.write(head + '{"pad":"');
  await answered;
  // The answer is in; a client still writing its body must not be reset under its writes.
  const chunk = Buffer.alloc(64 * 1024, 'x');
  for (let i = 0; i < 32 && !socket.destroyed; i++) {
    if (!socket.write(chunk)) {
      await new Promise((done) => {
        socket.once('drain', done);
        socket.once('close', done);
      });
    }
    await new Promise((done) => setTimeout(done, 5));
  }
  socket.end();
  await closed;
  return { answer, error };
}

describe('a body over the limit', () => {
  let db: TestDatabase;
  let server: TestServer;
  let key: string;
  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    server = await startTestServer(db.url);
    key = (await server.store.apiKeys.create('Бухгалтерия')).key;
    const courier = await server.store.couriers.create('Азиз');
    await server.store.devices.register(courier.id, 'push-a', { credential: 'cred-a' });
  });
  afterAll(async () => {
    await server.close();
    await db.drop();
  });

  // The answer goes out before the body has arrived; closing at once would reset the connection
  // under the client's writes, and a client that writes first would read no answer at all.
  it.each([
    ['an API call', '/api/v1/documents/1/payment', 17 << 20, () => `Bearer ${key}`],
    [
      'a confirmation',
      '/zolva/inv_confirm.php?id=1',
      4 << 20,
      () => 'Bearer cred-a\r\nX-Push-Token: push-a',
    ],
  ])('is answered 413 and read to its end: %s', async (_name, path, size, authorization) => {
    const head =
      `POST ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: ${authorization()}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`;
    const { answer, error } = await sendPastTheAnswer(server.url, head);
    expect([answer.split('\r\n')[0], error]).toEqual(['HTTP/1.1 413 Payload Too Large', undefined]);
  });
});
