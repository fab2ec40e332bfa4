import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** A loopback HTTP proxy in front of a server, for a link that answers late or not at all. */
export interface DelayingProxy {
  /** The proxy's address: the page's origin when loaded through it. */
  url: string;
  /** How long each request waits before it goes on to the server; Infinity holds it. */
  delayMs: number;
  /** Every request that reached the proxy so far, as "METHOD /path?query". */
  readonly requests: string[];
  /** Sends on every request held so far (and those to come, until delayMs is set again). */
  release(): void;
  close(): Promise<void>;
}

/** Starts a proxy on a free loopback port that forwards to `target` ("http://127.0.0.1:port"). */
export async function startDelayingProxy(target: string, delayMs = 0): Promise<DelayingProxy> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  const held: (() => void)[] = [];
  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const out = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  };
  const server = createServer((req, res) => {
    proxy.requests.push(`${req.method} ${req.url}`);
    req.pause();
    const go = () => forward(req, res);
    if (proxy.delayMs === Infinity) held.push(go);
    else if (proxy.delayMs > 0) setTimeout(go, proxy.delayMs);
    else go();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const proxy: DelayingProxy = {
    url: `http://127.0.0.1:${port}`,
    delayMs,
    requests: [],
    release() {
      if (proxy.delayMs === Infinity) proxy.delayMs = 0;
      for (const go of held.splice(0)) go();
    },
    close() {
      held.length = 0;
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
  return proxy;
}
