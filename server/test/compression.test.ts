/*
 * Checks that compression changes the bytes on the wire and never the content, for app files and
 * for answers the server generates. A fixture folder is built, writeCompressedCopies adds its .br
 * and .gz copies, and a server is started on that folder for each database engine. Requests go
 * through raw, which keeps both the wire bytes and the decoded body, so a test can compare sizes
 * and contents separately. The tests on one engine share a server, a courier and a signed-in
 * device, and the download test confirms one of the shared documents.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../../app/vite.config.js';
import {
  engines,
  freshDatabase,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

/**
 * Keeps the two lengths apart: wire shows whether compression paid off, body whether the content
 * survived it. Without a Content-Encoding both are the same buffer.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came over the wire, before any decoding. */
  wire: Buffer;
  /** The body after undoing its Content-Encoding. */
  body: Buffer;
}

/** One request through node:http, which hands over the body exactly as it was sent. */
function raw(
  url: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  // node:http adds no Accept-Encoding of its own and decodes nothing. With fetch, the request
  // would carry a default Accept-Encoding and the body would arrive already decoded.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        // Decoding waits for the end because the synchronous decoders need the complete stream,
        // not single chunks.
        const wire = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        const body =
          coding === 'br'
            ? brotliDecompressSync(wire)
            : coding === 'gzip'
              ? gunzipSync(wire)
              : wire;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, body });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

// What curl --compressed sends, and what a browser sends.
const CURL = 'deflate, gzip, br, zstd';
/**
 * Both headers name gzip before br without weights, yet the tests expect br, so the order in the
 * header must not decide the coding.
 */
const CHROMIUM = 'gzip, deflate, br, zstd';

/**
 * A missing Vary becomes an empty string, so the assertion fails with a readable mismatch. Lower
 * case is used because header field names are case-insensitive.
 */
const varyOf = (answer: RawAnswer) => String(answer.headers.vary ?? '').toLowerCase();

/** A build folder with a page, a script, a picture and their compressed copies as the build writes them. */
function appFixture(): { dir: string; page: Buffer; script: Buffer; picture: Buffer } {
  // A new temporary folder for each call, which the caller must remove.
  const dir = mkdtempSync(join(tmpdir(), 'zolva-compression-'));
  mkdirSync(join(dir, 'assets'));
  const page = Buffer.from(
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Курьер</title></head><body>${'<div>Товар Пул</div>'.repeat(50)}<script type="module" src="./assets/index-abc.js"></script></body></html>`,
  );
  // 400 nearly identical lines, so that a working compressor gets far below the size limits
  // asserted later.
  const script = Buffer.from(
    Array.from({ length: 400 }, (_, k) => `export const row${k} = "Магазин «Нур» ${k}";`).join(
      '\n',
    ),
  );
  // Random bytes do not shrink: no compressed copy of them is written.
  const picture = Buffer.from(Array.from({ length: 4000 }, (_, k) => (k * 7919 + 13) % 251));
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'assets', 'index-abc.js'), script);
  writeFileSync(join(dir, 'assets', 'launch_image.png'), picture);
  return { dir, page, script, picture };
}

describe('the build writes compressed copies', () => {
  it('writes .br and .gz that decode to the file, and none for a picture', async () => {
    const app = appFixture();
    try {
      await writeCompressedCopies(app.dir);
      const js = join(app.dir, 'assets', 'index-abc.js');
      expect(brotliDecompressSync(readFileSync(`${js}.br`)).equals(app.script)).toBe(true);
      expect(gunzipSync(readFileSync(`${js}.gz`)).equals(app.script)).toBe(true);
      // Decoding correctly is not enough: a copy stored with almost no compression would pass the
      // two checks above, but not this one.
      expect(readFileSync(`${js}.br`).length).toBeLessThan(app.script.length / 4);
      // Reading a file that does not exist throws, which is how the absence of the copy is shown.
      expect(() => readFileSync(join(app.dir, 'assets', 'launch_image.png.br'))).toThrow();
    } finally {
      rmSync(app.dir, { recursive: true, force: true });
    }
  });
});

describe.each(engines)('compressed transfers on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let app: ReturnType<typeof appFixture>;
  let courier: number;
  let credential: string;

  beforeAll(async () => {
    app = appFixture();
    // The copies are on disk before the server starts with this folder as APP_DIST.
    await writeCompressedCopies(app.dir);
    db = await freshDatabase(engine);
    server = await startTestServer(db.url, { APP_DIST: app.dir });
    courier = (await server.store.couriers.create('Азиз Каримов')).id;
    // Enough documents that the answer is worth compressing.
    await server.store.documents.put(
      courier,
      Array.from({ length: 300 }, (_, k) => ({
        id: String(1000 + k),
        client_name: `Магазин «Нур» ${k}`,
        itog_summ: String(k * 10.5),
        is_equip: String(k % 3),
        region_name: ['Чиланзар', 'Olmazor'][k % 2],
      })),
    );
    const code = await server.store.devices.issueSignInCode(courier, 60_000);
    const signedIn = await server.store.devices.signIn({
      code,
      pushToken: 'push-A',
      deviceId: 'device-1',
      loginTtlMs: 60_000,
    });
    // Stops the setup with the reason of the refusal, and narrows the type so that token can be
    // read below.
    if (!signedIn.ok) throw new Error(signedIn.reason);
    credential = signedIn.token;
  });
  afterAll(async () => {
    // If setup failed before the database or the server existed, the optional calls skip them and
    // the first error is not buried under a second one.
    await server?.close();
    await db?.drop();
    rmSync(app.dir, { recursive: true, force: true });
  });

  // Called without an argument it sends no Accept-Encoding at all, which gives the uncompressed
  // answer the others are measured against.
  const download = (acceptEncoding?: string) =>
    raw(`${server.url}/zolva/index.php?id=0`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        charset: 'utf-8',
        authorization: `Bearer ${credential}`,
        ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
      },
      body: JSON.stringify({ push_token: 'push-A' }),
    });

  // The cases cover preference (br when br and gzip are both offered), a client that knows gzip
  // alone, one that sends no header, and "br;q=0, gzip", where a weight of zero forbids br
  // although its name appears. The picture stays uncompressed even when br is offered.
  it.each([
    { path: '/', accept: CURL, coding: 'br', type: 'text/html; charset=utf-8', file: 'page' },
    { path: '/', accept: 'gzip', coding: 'gzip', type: 'text/html; charset=utf-8', file: 'page' },
    {
      path: '/',
      accept: undefined,
      coding: undefined,
      type: 'text/html; charset=utf-8',
      file: 'page',
    },
    {
      path: '/assets/index-abc.js',
      accept: CHROMIUM,
      coding: 'br',
      type: 'application/javascript; charset=utf-8',
      file: 'script',
    },
    {
      path: '/assets/index-abc.js',
      accept: 'br;q=0, gzip',
      coding: 'gzip',
      type: 'application/javascript; charset=utf-8',
      file: 'script',
    },
    {
      path: '/assets/launch_image.png',
      accept: CURL,
      coding: undefined,
      type: 'image/png',
      file: 'picture',
    },
  ] as const)(
    'GET $path with Accept-Encoding $accept: $coding',
    async ({ path, accept, coding, type, file }) => {
      const answer = await raw(server.url + path, {
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(String(answer.headers['content-type']).toLowerCase()).toBe(type);
      // The column file is a key of the fixture, so the decoded body is compared with the exact
      // bytes written to disk.
      expect(answer.body.equals(app[file])).toBe(true);
      if (coding) expect(answer.wire.length).toBeLessThan(app[file].length / 2);
      // Expected on uncompressed answers too: a shared cache that stored one without Vary could
      // hand it to clients asking for another coding, or the reverse.
      expect(varyOf(answer)).toContain('accept-encoding');
    },
  );

  it('sends the download compressed as asked, the same bytes once decoded, and a fresh one after a change', async () => {
    const plain = await download();
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(varyOf(plain)).toContain('accept-encoding');
    const documents = JSON.parse(plain.body.toString('utf8')) as {
      id: string;
      status_id: string;
    }[];
    expect(documents).toHaveLength(300);

    // The order matters: br comes first and again third, with a gzip answer between them, so kept
    // bytes of one coding must not be returned for the other.
    for (const [accept, coding] of [
      [CURL, 'br'],
      ['gzip', 'gzip'],
      [CURL, 'br'], // the second time from the kept compressed bytes
    ] as const) {
      const answer = await download(accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(varyOf(answer)).toContain('accept-encoding');
      expect(answer.body.equals(plain.body)).toBe(true);
      // For 300 similar documents the compressed answer must be under a fifth of the plain one.
      expect(answer.wire.length).toBeLessThan(plain.body.length / 5);
    }

    // A confirmation moves the courier's version: the kept compressed answer must not be served.
    const login = await server.store.devices.login('push-A', credential, Date.now());
    // Id 1000 is the first document of the setup (1000 + 0). Confirming it turns its status_id to
    // "1", which the next download must show.
    expect(await server.store.documents.confirm(1000, login ?? null)).toBe('confirmed');
    const after = await download(CURL);
    const changed = JSON.parse(after.body.toString('utf8')) as { id: string; status_id: string }[];
    expect(changed.find((d) => d.id === '1000')?.status_id).toBe('1');
    // The compressed answer after the change must also match an uncompressed one fetched now, so
    // both reflect the same state.
    expect(after.body.equals((await download()).body)).toBe(true);
  });

  it('compresses the server-drawn pages when asked', async () => {
    const device = { 'x-push-token': 'push-A', authorization: `Bearer ${credential}` };
    const plain = await raw(`${server.url}/zolva/report.php`, { headers: device });
    const packed = await raw(`${server.url}/zolva/report.php`, {
      headers: { ...device, 'accept-encoding': CURL },
    });
    expect(plain.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers['content-type']).toBe(plain.headers['content-type']);
    // Each page has a nonce of its own; the rest is the same page.
    const nonceless = (page: Buffer) => page.toString('utf8').replace(/nonce[-="]+[\w+/=-]+/g, '');
    // The pattern removes both the attribute form, nonce="...", and the dashed form, nonce-...,
    // before comparing; otherwise two correct pages would differ.
    expect(nonceless(packed.body)).toBe(nonceless(plain.body));
  });
});
