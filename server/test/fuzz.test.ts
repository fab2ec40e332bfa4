// A seeded request fuzzer over every route of the server, on each store. Whatever it sends, no
// answer may be a server error, and nothing of a courier whose credential it does not hold may
// change. FUZZ_SEED and FUZZ_REQUESTS repeat or widen a run.
import { exchangePaths } from 'contract/paths';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { engines, freshDatabase, post, startTestServer } from './helpers.js';

/**
 * Printed in the test name and in the report, so that a failing run can be repeated with the same
 * value.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20_261_220);
const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 20_000);
/**
 * The number of workers that send at the same time, and also the most sockets the shared agent
 * opens.
 */
const PARALLEL = 16;
const PASSWORD = 'fuzz password 1';

/** mulberry32: small, fast and the same everywhere. */
function rng(seed: number) {
  // Cuts the seed to an unsigned 32-bit number: -1 becomes 4294967295, and a FUZZ_SEED that is not
  // a number becomes 0.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could
    // pass 2^53 and round them away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a result from 0 up to but not including 1,
    // which int and pick rely on to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives a whole number from 0 to n - 1: a draw of 0.5 with n = 40 gives 20.
  const int = (n: number) => Math.floor(next() * n);
  // The list must not be empty: int(0) is 0, and the cast would hide the undefined that comes
  // back.
  const pick = <T>(list: readonly T[]): T => list[int(list.length)] as T;
  return { next, int, pick };
}
type Rng = ReturnType<typeof rng>;

/** Percent-encoding that also takes a lone surrogate (as its raw UTF-8 bytes would look). */
function enc(value: string): string {
  // encodeURIComponent throws a URIError on a lone surrogate. The fallback replaces the whole
  // value, which loses nothing for text(), where the surrogate stands alone.
  try {
    return encodeURIComponent(value);
  } catch {
    return '%ED%A0%80';
  }
}

/**
 * What the generators know of the running server. They mix these real values with made-up ones, so
 * that some requests get past the login and reach the code behind it.
 */
interface Known {
  /** Every route of the app, "METHOD /path/:param". */
  routes: string[];
  /**
   * This push token and the credential below belong to one courier, whose own data the run is free
   * to change.
   */
  ownPush: string;
  ownCredential: string;
  /**
   * Used without its credential, so a request that carries it must not change that courier's data.
   */
  otherPush: string;
  ownDocs: number[];
  otherDocs: number[];
  /**
   * A live console session, sent intact in some requests and altered in others.
   */
  session: string;
  csrf: string;
}

/**
 * The list holds functions, not strings, so only the picked one runs and draws further numbers.
 * The entries aim at empty and very long input, NUL characters, broken percent-encoding, a lone
 * surrogate and text with a meaning in SQL, paths or HTML.
 */
function text(r: Rng): string {
  return r.pick([
    () => '',
    () => 'x'.repeat(r.int(40)),
    () => 'a\u0000b',
    () => '\u0000',
    () => '\ud800',
    () => 'Ёлка 🎄 ' + r.int(1e6),
    () => "' OR 1=1 --",
    () => '../../etc/passwd',
    () => '%00%ZZ%',
    () => 'y'.repeat(5000),
    () => String(r.next()),
    () => '<script>alert(1)</script>',
  ])();
}

/**
 * A random JSON value. The depth ends the recursion: values at depths 0, 1 and 2 may wrap another
 * one, and at depth 3 the array and the object stay empty. The integers run from -1,000,000,000 to
 * 1,999,999,999, which fits in 32 bits; larger ones come from id().
 */
function value(r: Rng, k: Known, depth = 0): unknown {
  return r.pick([
    () => text(r),
    () => k.ownPush,
    () => k.otherPush,
    () => r.int(3e9) - 1e9,
    () => null,
    () => true,
    () => 1e308,
    () => (depth < 3 ? [value(r, k, depth + 1)] : []),
    () => (depth < 3 ? { push_token: value(r, k, depth + 1) } : {}),
  ])();
}

/**
 * A document or row id as it stands in a URL, ready to insert without more encoding. Besides real
 * ids of both couriers it gives the largest 32-bit integer and the one after it, digit strings far
 * longer than that, and forms that Number() reads but an id should not have, such as '1e3' and
 * '0x10'.
 */
function id(r: Rng, k: Known): string {
  return r.pick([
    () => String(r.pick(k.ownDocs)),
    () => String(r.pick(k.otherDocs)),
    () => '0',
    () => '-1',
    () => '2147483647',
    () => '2147483648',
    () => '999999999999999',
    () => '9'.repeat(40),
    () => '1.5',
    () => '1e3',
    () => 'abc',
    () => '%00',
    () => '',
    () => '0x10',
    () => enc(text(r)),
  ])();
}

/**
 * A request body, with fields naming the properties the endpoint looks for. It ranges from objects
 * with those names, through cut-off JSON and 5,000 nested arrays, to a form post. The Buffer goes
 * out byte for byte, where a string would first be encoded as UTF-8. The form's csrf value is the
 * real one without its first character, an empty one or random text, so a console form sent with
 * the live session does not carry the page's token.
 */
function body(r: Rng, k: Known, fields: string[]): string | Buffer {
  return r.pick([
    () => JSON.stringify(Object.fromEntries(fields.map((f) => [f, value(r, k)]))),
    () =>
      JSON.stringify(
        Object.fromEntries(fields.filter(() => r.next() < 0.5).map((f) => [f, text(r)])),
      ),
    () => JSON.stringify(value(r, k)),
    () => '{"push_token":',
    () => '',
    () => '['.repeat(5000) + ']'.repeat(5000),
    () => Buffer.from([0x7b, 0x22, 0x70, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
    () => '\ufeff{"push_token":"x"}',
    () => 'z'.repeat(20_000),
    () =>
      `csrf=${enc(r.pick([k.csrf.slice(1), '', text(r)]))}&name=${enc(text(r))}&local=${r.pick(['1', '-5', 'lots', '1e400', ''])}&password=${enc(text(r))}`,
  ])();
}

interface Req {
  /**
   * The row of the printed table that the answer is counted in.
   */
  family: string;
  /**
   * Set only for requests built from the route list; the test collects it to prove that each route
   * was tried.
   */
  route?: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string | Buffer;
}

/**
 * Headers are drawn apart from the body, so a content type often contradicts what is sent. The own
 * push token goes out in 0.6 * 1/4 = 15% of the requests and the own credential in 0.6 * 2/7,
 * about 17%, so both together in roughly one of 40.
 */
function headers(r: Rng, k: Known): Record<string, string> {
  const h: Record<string, string> = {};
  h['content-type'] = r.pick([
    'application/json; charset=utf-8',
    'application/json',
    'application/x-www-form-urlencoded',
    'text/plain',
    'multipart/form-data; boundary=x',
    'application/json; charset=latin1',
  ]);
  if (r.next() < 0.6)
    h.authorization = r.pick([
      'Bearer zk_0000000000000000000000000000000000000000',
      `Bearer ${k.ownCredential}`,
      'Bearer ',
      'Bearer x',
      'Basic eDp5',
      `Bearer ${'A'.repeat(3000)}`,
      `bearer  ${k.ownCredential} `,
    ]);
  // Encoded because Node's client throws on header values with characters such as Ё or a NUL, and
  // the request would never leave.
  if (r.next() < 0.6) h['x-push-token'] = enc(r.pick([k.ownPush, k.otherPush, '', text(r)]));
  if (r.next() < 0.4)
    h.cookie = r.pick([
      `console_session=${k.session}`,
      'console_session=%ZZ',
      'console_session=',
      `console_session=${k.session}x; a=b`,
      'a=%',
    ]);
  if (r.next() < 0.2) h.origin = r.pick(['http://evil.example', 'null', 'http://127.0.0.1', '::']);
  if (r.next() < 0.1) h['x-forwarded-for'] = r.pick(['1.2.3.4', 'garbage', '::1, 10.0.0.1']);
  if (r.next() < 0.1) h.accept = 'text/html';
  return h;
}

/**
 * Picks one of nine request families with equal chance. Headers and method are drawn first, for
 * whichever family comes; a method left undefined, nine times in ten, means the family's usual
 * one.
 */
function nextRequest(r: Rng, k: Known): Req {
  const h = headers(r, k);
  const method =
    r.next() < 0.9 ? undefined : r.pick(['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD']);
  return r.pick([
    () => {
      // Any route the app has, its parameters filled in: the families above never miss one.
      const route = r.pick(k.routes);
      const [routeMethod, pattern] = route.split(' ') as [string, string];
      // The replacements are functions, so each parameter gets an id of its own and a $ in a value
      // has no special meaning. Everything inserted is already plain ASCII without spaces, as
      // Node's client throws on a path that is not.
      const filled = pattern.replace(/:[a-z]+/gi, () => id(r, k)).replace('*', () => enc(text(r)));
      // The catch-all route prints as "*", without the slash every path begins with.
      const path = filled.startsWith('/') ? filled : `/${filled}`;
      return {
        family: 'any route',
        route,
        method: routeMethod,
        path: r.next() < 0.3 ? `${path}?${enc(text(r))}=${id(r, k)}` : path,
        headers: h,
        body: body(r, k, ['push_token', 'csrf', 'documents', 'local', 'mode']),
      };
    },
    () => ({
      family: 'download',
      method: method ?? 'POST',
      path: `/zolva/index.php?id=${id(r, k)}`,
      headers: h,
      body: body(r, k, ['push_token']),
    }),
    () => ({
      family: 'confirm',
      method: method ?? 'POST',
      path: `/zolva/inv_confirm.php?id=${id(r, k)}${r.next() < 0.1 ? `&id=${id(r, k)}` : ''}`,
      headers: h,
      body: r.next() < 0.7 ? '' : body(r, k, []),
    }),
    () => ({
      family: 'sign-in',
      method: method ?? 'POST',
      path: '/tempLogin',
      headers: h,
      body: body(r, k, ['push_notification', 'device_id', 'tempToken']),
    }),
    () => ({
      family: 'report',
      method: method ?? 'GET',
      path: `/zolva/report.php${r.pick(['', `?region=${enc(text(r))}`, '?region=R1', '?region=%00', '?region=a&region=b'])}`,
      headers: h,
    }),
    () => ({
      family: 'console',
      method: method ?? r.pick(['GET', 'POST']),
      path: `/console${r.pick(['', '/', '/login', '/logout', '/couriers', `/couriers/${id(r, k)}`, `/couriers/${id(r, k)}/code`, `/devices/${id(r, k)}/end`, `/documents/${id(r, k)}/payment`, `/documents/${id(r, k)}/return`, `/${enc(text(r))}`])}`,
      headers: h,
      body: body(r, k, ['csrf', 'name', 'password']),
    }),
    () => ({ family: 'health', method: method ?? 'GET', path: '/healthz', headers: h }),
    () => ({
      family: 'app files',
      method: method ?? 'GET',
      path: r.pick([
        '/',
        '/sw.js',
        '/index.html',
        '/assets/app.js',
        '/content-sources.json',
        '/home',
        '/assets/../../../etc/passwd',
        '/%2e%2e/%2e%2e/etc/passwd',
        '/assets/%00.js',
        `/${enc(text(r))}`,
        '//evil.example/',
        '/zolva/',
        '/zolva/x.php',
      ]),
      headers: h,
    }),
    () => ({
      family: 'preflight',
      method: 'OPTIONS',
      path: r.pick([
        '/zolva/index.php',
        '/zolva/inv_confirm.php',
        '/tempLogin',
        '/zolva/report.php',
      ]),
      headers: {
        ...h,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, x-push-token',
      },
    }),
  ])();
}

/** Malformed HTTP on a raw connection: the parser's answers must be client errors too. */
const RAW = [
  'GARBAGE\r\n\r\n',
  'GET / HTTP/9.9\r\n\r\n',
  'GET /\x00 HTTP/1.1\r\nHost: x\r\n\r\n',
  `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
  'POST /zolva/index.php?id=0 HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello!',
  'POST /zolva/index.php?id=0 HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n0\r\n\r\n',
  'POST /zolva/index.php?id=0 HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
  'GET / HTTP/1.1\r\nHost: x\r\nBad Header: y\r\n\r\n',
  'GET /healthz HTTP/1.0\r\n\r\n',
  'GET http://evil.example/ HTTP/1.1\r\nHost: evil.example\r\n\r\n',
];

/**
 * Writes the bytes on a socket of their own, because Node's HTTP client would refuse to send most
 * of them. Resolves to the status of the first answer, or to 0 when the connection closes without
 * one.
 */
function rawExchange(port: number, bytes: string): Promise<number> {
  return new Promise((done) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let got = '';
    socket.setEncoding('latin1');
    socket.on('data', (c: string) => (got += c));
    // Without a listener an 'error' event would be thrown and stop the run. There is nothing to do
    // here, since 'close' follows and resolves the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => done(Number(/^HTTP\/1\.[01] (\d{3})/.exec(got)?.[1] ?? 0)));
    // Three seconds without traffic destroy the socket, which raises 'close', so an exchange the
    // server leaves hanging still ends.
    socket.setTimeout(3000, () => socket.destroy());
    socket.end(bytes);
  });
}

/**
 * Sends one request and resolves to its status, or to 0 if no answer came. Connection errors do
 * not reject, so one lost connection cannot end a worker. With agent false the request gets a new
 * connection.
 */
function send(base: URL, agent: Agent | false, req: Req): Promise<number> {
  const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : req.body;
  // Node's client frames no body of a DELETE or OPTIONS by itself: unframed, its bytes would
  // be read as the next request on the connection (the raw family sends such streams).
  const length =
    body === undefined || 'content-length' in req.headers
      ? {}
      : { 'content-length': String(Buffer.byteLength(body)) };
  return new Promise((done) => {
    const r = request(
      {
        host: base.hostname,
        port: base.port,
        method: req.method,
        path: req.path,
        headers: { ...req.headers, ...length },
        agent,
      },
      (res) => {
        // The content is not needed but must be read: otherwise 'end' would not fire and the
        // kept-alive socket would not go back to the agent.
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
        // The connection broke inside the answer's body; the status had already arrived and still
        // counts.
        res.on('error', () => done(res.statusCode ?? 0));
      },
    );
    r.on('error', () => done(0));
    r.end(body);
  });
}

/**
 * A kept-alive connection the server has just closed (after an error answer, or idle) fails the
 * next request on it before any answer: that one is sent again on a connection of its own.
 */
async function exchange(base: URL, agent: Agent, req: Req): Promise<number> {
  // Only a 0 is tried again, and only once. A second 0 on a new connection is returned and counts
  // as a failure of the run.
  const status = await send(base, agent, req);
  return status === 0 ? send(base, false, req) : status;
}

describe.each(engines)('request fuzzer on %s', (engine) => {
  it(`sends ${REQUESTS} requests (seed ${SEED}): no server error, nobody else's data touched`, async () => {
    const db = await freshDatabase(engine);
    // A small built app, so that its files and page routes are served too.
    const dist = mkdtempSync(join(tmpdir(), 'zolva-fuzz-app-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Admin</title>');
    writeFileSync(join(dist, 'sw.js'), '// worker');
    writeFileSync(join(dist, 'assets/app.js'), '// app');
    writeFileSync(join(dist, 'content-sources.json'), '{"connect":["127.0.0.1:1"]}');
    const server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD, APP_DIST: dist });
    const base = new URL(server.url);
    const store = server.store;
    try {
      const own = await store.couriers.create('Свой');
      const other = await store.couriers.create('Чужой');
      const third = await store.couriers.create('Третий');
      // The documents carry no id; put assigns them and returns the list used below. The index
      // spreads them over regions R0 to R2, is_equip 0 to 3 and sums from 0 upward, so the
      // report's ?region=R1 has rows to find.
      const docs = (n: number, kind: string) =>
        Array.from({ length: n }, (_, i) => ({
          client_name: `${kind}${i}`,
          region_name: `R${i % 3}`,
          is_equip: String(i % 4),
          itog_summ: String(i * 10),
        }));
      const ownDocs = await store.documents.put(own.id, docs(20, 'own'));
      const otherDocs = await store.documents.put(other.id, docs(20, 'other'));
      await store.documents.put(third.id, docs(5, 'third'));
      // Signs a phone in as the app does, with a one-time code from the store, and returns the
      // credential. The push token is then registered to that courier.
      const signIn = async (courierId: number, push: string) => {
        const code = await store.devices.issueSignInCode(courierId, 60_000);
        const res = await post(
          `${server.url}/tempLogin`,
          JSON.stringify({ push_notification: push, device_id: 'fuzz', tempToken: code }),
          { 'x-forwarded-for': '10.9.9.9' },
        );
        expect(res.status).toBe(200);
        return ((await res.json()) as { token: { token: string } }).token.token;
      };
      const ownCredential = await signIn(own.id, 'push-own');
      await signIn(other.id, 'push-other'); // its credential is forgotten at once
      // The redirect is not followed, because the session cookie is read from this answer and not
      // from the page it leads to.
      const login = await fetch(`${server.url}/console/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `password=${enc(PASSWORD)}`,
        redirect: 'manual',
      });
      const session =
        /console_session=([^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1] ?? '';
      const page = await (
        await fetch(`${server.url}/console`, { headers: { cookie: `console_session=${session}` } })
      ).text();
      const csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
      // A failed match above gives an empty string; without this check the whole run would go on
      // with no console session and prove little.
      expect(session && csrf).toBeTruthy();
      const routes = server.routes();
      // Guards the check at the end: an empty route list would leave nothing unreached, and pick
      // would have no route to give.
      expect(routes.length).toBeGreaterThan(20);
      const known: Known = {
        routes,
        ownPush: 'push-own',
        ownCredential,
        otherPush: 'push-other',
        ownDocs,
        otherDocs,
        session,
        csrf,
      };

      // What the run must leave unchanged, read from the store itself. The own courier's
      // documents, devices and confirmations are left out because the fuzzer may rightly change
      // them. The courier names cover all three, so a courier added or renamed shows up too.
      const snapshot = async () => ({
        documents: await Promise.all([other.id, third.id].map((c) => store.documents.list(c))),
        devices: await Promise.all([other.id, third.id].map((c) => store.devices.list(c))),
        confirmations: (await store.documents.listConfirmations()).filter(
          (c) => c.courier_id !== own.id,
        ),
        couriers: (await store.couriers.list()).map((c) => [c.id, c.name]),
      });
      // Taken after both sign-ins, so the devices they registered are part of the expected state.
      const before = await snapshot();

      // One generator serves all the workers. Each draws its whole request without an await in
      // between, so the same seed builds the same series of draws whichever worker is free, though
      // the answers may arrive in another order.
      const r = rng(SEED);
      const agent = new Agent({ keepAlive: true, maxSockets: PARALLEL });
      // Counts by family and then by status, for the table printed at the end.
      const figures = new Map<string, Map<number, number>>();
      const count = (family: string, status: number) => {
        const byStatus = figures.get(family) ?? new Map<number, number>();
        byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
        figures.set(family, byStatus);
      };
      const failures: string[] = [];
      const reached = new Set<string>();
      let sent = 0;
      const started = Date.now();
      await Promise.all(
        Array.from({ length: PARALLEL }, async () => {
          // The check and the increment run with no await between them, so the workers together
          // send exactly REQUESTS, the malformed ones included.
          while (sent < REQUESTS) {
            sent++;
            // About 2%, or some 400 of 20,000.
            if (r.next() < 0.02) {
              const bytes = r.pick(RAW);
              const status = await rawExchange(Number(base.port), bytes);
              count('malformed HTTP', status);
              // A status of 0 is accepted here, unlike below: the server may drop a malformed
              // connection without an answer.
              if (status >= 500)
                failures.push(`${status} raw ${JSON.stringify(bytes.slice(0, 60))}`);
              continue;
            }
            const req = nextRequest(r, known);
            // The own device signing itself out is its right, and would end the login this test
            // checks at the end: sent without its credential, it is refused as any other is.
            if (
              req.path.startsWith(exchangePaths.signOut) &&
              req.headers['x-push-token'] === known.ownPush
            ) {
              // The header was built with enc(), which leaves 'push-own' as it is, so comparing it
              // with the plain token finds it.
              delete req.headers.authorization;
            }
            const status = await exchange(base, agent, req);
            count(req.family, status);
            // Any answer counts, a refusal too: this shows that the route was requested, not that
            // its handler ran to the end.
            if (req.route) reached.add(req.route);
            if (status >= 500 || status === 0)
              failures.push(
                `${status} ${req.method} ${req.path} ${JSON.stringify(req.headers)} ${String(req.body).slice(0, 120)}`,
              );
          }
        }),
      );
      // Closes the idle kept-alive sockets before the server is shut down below.
      agent.destroy();
      const seconds = (Date.now() - started) / 1000;
      // sort() compares the numbers as text, which gives the right order for three-digit statuses
      // and puts 0 first.
      const statuses = [...new Set([...figures.values()].flatMap((m) => [...m.keys()]))].sort();
      // Printed before the checks, so the figures are there for a failing run as well.
      console.log(
        [
          `fuzzer on ${engine}: ${REQUESTS} requests, seed ${SEED}, ${seconds.toFixed(1)} s, ${reached.size} of ${routes.length} routes (method and path) reached, ${failures.length} answered 5xx or not at all`,
          `| route | requests | ${statuses.join(' | ')} |`,
          `|---|---:|${statuses.map(() => '---:').join('|')}|`,
          ...[...figures.entries()].map(
            ([family, m]) =>
              `| ${family} | ${[...m.values()].reduce((a, b) => a + b, 0)} | ${statuses.map((s) => m.get(s) ?? 0).join(' | ')} |`,
          ),
        ].join('\n'),
      );
      // Ten entries keep the message readable; the slice is empty only when there was no failure
      // at all.
      expect(failures.slice(0, 10)).toEqual([]);
      // This depends on enough requests. One family in nine walks the route list, so 20,000
      // requests give it about 2,180, while FUZZ_REQUESTS=100 would give about 11, fewer than
      // there are routes, and fail here.
      expect(routes.filter((route) => !reached.has(route))).toEqual([]);
      expect(await snapshot()).toEqual(before);
      // The courier whose credential the fuzzer holds is still served.
      const still = await post(`${server.url}/zolva/index.php?id=0`, '{"push_token":"push-own"}', {
        authorization: `Bearer ${ownCredential}`,
      });
      expect(still.status).toBe(200);
    } finally {
      // The server goes first because it still uses both the database and the app folder removed
      // after it.
      await server.close();
      await db.drop();
      rmSync(dist, { recursive: true, force: true });
    }
  }, 180_000);
});
