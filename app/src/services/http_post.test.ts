/*
 * Runs myHttpPost over real HTTP against one loopback server and checks both ends: the request the
 * server recorded, and the result, message bars, log lines and sign-outs on the app's side. The
 * server lives for the whole file, while services, frame and counters are rebuilt before each
 * test. A test usually sets the server's reply, posts, then compares. Cases that need a special
 * configuration or sign-out call myHttpPost directly with services of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppUpdate } from '../core/app_update';
import { FrameGoneError } from '../core/frame';
import { MySettings } from '../core/my_settings';
import {
  closedLoopbackHost,
  jsonUtf8,
  startLoopbackServer,
  type LoopbackServer,
  type Reply,
} from '../test_support/loopback_server';
import { buildTestServices, type TestServices } from '../test_support/app_services';
import {
  documentServerBase,
  expiredLoginText,
  myHttpPost,
  noConnectionText,
  serverErrorText,
} from './http_post';

let server: LoopbackServer;
let t: TestServices;
let signOuts: number;
const signOut = () => {
  signOuts++;
};

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// Emptying the array in place keeps it the one the server object exposes. The reply handler is not
// reset here, so a test whose result depends on the reply sets its own.
beforeEach(() => {
  server.requests.length = 0;
  t = buildTestServices({ documentServer: server.host });
  signOuts = 0;
});

/**
 * Reads t at the time of the call, so it posts with the services and frame built for the current
 * test.
 */
const post = (path: string, id: number, body: string) =>
  myHttpPost(t.services, path, id, body, t.frame, signOut);

describe('myHttpPost request', () => {
  it('posts the body with the JSON headers, the push token and the credential to ?id=', async () => {
    await MySettings.setPushNotificationToken('tok-42');
    await MySettings.setLoginToken('cred-Zx_9');
    server.handle(() => ({ headers: { 'content-type': jsonUtf8 }, body: '[{"a":"Ш"}]' }));

    const result = await post('/zolva/index.php', 0, '{"push_token":"tok-42"}');

    expect(result).toBe('[{"a":"Ш"}]');
    const [req] = server.requests;
    expect(server.requests).toHaveLength(1);
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe('/zolva/index.php?id=0');
    expect(req?.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      charset: 'utf-8',
      'x-push-token': 'tok-42',
      authorization: 'Bearer cred-Zx_9',
      'content-length': '23',
      host: server.host,
    });
    // The client's own headers (and those of its no-store cache mode) aside, ours are exactly
    // these, in this order.
    const standard =
      /^(host|connection|content-length|accept|accept-[a-z]+|user-agent|sec-fetch-[a-z]+|pragma|cache-control)$/i;
    // The exact list also proves that no X-App-Language is sent: the exchange leaves it out while
    // the current language is 'system'.
    expect(req?.headerNames.filter((name) => !standard.test(name))).toEqual([
      'Content-Type',
      'charset',
      'X-Push-Token',
      'Authorization',
    ]);
    expect(req?.body.toString('utf8')).toBe('{"push_token":"tok-42"}');
    expect(t.logs).toContain(`URI http://${server.host}/zolva/index.php?id=0`);
    expect(t.frame.messages).toEqual([]);
  });

  it('sends an empty body with content length 0, and an empty token when none is stored', async () => {
    await post('/zolva/inv_confirm.php', 1234, '');

    const [req] = server.requests;
    expect(req?.url).toBe('/zolva/inv_confirm.php?id=1234');
    expect(req?.headers['content-length']).toBe('0');
    expect(req?.headers['x-push-token']).toBe('');
    expect(req?.headers.authorization).toBeUndefined();
    expect(req?.body.length).toBe(0);
  });

  // The credential must be one or more characters from \x21 to \x7e: Cyrillic letters lie above
  // that range, the space (\x20) just below it, and an empty token has no character to match. The
  // request still goes out, only without Authorization.
  it.each(['Локальный', 'two words', ''])(
    'sends no credential when the stored token %j cannot travel in a header',
    async (token) => {
      await MySettings.setLoginToken(token);
      await post('/zolva/index.php', 0, '{}');
      expect(server.requests).toHaveLength(1);
      expect(server.requests[0]?.headers.authorization).toBeUndefined();
    },
  );

  it('encodes a body with non-ASCII text as UTF-8', async () => {
    await post('/p', 1, '{"n":"Тошкент"}');
    expect(server.requests[0]?.body.toString('utf8')).toBe('{"n":"Тошкент"}');
    // The length counts bytes, not characters: 8 ASCII characters and 7 Cyrillic letters of 2
    // bytes each make 22, where the string's own length is 15.
    expect(server.requests[0]?.headers['content-length']).toBe(
      String(Buffer.byteLength('{"n":"Тошкент"}')),
    );
  });

  it.each([
    ['', 'http://127.0.0.1:9'],
    ['10.0.0.5', 'http://10.0.0.5'],
    ['10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['https://docs.example:8443/', 'https://docs.example:8443'],
    [' 10.0.0.5 ', 'http://10.0.0.5'],
  ])('documentServer %j is addressed as %s', (documentServer, base) => {
    const { services } = buildTestServices({ documentServer });
    expect(documentServerBase(services)).toBe(base);
  });

  it('follows an HTTPS page with a bare host, and keeps a page origin as it is', () => {
    const bare = buildTestServices({ documentServer: '10.0.0.5' }).services;
    expect(documentServerBase({ ...bare, secureOrigin: true })).toBe('https://10.0.0.5');
    const page = buildTestServices({ documentServer: '' }).services;
    // With no host configured, secureOrigin plays no part: the origin already has its scheme and
    // only loses its trailing slash.
    expect(documentServerBase({ ...page, origin: 'https://a.b/', secureOrigin: true })).toBe(
      'https://a.b',
    );
  });
});

describe('myHttpPost answers', () => {
  // Columns: case name, reply, expected result, expected bars, expected sign-outs. An empty 200
  // gives '' and not undefined, so callers can tell it from a failure. The 302 has to come back as
  // a status: following it would meet the same 302 again and end as a failed connection. Byte 0xff
  // never occurs in UTF-8, so decoding throws inside the exchange and a 200 is reported as no
  // connection.
  it.each<[string, Reply, string | undefined, string[], number]>([
    ['200', { body: 'ok' }, 'ok', [], 0],
    ['200 with an empty body', { body: '' }, '', [], 0],
    ['401', { status: 401, body: '[]' }, undefined, [expiredLoginText], 1],
    [
      '500 with a valid body',
      { status: 500, headers: { 'content-type': jsonUtf8 }, body: '[]' },
      undefined,
      [serverErrorText],
      0,
    ],
    ['404', { status: 404 }, undefined, [serverErrorText], 0],
    ['302', { status: 302, headers: { location: '/elsewhere' } }, undefined, [serverErrorText], 0],
    ['a broken connection', 'break', undefined, [noConnectionText], 0],
    [
      '200 not valid in its charset',
      { headers: { 'content-type': jsonUtf8 }, body: Uint8Array.from([0x5b, 0xff, 0x5d]) },
      undefined,
      [noConnectionText],
      0,
    ],
  ])('%s', async (_name, reply, result, messages, expectedSignOuts) => {
    server.handle(() => reply);
    await expect(post('/zolva/index.php', 0, '{}')).resolves.toBe(result);
    expect(t.frame.texts).toEqual(messages);
    expect(t.frame.messages.every((m) => m.durationMs === undefined)).toBe(true);
    expect(signOuts).toBe(expectedSignOuts);
  });

  it.each([
    ['utf-8', jsonUtf8, Buffer.from('Клиент', 'utf8'), 'Клиент'],
    ['none with JSON', 'application/json', Buffer.from('Клиент', 'utf8'), 'Клиент'],
    [
      'none with text/plain',
      'text/plain',
      Buffer.from('Клиент', 'utf8'),
      Buffer.from('Клиент', 'utf8').toString('latin1'),
    ],
    ['an unsupported charset', 'text/plain; charset=x-nope', Buffer.from([0xe9, 0x80]), 'é\u0080'],
  ])('decodes an answer with charset %s', async (_name, contentType, body, text) => {
    server.handle(() => ({ headers: { 'content-type': contentType }, body }));
    await expect(post('/p', 0, '')).resolves.toBe(text);
  });

  // The header is examined before the status, so a 503 triggers the lookup just as a 200 does. A
  // build equal to the running one is not too old and starts none.
  it.each([
    ['a download that names a later oldest build', 200, '20270105000000', 1],
    ['a refusal that names one', 503, '20270105000000', 1],
    ['an answer that names this very build', 200, '20270101000000', 0],
    ['an answer that names none', 200, undefined, 0],
  ])('looks for a new build at once after %s', async (_case, status, oldest, looks) => {
    let lookups = 0;
    t.services.appUpdate = new AppUpdate(
      {
        watch: () => undefined,
        lookNow: () => Promise.resolve(void lookups++),
        apply: () => Promise.resolve(),
      },
      '20270101000000',
    );
    server.handle(() => ({
      status,
      headers: { 'content-type': jsonUtf8, ...(oldest ? { 'X-App-Oldest-Build': oldest } : {}) },
      body: '[]',
    }));
    await post('/zolva/index.php', 0, '{}');
    expect(lookups).toBe(looks);
  });

  it('reports a server that is down without raising, and logs the error', async () => {
    const { services, frame, logs } = buildTestServices({
      documentServer: await closedLoopbackHost(),
    });
    await expect(myHttpPost(services, '/p', 0, '', frame, signOut)).resolves.toBeUndefined();
    expect(frame.texts).toEqual([noConnectionText]);
    // One line for the address, written before sending, and one for the error.
    expect(logs).toHaveLength(2);
    expect(logs[1]).toMatch(/fetch failed|ECONNREFUSED/);
  });

  it('reports a server silent past the inactivity limit as a failed connection', async () => {
    const { services, frame, logs } = buildTestServices({
      documentServer: server.host,
      config: { exchangeIdleMs: 100 },
    });
    // The reply writes nothing, so the idle limit, cut to 100 ms for this test, is what ends the
    // exchange.
    server.handle(() => ({ write: () => undefined }));
    await expect(myHttpPost(services, '/p', 0, '', frame, signOut)).resolves.toBeUndefined();
    expect(frame.texts).toEqual([noConnectionText]);
    expect(logs[1]).toMatch(/no byte from the server for 100 ms/);
  });

  it('starts the sign-out without waiting for it, and logs its failure', async () => {
    server.handle(() => ({ status: 401 }));
    let finish: () => void = () => undefined;
    // The executor runs at once, so finish is already the real resolver here. The promise stays
    // open during the call below, which would hang if myHttpPost awaited the sign-out.
    const pending = new Promise<void>((resolve) => (finish = resolve));
    await expect(
      myHttpPost(t.services, '/p', 0, '', t.frame, () => pending),
    ).resolves.toBeUndefined();
    finish();

    await myHttpPost(t.services, '/p', 0, '', t.frame, () => Promise.reject(new Error('no store')));
    // The rejection is logged from a catch callback that nobody awaits; a timer turn lets it run
    // before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.logs).toContain('Error: no store');
  });

  it('fails with FrameGoneError when the frame is gone, before sending or when a bar is due', async () => {
    t.frame.gone();
    await expect(post('/p', 0, '')).rejects.toBeInstanceOf(FrameGoneError);
    expect(server.requests).toHaveLength(0);

    const fresh = buildTestServices({ documentServer: server.host });
    // The frame goes while the server is answering, after both of the exchange's mounted checks.
    // The exchange therefore ends normally with 500, and the error arises only when the message
    // bar is to be shown.
    server.handle(() => {
      fresh.frame.gone();
      return { status: 500 };
    });
    await expect(
      myHttpPost(fresh.services, '/p', 0, '', fresh.frame, signOut),
    ).rejects.toBeInstanceOf(FrameGoneError);
  });

  it('lets overlapping calls complete on their own', async () => {
    server.handle(async (req) => {
      // the first answer comes after the second
      if (req.query.get('id') === '1') await new Promise((resolve) => setTimeout(resolve, 50));
      return { body: `answer ${req.query.get('id') ?? ''}` };
    });
    // Promise.all keeps the order of the calls, not of the answers, so a mix-up between the two
    // exchanges would show as swapped texts.
    const results = await Promise.all([post('/p', 1, ''), post('/p', 2, '')]);
    expect(results).toEqual(['answer 1', 'answer 2']);
  });
});
