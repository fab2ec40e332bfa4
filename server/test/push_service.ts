import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type Server } from 'node:http';

/** A browser's side of a subscription: the key pair and secret it would make, and its address. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** Reads a message sent to it. */
  decrypt(body: Buffer): string;
}

/** A message the service took: whether its VAPID signature held, and what it said. */
export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The VAPID public key the message was signed with (k=), or a reason it was refused. */
  vapid:
    | { ok: true; publicKey: string; claims: Record<string, unknown> }
    | { ok: false; why: string };
  text: string | undefined;
}

const b64u = (bytes: Buffer) => bytes.toString('base64url');

/** A subscription key pair made as a browser makes one (P-256, a 16-byte secret). */
export function makeSubscription(endpoint: string): TestSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const uaPublic = ecdh.getPublicKey();
  const auth = randomBytes(16);
  return {
    endpoint,
    keys: { p256dh: b64u(uaPublic), auth: b64u(auth) },
    // Content encoding aes128gcm: a header (salt, record size, the sender's key), then one record.
    decrypt(body) {
      const salt = body.subarray(0, 16);
      const idlen = body[20] ?? 0;
      const asPublic = body.subarray(21, 21 + idlen);
      const record = body.subarray(21 + idlen);
      const secret = ecdh.computeSecret(asPublic);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
      const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32));
      const cek = Buffer.from(
        hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
      );
      const nonce = Buffer.from(
        hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
      );
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(record.subarray(record.length - 16));
      const plain = Buffer.concat([
        decipher.update(record.subarray(0, record.length - 16)),
        decipher.final(),
      ]);
      // The last record ends with the delimiter 2 and zero or more zeros of padding.
      let end = plain.length - 1;
      while (end >= 0 && plain[end] === 0) end--;
      if (plain[end] !== 2) throw new Error('no last-record delimiter');
      return plain.subarray(0, end).toString('utf8');
    },
  };
}

/** Checks `Authorization: vapid t=JWT, k=KEY`: an ES256 signature by KEY, for this audience. */
function checkVapid(header: string | undefined, audience: string): ReceivedPush['vapid'] {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return { ok: false, why: 'no vapid authorization' };
  const [, jwt = '', k = ''] = m;
  const [head = '', claims = '', signature = ''] = jwt.split('.');
  const raw = Buffer.from(k, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return { ok: false, why: 'k is not a P-256 key' };
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: b64u(raw.subarray(1, 33)),
      y: b64u(raw.subarray(33)),
    },
    format: 'jwk',
  });
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header_.alg !== 'ES256') return { ok: false, why: `alg ${header_.alg}` };
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return { ok: false, why: 'bad signature' };
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
  const now = Date.now() / 1000;
  if (body.aud !== audience) return { ok: false, why: `aud ${String(body.aud)}` };
  if (typeof body.exp !== 'number' || body.exp < now || body.exp > now + 24 * 3600) {
    return { ok: false, why: 'exp out of range' };
  }
  if (typeof body.sub !== 'string' || !/^(mailto:|https:)/.test(body.sub)) {
    return { ok: false, why: 'no sub' };
  }
  return { ok: true, publicKey: k, claims: body };
}

/**
 * A push service on a loopback port: takes messages for the subscriptions made on it, checks each
 * message's VAPID signature and decrypts it. A subscription marked gone is answered 410.
 */
export class LoopbackPushService {
  readonly received: ReceivedPush[] = [];
  private readonly subscriptions = new Map<string, TestSubscription>();
  private readonly gone = new Set<string>();
  private server: Server | undefined;
  private base = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '';
        const vapid = checkVapid(req.headers.authorization, this.base);
        const sub = this.subscriptions.get(path);
        let text: string | undefined;
        try {
          if (sub && req.headers['content-encoding'] === 'aes128gcm') {
            text = sub.decrypt(Buffer.concat(chunks));
          }
        } catch {
          text = undefined;
        }
        this.received.push({ path, headers: req.headers, vapid, text });
        if (this.gone.has(path) || !sub) res.writeHead(410).end();
        else if (!vapid.ok) res.writeHead(403).end();
        else res.writeHead(201).end();
      });
    });
    await new Promise<void>((done) => this.server?.listen(0, '127.0.0.1', done));
    const address = this.server.address();
    this.base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  /** A new subscription on this service, as a browser's push manager would hand out. */
  subscribe(): TestSubscription {
    const path = `/push/${randomBytes(8).toString('hex')}`;
    const sub = makeSubscription(this.base + path);
    this.subscriptions.set(path, sub);
    return sub;
  }

  /** From now on the service answers 410 for this subscription. */
  expire(sub: TestSubscription): void {
    this.gone.add(new URL(sub.endpoint).pathname);
  }

  /** The messages that reached one subscription. */
  messagesFor(sub: TestSubscription): ReceivedPush[] {
    const path = new URL(sub.endpoint).pathname;
    return this.received.filter((m) => m.path === path);
  }

  async close(): Promise<void> {
    await new Promise<void>((done) => this.server?.close(() => done()));
  }
}
