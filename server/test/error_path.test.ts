import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StoreRefusal } from '../src/store/refusal.js';
import {
  freshDatabase,
  JSON_HEADERS,
  LogLines,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';
import { Desk, PASSWORD } from './desk.js';

// One error path for the three ways in: what a store method throws becomes each way in's answer,
// and a fault of the server is one line in the request log, with the request it belongs to.

const lost = () =>
  Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });

describe('the one error path', () => {
  let db: TestDatabase;
  let server: TestServer;
  let desk: Desk;
  let apiKey = '';
  const log = new LogLines();

  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD }, log.stream);
    const courier = (await server.store.couriers.create('Азиз')).id;
    await server.store.devices.register(courier, 'push-a', { credential: 'cred-push-a' });
    apiKey = (await server.store.apiKeys.create('Бухгалтерия')).key;
    desk = new Desk(server.url);
    await desk.signIn();
  });
  afterAll(async () => {
    await server.close();
    await db.drop();
  });

  // Each way in, the store method its request calls, and the request.
  const ways: [string, () => [object, string], () => Promise<Response>][] = [
    [
      'the exchanges',
      () => [server.store.documents, 'downloadAnswer'],
      () =>
        fetch(`${server.url}/zolva/index.php?id=0`, {
          method: 'POST',
          headers: {
            ...JSON_HEADERS,
            'X-Push-Token': 'push-a',
            Authorization: 'Bearer cred-push-a',
          },
          body: JSON.stringify({ push_token: 'push-a' }),
        }),
    ],
    [
      'the console',
      () => [server.store.couriers, 'list'],
      () => fetch(`${server.url}/console`, { headers: { cookie: desk.cookie } }),
    ],
    [
      'the API',
      () => [server.store.couriers, 'list'],
      () =>
        fetch(`${server.url}/api/v1/couriers`, { headers: { Authorization: `Bearer ${apiKey}` } }),
    ],
  ];

  const failing = (target: object, method: string, error: Error) =>
    vi.spyOn(target as Record<string, () => unknown>, method).mockRejectedValueOnce(error);

  /** The request's answer and the error lines logged while it was answered. */
  async function answer(send: () => Promise<Response>) {
    const before = log.errors().length;
    const res = await send();
    const body = await res.text();
    return { res, body, logged: log.errors().slice(before) };
  }

  it.each(ways)(
    '%s: a fault of the server is 500, logged once with its request',
    async (_, of, send) => {
      const [target, method] = of();
      failing(target, method, new TypeError('a bug in the store'));
      const { res, body, logged } = await answer(send);
      expect(res.status).toBe(500);
      expect(body).not.toContain('a bug in the store');
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatchObject({ msg: 'request failed', reqId: expect.any(String) });
      expect((logged[0]?.err as { stack?: string }).stack).toContain('a bug in the store');
      // The request's own line names the same request.
      const line = log.lines.find((l) => l.msg === 'request' && l.reqId === logged[0]?.reqId);
      expect(line).toMatchObject({ status: 500 });
    },
  );

  // The words each way in gives one refusal of the store: the console its dispatcher's language.
  const refusalWords: Record<string, string> = {
    'the exchanges': '{"error":"No such courier"}',
    'the console': 'Такого курьера нет.',
    'the API': '{"message":"No such courier"}',
  };

  it.each(ways)(
    '%s: a refusal of the store is 400 in its words, not logged as an error',
    async (name, of, send) => {
      const [target, method] = of();
      failing(target, method, new StoreRefusal({ code: 'noSuchCourier' }));
      const { res, body, logged } = await answer(send);
      expect(res.status).toBe(400);
      expect(body).toContain(refusalWords[name]);
      expect(logged).toEqual([]);
    },
  );

  it.each(ways)(
    '%s: a failure of the database is 503 with Retry-After and marks the health',
    async (_, of, send) => {
      const [target, method] = of();
      failing(target, method, lost());
      const marked = vi.spyOn(server.store.health, 'failed');
      const { res, logged } = await answer(send);
      expect([res.status, res.headers.get('retry-after')]).toEqual([503, '5']);
      expect(marked.mock.results.map((r) => r.value)).toEqual(['unreachable']);
      marked.mockRestore();
      // Not a fault of the server: only the store's health says (once, while it lasts) it is down.
      expect(logged.filter((l) => l.msg === 'request failed')).toEqual([]);
    },
  );
});
