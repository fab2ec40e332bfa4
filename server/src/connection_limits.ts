import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { Settings } from './settings.js';

export type LimitSettings = Pick<
  Settings,
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'trustProxy'
>;

/**
 * An HTTP(S) server that bounds every connection: the time to receive a request's headers and all
 * of the request (receiving only: an answer going out to a slow phone is never cut), the idle
 * time of a kept-alive connection, how many connections are open, and how many from one address.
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
  const server: Server = tls
    ? createHttpsServer({ ...tls, ...timing, handshakeTimeout: limits.headersTimeoutMs }, handler)
    : createHttpServer(timing, handler);
  // Past the cap Node closes new connections at once.
  server.maxConnections = limits.maxConnections;

  const perAddress = limits.maxConnectionsPerAddress;
  if (perAddress > 0) {
    // Behind a proxy every connection comes from the proxy: it is not held to one address's share.
    const trusted = limits.trustProxy
      ? proxyAddr.compile(limits.trustProxy.split(',').map((entry) => entry.trim()))
      : () => false;
    const open = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      if (trusted(address, 0)) return;
      const count = (open.get(address) ?? 0) + 1;
      // Closed at once: an answer would keep the connection, which is what the cap must not do.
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
    });
  }
  return server;
}
