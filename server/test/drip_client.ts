// Opens many connections that send their headers and then one byte every few seconds, and prints,
// as one JSON line, when the server closed each. Run as its own process so that its descriptors
// do not count against the test runner's.
import { connect, type Socket } from 'node:net';

interface Plan {
  port: number;
  /** Local addresses to connect from, and how many connections from each. */
  addresses: string[];
  perAddress: number;
  dripMs: number;
  /** Give up on connections still open after this long. */
  stopAfterMs: number;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as Plan;
// With a credential (a made-up one): a request with none is refused on its head alone.
const head = `POST /zolva/index.php?id=0 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer made-up\r\nContent-Type: application/json\r\nContent-Length: 2000\r\n\r\n`;

/** Resolves with how long after its connect the server closed the connection. */
function open(localAddress: string): Promise<number | 'failed'> {
  return new Promise((done) => {
    let started = Date.now();
    let socket: Socket;
    let timer: NodeJS.Timeout | undefined;
    let answered = '';
    try {
      socket = connect({ port: plan.port, host: '127.0.0.1', localAddress });
    } catch {
      done('failed');
      return;
    }
    socket.setEncoding('latin1');
    socket.on('data', (c: string) => (answered += c));
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      started = Date.now();
      socket.write(head);
      timer = setInterval(() => socket.write('x'), plan.dripMs);
    });
    socket.once('close', () => {
      clearInterval(timer);
      if (/^HTTP\/1\.1 5\d\d/.test(answered)) serverErrors++;
      done(Date.now() - started);
    });
    setTimeout(() => socket.destroy(), plan.stopAfterMs).unref();
  });
}

let serverErrors = 0;
const started = Date.now();
const all: Promise<number | 'failed'>[] = [];
for (const address of plan.addresses) {
  for (let i = 0; i < plan.perAddress; i++) all.push(open(address));
}
const openedAfter = Date.now() - started;
const closes = await Promise.all(all);
process.stdout.write(`${JSON.stringify({ openedAfter, closes, serverErrors })}\n`);
