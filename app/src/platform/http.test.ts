import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { startLoopbackServer, type LoopbackServer } from '../test_support/loopback_server';
import { ExchangeIdleError, httpClient } from './http';

// Wide enough that a loaded machine's scheduling never looks like a silent server.
const idleMs = 1000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes the parts one by one with a pause before each; `end: false` leaves the body open. */
function drip(parts: string[], everyMs: number, end = true) {
  return {
    write: (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
      void (async () => {
        for (const part of parts) {
          await pause(everyMs);
          if (res.destroyed) return;
          res.write(part);
        }
        if (end) res.end(''.padEnd(1000 - parts.join('').length, '.'));
      })();
    },
  };
}

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
  // The first exchange of a process also loads the HTTP client; that time is not the server's.
  server.handle(() => ({ status: 200, body: 'warm' }));
  await httpClient({
    method: 'POST',
    url: `${server.origin}/`,
    headers: {},
    idleTimeoutMs: 30_000,
  });
});
afterAll(() => server.close());

async function exchange(): Promise<string> {
  const answer = await httpClient({
    method: 'POST',
    url: `${server.origin}/zolva/index.php?id=0`,
    headers: {},
    idleTimeoutMs: idleMs,
  });
  return new TextDecoder().decode(await answer.bytes());
}

describe('httpClient inactivity limit', () => {
  it.each([
    ['an answer that comes within the limit', { write: answerAfter(idleMs / 8) }, 13],
    // Twelve short pauses: longer in total than the limit, never silent for that long.
    ['a slow but steady body', drip(Array(12).fill('x'), idleMs / 8), 1000],
  ])('completes %s', async (_name, reply, length) => {
    server.handle(() => reply);
    expect(await exchange()).toHaveLength(length);
  });

  it.each([
    ['a server that never answers', { write: () => undefined }],
    ['a body that stalls halfway', drip(['half of it'], 10, false)],
    ['headers, then silence', drip([], 0, false)],
  ])('ends %s with ExchangeIdleError', async (_name, reply) => {
    server.handle(() => reply);
    // The server would hold the exchange for ever; the limit ends it.
    await expect(exchange()).rejects.toBeInstanceOf(ExchangeIdleError);
  });
});

function answerAfter(ms: number) {
  return (res: ServerResponse) => {
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('late but here');
    }, ms);
  };
}
