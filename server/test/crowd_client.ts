// A crowd of idle connections: from each local address, as many as the per-address cap allows,
// sending nothing, each opened again shortly after the server closes it. Prints "ready" once
// every connection has been tried, and on SIGTERM one JSON line of what it saw. Run as its own
// process so that its descriptors do not count against the test runner's.
import { connect } from 'node:net';

interface Plan {
  port: number;
  addresses: string[];
  perAddress: number;
  /** Wait this long after a close before opening again. */
  reopenMs: number;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as Plan;
let opened = 0;
let closedByServer = 0;
let open = 0;
let stopping = false;

function hold(localAddress: string): Promise<void> {
  return new Promise((done) => {
    const socket = connect({ port: plan.port, host: '127.0.0.1', localAddress });
    let connected = false;
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      connected = true;
      opened++;
      open++;
      done();
    });
    socket.once('close', () => {
      if (connected) open--;
      done();
      if (stopping) return;
      closedByServer++;
      setTimeout(() => void hold(localAddress), plan.reopenMs);
    });
  });
}

const first: Promise<void>[] = [];
for (const address of plan.addresses) {
  for (let i = 0; i < plan.perAddress; i++) first.push(hold(address));
}
await Promise.all(first);
process.stdout.write('ready\n');
process.once('SIGTERM', () => {
  stopping = true;
  process.stdout.write(`${JSON.stringify({ opened, closedByServer, open })}\n`);
  process.exit(0);
});
