import { existsSync, readFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { Store } from '../src/store/store.js';
import { engines, freshDatabase, testDocument } from './helpers.js';
import { openRaw, sleep, statusOf } from './raw_http.js';
import { startServerProcess } from './server_process.js';

const GRACE_S = 2;

function refused(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      done(false);
    });
    socket.once('error', () => done(true));
  });
}

const setups: [string, string][] = engines.flatMap((engine) =>
  engine === 'postgres'
    ? ([
        [engine, '1'],
        [engine, '2'],
      ] as [string, string][])
    : ([[engine, '1']] as [string, string][]),
);

describe.each(setups)('stopping on SIGTERM (%s, WORKERS=%s)', (engine, workers) => {
  it('stops accepting, finishes requests in flight, cuts the rest after the grace time and closes the store', async () => {
    const db = await freshDatabase(engine as 'sqlite' | 'postgres');
    const store = await Store.open(db.url);
    const courier = await store.couriers.create('Stop');
    await store.documents.put(courier.id, [testDocument({ client_name: 'A' })]);
    await store.devices.register(courier.id, 'push-stop', { credential: 'cred-stop' });
    await store.close();
    const server = await startServerProcess({
      DATABASE_URL: db.url,
      WORKERS: workers,
      SHUTDOWN_GRACE_SECONDS: String(GRACE_S),
    });
    const { child } = server;
    const exited = server.exited as Promise<number | null>;
    try {
      const port = Number(new URL(server.url).port);
      const body = '{"push_token":"push-stop"}';
      const head = `POST /zolva/index.php?id=0 HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer cred-stop\r\nContent-Length: ${body.length}\r\n\r\n`;
      const finishing = await openRaw(port);
      const stuck = await openRaw(port);
      // A first request answered on each makes sure a server process holds the connection
      // (with workers, the first process hands connections on).
      for (const c of [finishing, stuck]) {
        c.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
        while (!c.received().includes('{"ok":true}')) await sleep(20);
      }
      const before = finishing.received().length;
      for (const c of [finishing, stuck]) c.socket.write(head + body.slice(0, 5));
      await sleep(300);
      const stopAt = Date.now();
      child.kill('SIGTERM');
      await sleep(500);
      expect(await refused(port)).toBe(true);
      finishing.socket.write(body.slice(5));
      await finishing.closed.catch(() => undefined);
      await sleep(0);
      const answer = finishing.received().slice(before);
      expect(statusOf(answer)).toBe(200);
      expect(answer).toContain('"client_name":"A"');

      const code = await exited;
      const took = Date.now() - stopAt;
      expect(code, server.output()).toBe(0);
      expect(stuck.closedAfter()).toBeDefined();
      expect(stuck.received()).not.toContain('HTTP/1.1 5');
      expect(took).toBeGreaterThanOrEqual(GRACE_S * 1000 - 200);
      expect(took).toBeLessThan(GRACE_S * 1000 + 5000);
      // SQLite removes its write-ahead log when the last connection closes cleanly.
      if (engine === 'sqlite')
        expect(existsSync(`${db.url.slice('sqlite:'.length)}-wal`)).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
      await db.drop();
    }
  });
});

/** The processes under a pid, as the kernel lists them. */
function children(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** SIGKILL, if the process is still there to be killed. */
function kill(pid: number): boolean {
  try {
    process.kill(pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

async function healthz(port: number): Promise<number> {
  const c = await openRaw(port);
  c.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  await c.closed;
  return statusOf(c.received());
}

describe('the first process of WORKERS=4 while its workers keep dying', () => {
  it('passes SIGTERM on and exits at once, however often they died', async () => {
    const db = await freshDatabase('sqlite');
    // A port of its own: when every worker has died at once, the listening socket is made anew,
    // and port 0 would then be another port.
    const port = await freePort();
    const server = await startServerProcess({
      PORT: String(port),
      DATABASE_URL: db.url,
      WORKERS: '4',
      SHUTDOWN_GRACE_SECONDS: '10',
    });
    const { child } = server;
    const exited = server.exited as Promise<number | null>;
    const seen = new Set<number>();
    let primary = 0;
    try {
      expect(await healthz(port)).toBe(200);
      // tsx runs the first process as a child of its own.
      primary = children(child.pid ?? 0)[0] ?? 0;
      const workers = () => children(primary);
      // Every worker killed as it starts, every few milliseconds for two seconds, as when each
      // one forked dies at once: hundreds of crashes.
      let crashes = 0;
      for (const until = Date.now() + 2000; Date.now() < until; await sleep(5)) {
        for (const pid of workers()) {
          seen.add(pid);
          if (kill(pid)) crashes++;
        }
      }
      expect(crashes).toBeGreaterThan(20);
      // SIGTERM to the first process while they are still dying, as it came during a
      // database's restart.
      for (const pid of workers()) seen.add(pid);
      const stopAt = Date.now();
      process.kill(primary, 'SIGTERM');
      const code = await exited;
      const took = Date.now() - stopAt;
      expect(code, server.output()).toBe(0);
      // Well inside the grace time (10 s): the live workers stop on SIGTERM, and nothing waits
      // on the dead ones.
      expect(took).toBeLessThan(5000);
      expect([...seen].filter(alive)).toEqual([]);
      expect(alive(primary)).toBe(false);
    } finally {
      // Killing tsx alone would leave the first process and its workers running.
      if (primary && alive(primary)) kill(primary);
      if (child.exitCode === null) child.kill('SIGKILL');
      for (const pid of seen) kill(pid);
      await exited;
      await db.drop();
    }
  }, 120_000);
});
