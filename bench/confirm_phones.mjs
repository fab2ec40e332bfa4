// A load generator's thread: phones that each confirm their own documents one after another, as
// fast as the server answers, each over a kept-alive connection of its own. Posts back when each
// answer came (ms on the shared clock), its latency, its status and which host it went to.
import { parentPort, workerData } from 'node:worker_threads';
import { Agent, request } from 'node:http';

const { phones, until } = workerData;
const now = () => performance.timeOrigin + performance.now();
const done = [];

function confirm(phone, agent, id) {
  return new Promise((resolve) => {
    const started = now();
    const req = request(
      `${phone.url}/zolva/inv_confirm.php?id=${id}`,
      {
        method: 'POST',
        agent,
        // A crowd comes from several loopback addresses, 50 phones each.
        ...(phone.from ? { localAddress: phone.from } : {}),
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': '0',
          'x-push-token': phone.token,
          authorization: `Bearer ${phone.credential}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const ended = now();
          done.push(ended, ended - started, res.statusCode ?? 0, phone.host);
          resolve();
        });
      },
    );
    req.on('error', () => {
      const ended = now();
      done.push(ended, ended - started, 0, phone.host);
      resolve();
    });
    req.end();
  });
}

await Promise.all(
  phones.map(async (phone) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    for (const id of phone.docs) {
      if (now() >= until) break;
      await confirm(phone, agent, id);
    }
    agent.destroy();
  }),
);
const out = Float64Array.from(done);
parentPort.postMessage(out, [out.buffer]);
