import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import pg from 'pg';
import { exchangePaths } from 'contract/paths';
import { buildApp } from '../src/app.js';
import { readSettings, type Settings } from '../src/settings.js';
import { StoreRefusal, type Refusal } from '../src/store/refusal.js';
import { Store } from '../src/store/store.js';
import type { Engine } from '../src/store/database/schema.js';
import type { DelivererOptions } from '../src/webhooks/deliverer.js';

/** SQLite always; PostgreSQL when CI (or a developer) provides a throwaway cluster. */
export const engines: Engine[] = process.env.TEST_POSTGRES_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A fresh, empty database: an SQLite file in a temporary folder, or a new PostgreSQL database. */
export async function freshDatabase(engine: Engine): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'zolva-server-test-'));
    return {
      url: `sqlite:${join(dir, 'test.db')}`,
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const admin = process.env.TEST_POSTGRES_URL as string;
  const name = `zolva_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface TestServer {
  url: string;
  store: Store;
  settings: Settings;
  /** Every route the app answers, as "METHOD /path/:param". */
  routes(): string[];
  /** Resolves once the notifications started so far have been sent or given up on. */
  pushIdle(): Promise<void>;
  close(): Promise<void>;
}

/** The routes of Fastify's printed route tree, with each line's path made whole. */
export function routeList(tree: string): string[] {
  const stack: string[] = [];
  const routes: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^((?:│ {3}| {4})*)[├└]── (.*?) \(([A-Z, ]+)\)$/.exec(line);
    if (!m) continue;
    const depth = (m[1] ?? '').length / 4;
    const path = (stack[depth - 1] ?? '') + (m[2] ?? '');
    stack[depth] = path;
    stack.length = depth + 1;
    for (const method of (m[3] ?? '').split(', ')) routes.push(`${method} ${path}`);
  }
  return routes;
}

/** The real app on a loopback port over a store of its own (closed with it). */
export async function startTestServer(
  databaseUrl: string,
  env: Record<string, string> = {},
  logStream?: NodeJS.WritableStream,
  webhooks?: DelivererOptions,
): Promise<TestServer> {
  const settings = readSettings({
    PORT: '0',
    APP_DIST: '/nonexistent',
    LOG_LEVEL: logStream ? 'info' : 'silent',
    ...env,
  });
  const store = await Store.open(databaseUrl, {
    poolSize: 4,
    ...(settings.webhookSecretKey ? { webhookKey: settings.webhookSecretKey } : {}),
  });
  const app = await buildApp({
    store,
    settings,
    ...(logStream ? { logStream } : {}),
    ...(webhooks ? { webhooks } : {}),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    store,
    settings,
    routes: () => routeList(app.printRoutes({ commonPrefix: false })),
    pushIdle: () => app.push.idle(),
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}

/** The refusal a store call throws (or whatever else it throws; undefined when it returns). */
export function refusalOf(run: () => unknown): Refusal | unknown {
  try {
    run();
  } catch (err) {
    return err instanceof StoreRefusal ? err.refusal : err;
  }
  return undefined;
}

/** The lines a server writes to its log, each parsed. */
export class LogLines {
  readonly stream = new PassThrough();
  readonly lines: Record<string, unknown>[] = [];
  constructor() {
    let rest = '';
    this.stream.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString('utf8')).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts)
        if (line) this.lines.push(JSON.parse(line) as Record<string, unknown>);
    });
  }
  /** The lines logged as errors (pino's level 50 and above). */
  errors(): Record<string, unknown>[] {
    return this.lines.filter((l) => typeof l.level === 'number' && l.level >= 50);
  }
}

export const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', charset: 'utf-8' };

/** Posts as the app does: the two JSON headers and a text body. */
export function post(
  url: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { ...JSON_HEADERS, ...headers }, body });
}

/**
 * A document the store takes: the given fields over what every document must have (a goods
 * document of sum 0 in region R, unless the test says otherwise).
 */
export function testDocument(
  fields: Record<string, string | null> = {},
): Record<string, string | null> {
  return { client_name: 'Client', region_name: 'R', is_equip: '0', itog_summ: '0', ...fields };
}

/** A courier's phone in the load tests: its push token, its credential once signed in, its documents. */
export interface LoadDevice {
  push: string;
  credential: string;
  docs: number[];
}

/**
 * Stores `couriers` couriers with `docsEach` documents each (clients C<i>-<j>, four regions) and a
 * sign-in code for each; `signInAll` then signs their phones in on a running server.
 */
export async function seedLoadCouriers(
  databaseUrl: string,
  couriers: number,
  docsEach: number,
): Promise<{
  devices: LoadDevice[];
  signInAll(serverUrl: string, deviceId: string): Promise<void>;
}> {
  const store = await Store.open(databaseUrl);
  const devices: LoadDevice[] = [];
  const codes: string[] = [];
  try {
    for (let i = 0; i < couriers; i++) {
      const courier = await store.couriers.create(`Курьер ${i}`);
      const docs = await store.documents.put(
        courier.id,
        Array.from({ length: docsEach }, (_, j) =>
          testDocument({ client_name: `C${i}-${j}`, region_name: `R${j % 4}` }),
        ),
      );
      devices.push({ push: `push-${i}`, credential: '', docs });
      codes.push(await store.devices.issueSignInCode(courier.id, 600_000));
    }
  } finally {
    await store.close();
  }
  return {
    devices,
    async signInAll(serverUrl, deviceId) {
      for (const [i, device] of devices.entries()) {
        const res = await post(
          `${serverUrl}${exchangePaths.signIn}`,
          JSON.stringify({
            push_notification: device.push,
            device_id: deviceId,
            tempToken: codes[i],
          }),
        );
        if (res.status !== 200) throw new Error(`sign-in of ${device.push}: status ${res.status}`);
        device.credential = ((await res.json()) as { token: { token: string } }).token.token;
      }
    },
  };
}
