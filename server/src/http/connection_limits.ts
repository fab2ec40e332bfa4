import {
  createServer as createHttpServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { Settings } from '../settings.js';

export type LimitSettings = Pick<
  Settings,
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'trustProxy'
>;

interface Held {
  socket: Socket;
  /** Requests whose answer has not gone out yet. */
  requests: Set<IncomingMessage>;
}

/**
 * The process's open connections, oldest first by when each last made progress (opened, or had
 * an answer go out). When it is full, a new connection takes the place of the oldest one that
 * holds no complete request: one that sent nothing, is still sending its headers or body, or sits
 * idle between requests. So a crowd of idle connections cannot keep a courier's request out, and
 * an answer in progress is never cut. Only when every connection holds a complete request is the
 * new one refused.
 */
class ConnectionTable {
  // Keyed by the peer's address and port, which the TLS socket a request comes on shares with
  // the TCP connection under it.
  private readonly held = new Map<string, Held>();

  constructor(private readonly max: number) {}

  admit(socket: Socket): void {
    const key = keyOf(socket);
    if (key === undefined) {
      socket.destroy();
      return;
    }
    if (this.held.size >= this.max && !this.makeRoom()) {
      // Closed at once: an answer would keep the connection, which is what the cap must not do.
      socket.destroy();
      return;
    }
    const entry: Held = { socket, requests: new Set() };
    this.held.set(key, entry);
    socket.once('close', () => {
      if (this.held.get(key) === entry) this.held.delete(key);
    });
  }

  request(req: IncomingMessage, res: ServerResponse): void {
    const key = keyOf(req.socket);
    const entry = key === undefined ? undefined : this.held.get(key);
    if (key === undefined || !entry) return;
    entry.requests.add(req);
    res.once('close', () => {
      entry.requests.delete(req);
      // Moved to the young end: it made progress.
      if (this.held.get(key) === entry) {
        this.held.delete(key);
        this.held.set(key, entry);
      }
    });
  }

  private makeRoom(): boolean {
    for (const [key, entry] of this.held) {
      // `complete`: the whole request, body too, has arrived.
      if ([...entry.requests].some((r) => r.complete)) continue;
      this.held.delete(key);
      entry.socket.destroy();
      return true;
    }
    return false;
  }
}

function keyOf(socket: Socket): string | undefined {
  const { remoteAddress, remotePort } = socket;
  return remoteAddress === undefined || remotePort === undefined
    ? undefined
    : `${remoteAddress}|${remotePort}`;
}

/**
 * An HTTP(S) server that bounds every connection: the time to receive a request's headers and all
 * of the request (receiving only: an answer going out to a slow phone is never cut), the idle
 * time of a kept-alive connection, how many connections are open (making room as above), and how
 * many from one address.
 */
export function limitedServer(
  limits: LimitSettings,
  handler: RequestListener,
  tls?: { cert: Buffer; key: Buffer },
): Server {
  const timing = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node looks for late requests only this often; its default (30 s) would stretch the limits.
    connectionsCheckingInterval: Math.max(250, Math.min(1000, limits.headersTimeoutMs / 4)),
  };
  const table = new ConnectionTable(limits.maxConnections);
  const tracked: RequestListener = (req, res) => {
    table.request(req, res);
    handler(req, res);
  };
  const server: Server = tls
    ? createHttpsServer({ ...tls, ...timing, handshakeTimeout: limits.headersTimeoutMs }, tracked)
    : createHttpServer(timing, tracked);

  const perAddress = limits.maxConnectionsPerAddress;
  // Behind a proxy every connection comes from the proxy: it is not held to one address's share.
  const trusted = limits.trustProxy
    ? proxyAddr.compile(limits.trustProxy.split(',').map((entry) => entry.trim()))
    : () => false;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (perAddress > 0 && !trusted(address, 0)) {
      const count = (open.get(address) ?? 0) + 1;
      if (count > perAddress) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    }
    table.admit(socket);
  });
  return server;
}
