import cluster, { type Worker } from 'node:cluster';
import { readFileSync } from 'node:fs';
import { requestLogTo, type RequestLog } from './plugins/request_log.js';
import type { FastifyInstance } from 'fastify';
import { buildApp, buildConsoleApp, listeningPort } from './app.js';
import { demoConsolePassword, demoPasswordFile } from './cli/demo_password.js';
import { seedDemo } from './cli/seed.js';
import { readSettings, SettingsError, type Settings } from './settings.js';
import { publicAuthority, signInText, terminalQr } from './cli/signin_text.js';
import { describeDatabaseUrl, Store } from './store/store.js';
import {
  besideData,
  dropServedAddress,
  keepServedAddress,
  servedAddressFile,
} from './cli/served_address.js';

const demo = process.argv.includes('--demo');
/**
 * The glibc allocator settings a worker starts with unless the operator's environment names its
 * own (an empty GLIBC_TUNABLES keeps glibc's defaults): one heap for all threads, so memory freed
 * by a crowd of proofs' pictures is not kept per thread. See docs/server.md.
 */
const WORKER_GLIBC_TUNABLES = 'glibc.malloc.arena_max=1';

/** What a worker's environment gets beyond this process's own. */
function workerEnv(): Record<string, string> {
  if (process.platform !== 'linux' || process.env.GLIBC_TUNABLES !== undefined) return {};
  return { GLIBC_TUNABLES: WORKER_GLIBC_TUNABLES };
}
/** The download answers each server process keeps, at most. */
const ANSWER_CACHE_BYTES = 256 * 1024 * 1024;

function listeningLine(settings: Settings, port: number): string {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `Listening on ${settings.tlsCert ? 'https' : 'http'}://${host}:${port}`;
}

/** Set when the demo start made or read the console password itself, to print it once. */
let demoPassword: { password: string; created: boolean; file: string } | undefined;

function loadSettings(): Settings {
  try {
    const settings = readSettings();
    // The pages write moments in the process's local time: that of the day they count.
    process.env.TZ = settings.timeZone;
    describeDatabaseUrl(settings.databaseUrl);
    // Only the demo start turns the console on by itself; the plain start leaves it to the operator.
    if (demo && settings.adminPassword === undefined) {
      const file = demoPasswordFile(settings.databaseUrl);
      demoPassword = { ...demoConsolePassword(file), file };
      settings.adminPassword = demoPassword.password;
    }
    return settings;
  } catch (err) {
    console.error(err instanceof SettingsError || err instanceof Error ? err.message : err);
    process.exit(2);
  }
}

/**
 * Stops accepting, lets the requests in flight finish, and after the grace time closes whatever
 * connections are left.
 */
async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const closing = app.close();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((done) => {
    timer = setTimeout(() => done('late'), graceMs);
  });
  if ((await Promise.race([closing, late])) === 'late') {
    app.log.warn('shutdown: requests still open after the grace time are cut');
    app.server.closeAllConnections();
  }
  clearTimeout(timer);
  await closing;
}

const SWEEP_EVERY_MS = 3600 * 1000;

/**
 * With RECORD_RETENTION_DAYS set, the record's sweep runs at start and then hourly. Every process
 * runs it; a sweep finds nothing the other processes already removed.
 */
function startRetentionSweeps(
  store: Store,
  settings: Settings,
  app: FastifyInstance,
): () => Promise<void> {
  const days = settings.recordRetentionDays;
  if (days === undefined) return async () => {};
  let running: Promise<void> | undefined;
  const sweep = () => {
    if (running) return;
    running = store
      .sweepRecord(days)
      .then(
        (r) => {
          if (r.documents > 0) {
            app.log.info(
              { documents: r.documents, confirmations: r.confirmations, days },
              'retention sweep removed archived documents and their confirmations',
            );
          }
        },
        // A database that is away now is swept at the next round.
        (err: unknown) => app.log.warn({ err }, 'retention sweep failed'),
      )
      .finally(() => (running = undefined));
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  // The store closes after this: a sweep under way finishes first.
  return async () => {
    clearInterval(timer);
    await running;
  };
}

/** Opens the store, serves, and returns the bound ports. */
async function serve(
  settings: Settings,
): Promise<{ port: number; consolePort?: number; stop: () => Promise<void> }> {
  const store = await Store.open(settings.databaseUrl, {
    poolSize: Math.max(4, Math.ceil(40 / settings.workers)),
    // Not a share of one bound: any process may be asked for any courier, and phones come round
    // in turn, so a cache smaller than the answers of all couriers in use would hardly ever hit
    // (the least recently used answer is the next one asked for).
    answerCacheBytes: ANSWER_CACHE_BYTES,
    ...(settings.webhookSecretKey ? { webhookKey: settings.webhookSecretKey } : {}),
  });
  const https = settings.tlsCert
    ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey ?? '') }
    : undefined;
  const logStream = requestLog(settings);
  const app = await buildApp({ store, settings, https, ...(logStream ? { logStream } : {}) });
  const stopSweeps = startRetentionSweeps(store, settings, app);
  await listenOn(app, settings.port, settings.host, 'PORT');
  const port = listeningPort(app, settings.port);
  let consoleApp: FastifyInstance | undefined;
  if (settings.consolePort !== undefined) {
    consoleApp = await buildConsoleApp(
      { store, settings, https, ...(logStream ? { logStream } : {}) },
      () => port,
    );
    await listenOn(consoleApp, settings.consolePort, settings.host, 'CONSOLE_PORT');
  }
  return {
    port,
    ...(consoleApp ? { consolePort: listeningPort(consoleApp, settings.consolePort ?? 0) } : {}),
    stop: async () => {
      await stopSweeps();
      await Promise.all([
        closeWithin(app, settings.shutdownGraceMs),
        consoleApp ? closeWithin(consoleApp, settings.shutdownGraceMs) : undefined,
      ]);
      await store.close();
      logStream?.end();
    },
  };
}

/**
 * The request log, written asynchronously and never the server's end (plugins/request_log.ts):
 * to standard output, or for the demo to a file beside its data, so the address, sign-in text and
 * console password it prints stay on screen. Every process appends to the same file.
 */
function requestLog(settings: Settings): RequestLog | undefined {
  if (settings.logLevel === 'silent') return undefined;
  return requestLogTo(demo ? demoLogFile(settings) : undefined);
}

function demoLogFile(settings: Settings): string {
  return besideData(settings.databaseUrl, 'requests.log');
}

/** A port that another program holds: said in one line, by the setting that chooses it. */
class PortBusyError extends Error {}

async function listenOn(
  app: FastifyInstance,
  port: number,
  host: string,
  setting: 'PORT' | 'CONSOLE_PORT',
): Promise<void> {
  try {
    await app.listen({ port, host });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EADDRINUSE') throw err;
    await app.close().catch(() => undefined);
    throw new PortBusyError(
      `Port ${port} is already in use (another server runs there?); stop it, or choose another port with ${setting}=<number>.`,
    );
  }
}

function consoleLine(settings: Settings, port: number | undefined): string | undefined {
  if (port === undefined || settings.adminPassword === undefined) return undefined;
  return `${listeningLine(settings, port).replace('Listening on', 'Console on')}/console`;
}

async function printDemo(settings: Settings, port: number, consolePort?: number): Promise<void> {
  const store = await Store.open(settings.databaseUrl);
  try {
    const courier = (await store.couriers.list())[0];
    if (!courier) return;
    const code = await store.devices.issueSignInCode(courier.id, settings.codeTtlMs);
    const text = signInText(publicAuthority(settings.publicAddress, settings.host, port), code);
    const scheme = settings.tlsCert ? 'https' : 'http';
    const host = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
    console.log(`\nThe app: ${scheme}://${host}:${port}/`);
    console.log(`The dispatcher console: ${scheme}://${host}:${consolePort ?? port}/console`);
    if (demoPassword) {
      console.log(
        `Console password: ${demoPassword.password} (${demoPassword.created ? 'made now and kept' : 'kept'} in ${demoPassword.file}; set ADMIN_PASSWORD to choose your own)`,
      );
    }
    console.log(
      `Sign-in text for ${courier.name} (valid ${Math.round(settings.codeTtlMs / 60000)} min, once): ${text}`,
    );
    console.log(await terminalQr(text));
    console.log('A new sign-in text: npm run -w server code -- --courier 1');
    if (settings.logLevel !== 'silent') console.log(`Request log: ${demoLogFile(settings)}`);
    console.log('');
  } finally {
    await store.close();
  }
}

async function prepare(settings: Settings): Promise<void> {
  // Migrations run once, before any process serves.
  const store = await Store.open(settings.databaseUrl);
  try {
    if (demo && (await seedDemo(store))) console.log('Demo data loaded.');
  } finally {
    await store.close();
  }
}

function onSignals(stop: () => Promise<void>): void {
  let stopping = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      if (cluster.isPrimary) forgetAddress();
      stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

/** Set once this process has told the tools where it serves. */
let forgetAddress = () => {};

/** The command-line tools, run in another terminal without this server's settings, read it. */
function tellAddress(settings: Settings, port: number): void {
  const file = servedAddressFile(settings.databaseUrl);
  try {
    keepServedAddress(file, publicAuthority(settings.publicAddress, settings.host, port));
    forgetAddress = () => dropServedAddress(file);
    // However the process ends; a signal's stop has removed it already.
    process.once('exit', () => forgetAddress());
  } catch (err) {
    // The server serves all the same; only the tools fall back to their own settings.
    console.error(`Could not write ${file}: ${err instanceof Error ? err.message : err}`);
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker) {
    let served;
    try {
      served = await serve(settings);
    } catch (err) {
      // The first process says it once and stops, rather than starting worker after worker.
      if (err instanceof PortBusyError) process.send?.({ busy: err.message });
      throw err;
    }
    const { port, consolePort, stop } = served;
    onSignals(stop);
    process.send?.({ ready: port, consolePort });
    return;
  }
  await prepare(settings);
  if (settings.workers <= 1) {
    const { port, consolePort, stop } = await serve(settings);
    onSignals(stop);
    tellAddress(settings, port);
    console.log(listeningLine(settings, port));
    const consoleAt = consoleLine(settings, consolePort);
    if (consoleAt) console.log(consoleAt);
    if (demo) await printDemo(settings, port, consolePort);
    return;
  }
  let ready = 0;
  let shuttingDown = false;
  const fork = () => {
    const worker = cluster.fork(workerEnv());
    worker.on('message', (msg: { ready?: number; consolePort?: number; busy?: string }) => {
      if (typeof msg.busy === 'string' && !shuttingDown) {
        shuttingDown = true;
        console.error(msg.busy);
        for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
        process.exitCode = 1;
        return;
      }
      if (typeof msg.ready !== 'number') return;
      ready += 1;
      if (ready === settings.workers) {
        tellAddress(settings, msg.ready);
        console.log(listeningLine(settings, msg.ready));
        const consoleAt = consoleLine(settings, msg.consolePort);
        if (consoleAt) console.log(consoleAt);
        if (demo) void printDemo(settings, msg.ready, msg.consolePort);
      }
    });
  };
  cluster.on('exit', (worker, code) => {
    // A worker that died without closing its channel to this process stays listed as connected,
    // and so in cluster.workers, for good: one more for every crash, each of which the shutdown
    // below would wait on for an 'exit' that has already been.
    if (worker.isConnected()) {
      try {
        worker.process.disconnect();
      } catch {
        // already closing
      }
    }
    if (shuttingDown) return;
    console.error(`Worker ${worker.process.pid} exited (${code}); starting another`);
    fork();
  });
  for (let i = 0; i < settings.workers; i++) fork();
  onSignals(async () => {
    shuttingDown = true;
    await Promise.all(
      Object.values(cluster.workers ?? {}).map((w) =>
        w ? stopWorker(w, settings.shutdownGraceMs + 5000) : undefined,
      ),
    );
  });
}

/**
 * Passes SIGTERM on to a worker and resolves once it is gone; one that is still there well after
 * its own grace time is killed. Resolves whatever state the worker is in, a dead one at once.
 */
function stopWorker(worker: Worker, overdueMs: number): Promise<void> {
  const child = worker.process;
  const gone = () => worker.isDead() || child.exitCode !== null || child.signalCode !== null;
  if (gone()) return Promise.resolve();
  return new Promise<void>((done) => {
    const timers: NodeJS.Timeout[] = [];
    const finish = () => {
      for (const timer of timers) clearTimeout(timer);
      done();
    };
    child.once('exit', finish);
    timers.push(
      setTimeout(() => {
        child.kill('SIGKILL');
        // SIGKILL cannot be refused; a process that still sends no 'exit' is not waited on.
        timers.push(setTimeout(finish, 2000));
      }, overdueMs),
    );
    child.kill('SIGTERM');
    // Between the check above and now it may have gone.
    if (gone()) finish();
  });
}

main().catch((err: unknown) => {
  // A worker's busy port has been told by the first process.
  if (!(err instanceof PortBusyError && cluster.isWorker)) {
    console.error(err instanceof Error ? err.message : err);
  }
  process.exit(1);
});
