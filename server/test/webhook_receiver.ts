import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { expect } from 'vitest';

/** One request a receiver took: its path, headers and body as sent. */
export interface Received {
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** The name the receiver's certificate is made for; tests resolve it to 127.0.0.1. */
export const RECEIVER_NAME = 'hooks.zolva.test';

/**
 * A real HTTPS receiver on loopback, its certificate made here and trusted through a CA file
 * (WEBHOOK_CA_FILE). It can be stopped and started again on the same port, and answers each
 * request with what `answer` says (200 unless told).
 */
export class Receiver {
  readonly received: Received[] = [];
  answer: (r: Received) => { status: number; headers?: Record<string, string> } = () => ({
    status: 200,
  });
  private server: Server | undefined;
  private constructor(
    private readonly tls: { key: string; cert: string },
    readonly caFile: string,
    private readonly dir: string,
    public port = 0,
  ) {}

  static async make(): Promise<Receiver> {
    const pems = await generate([{ name: 'commonName', value: RECEIVER_NAME }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: true },
        { name: 'subjectAltName', altNames: [{ type: 2, value: RECEIVER_NAME }] },
      ],
    });
    const dir = mkdtempSync(join(tmpdir(), 'webhook-receiver-'));
    const caFile = join(dir, 'ca.pem');
    writeFileSync(caFile, pems.cert);
    const receiver = new Receiver({ key: pems.private, cert: pems.cert }, caFile, dir);
    await receiver.start();
    return receiver;
  }

  get url(): string {
    return `https://${RECEIVER_NAME}:${this.port}/hooks`;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer(this.tls, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const got: Received = {
          path: req.url ?? '',
          headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)])),
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.received.push(got);
        const { status, headers } = this.answer(got);
        res.writeHead(status, headers).end('ok');
      });
    });
    await new Promise<void>((done) => server.listen(this.port, '127.0.0.1', done));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** The bodies received, parsed. */
  payloads(): Record<string, unknown>[] {
    return this.received.map((r) => JSON.parse(r.body) as Record<string, unknown>);
  }
}

/**
 * Waits for the condition, up to a time limit a loaded machine does not reach, then expects it
 * to hold.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  limitMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline && !(await condition())) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(await condition()).toBe(true);
}
