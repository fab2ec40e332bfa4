// Half-sent proofs with no credential: 300 connections from 3 addresses, each sending the head of
// a 5.6 MB proof of delivery (the body limit at PROOF_MAX_BYTES = 2.7 MB) without a credential and
// then as much of its body as the server takes, never its last byte. Against the compiled server
// as `npm start` runs it, one process on SQLite: its resident memory before and at its peak while
// the connections are open, how many were answered and with what, and whether it answered a
// health check meanwhile. Measures only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Store } from '../server/src/store/store.js';
import { sized } from './size';

const CONNECTIONS = sized(300, 30);
const ADDRESSES = 3;
const BODY = 5_600_000;
const SAMPLE_MS = 2000;
const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'half-sent-bench-'));

function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => done(port));
    });
  });
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** Opens one half-sent proof; `status` is set once an answer's status line has come. */
function halfSent(port: number, address: string, answered: (status: number) => void): Socket {
  const socket = connect({ port, host: '127.0.0.1', localAddress: address, allowHalfOpen: true });
  socket.on('error', () => undefined);
  let text = '';
  socket.on('data', (chunk: Buffer) => {
    if (text.length > 64) return;
    text += chunk.toString('latin1');
    const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
    if (m) answered(Number(m[1]));
  });
  socket.once('connect', () => {
    socket.write(
      `POST /zolva/inv_proof.php?id=1 HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `X-Push-Token: push-a\r\nContent-Length: ${BODY}\r\n\r\n{"proof_id":"`,
    );
    const chunk = Buffer.alloc(256 * 1024, 'A');
    let sent = 0;
    const pump = () => {
      while (sent < BODY - 2 * chunk.length && socket.write(chunk)) sent += chunk.length;
    };
    socket.on('drain', pump);
    pump();
  });
  return socket;
}

let server: ChildProcess | undefined;
const sockets: Socket[] = [];
try {
  const built = spawnSync('npm', ['run', '-s', '-w', 'server', 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the server did not compile');
  const databaseUrl = `sqlite:${join(work, 'bench.db')}`;
  const store = await Store.open(databaseUrl);
  const courier = await store.couriers.create('A');
  await store.devices.register(courier.id, 'push-a', { credential: 'cred-a' });
  await store.close();

  const port = await freePort();
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIST: '/nonexistent',
      LOG_LEVEL: 'warn',
      WORKERS: '1',
      PROOF_MAX_BYTES: String(2_700_000),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  server = child;
  await new Promise<void>((done, fail) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('Listening on')) done();
    });
    child.on('exit', (code) => fail(new Error(`server exited ${code}: ${out}`)));
  });
  const pid = child.pid ?? 0;
  const before = rssMb(pid);
  const statuses = new Map<number, number>();
  for (let i = 0; i < CONNECTIONS; i++) {
    const address = `127.0.0.${1 + (i % ADDRESSES)}`;
    sockets.push(halfSent(port, address, (status) => statuses.set(i, status)));
  }
  let peak = before;
  const started = Date.now();
  while (Date.now() - started < SAMPLE_MS) {
    await new Promise((done) => setTimeout(done, 50));
    peak = Math.max(peak, rssMb(pid));
  }
  // From an address of its own: each of the crowd's has its share of connections in use.
  const health = await new Promise<number>((done) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/healthz', localAddress: '127.0.0.9', agent: false },
      (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      },
    );
    req.on('error', () => done(0));
    req.end();
  });
  const answers = new Map<number, number>();
  for (const status of statuses.values()) answers.set(status, (answers.get(status) ?? 0) + 1);
  const answered = [...answers].map(([status, n]) => `${n} × ${status}`).join(', ') || 'none';
  console.log(
    `${CONNECTIONS} half-sent proofs (${(BODY / 1e6).toFixed(1)} MB announced, no credential) from ${ADDRESSES} addresses, sampled for ${SAMPLE_MS / 1000} s`,
  );
  console.log('| resident MB before | at the peak | answered | unanswered | health check |');
  console.log('|---:|---:|---|---:|---:|');
  console.log(
    `| ${before.toFixed(0)} | ${peak.toFixed(0)} | ${answered} | ${CONNECTIONS - statuses.size} | ${health} |`,
  );
} finally {
  for (const socket of sockets) socket.destroy();
  server?.kill('SIGTERM');
  if (server && server.exitCode === null) await new Promise((done) => server?.once('exit', done));
  rmSync(work, { recursive: true, force: true });
}
