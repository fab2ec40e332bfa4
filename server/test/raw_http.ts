import { connect, type Socket } from 'node:net';

/** A raw TCP connection to a test server, with what it received and when it was closed. */
export interface RawConnection {
  socket: Socket;
  received: () => string;
  /** Milliseconds from opening until the server closed it; undefined while open. */
  closedAfter: () => number | undefined;
  closed: Promise<number>;
}

export function openRaw(port: number, localAddress = '127.0.0.1'): Promise<RawConnection> {
  return new Promise((done, fail) => {
    const started = Date.now();
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let data = '';
    let closedAt: number | undefined;
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (data += chunk));
    // A reset is one more way of being closed; the test looks at when, not how.
    socket.on('error', () => undefined);
    const closed = new Promise<number>((resolve) =>
      socket.once('close', () => {
        closedAt = Date.now() - started;
        resolve(closedAt);
      }),
    );
    socket.once('connect', () =>
      done({
        socket,
        received: () => data,
        closedAfter: () => closedAt,
        closed,
      }),
    );
    socket.once('error', fail);
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Status line's code of the first answer in a raw exchange, 0 when none came. */
export function statusOf(raw: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1] ?? 0);
}
