// The Firebase Authentication emulator for browser tests, and what the browser needs to use it
// offline: a stand-in for Google's iframe-messaging script and no way out to the internet.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';

export const projectId = 'demo-zolva';
/** A web config the emulator accepts; nothing in it reaches a real project. */
export const demoFirebaseConfig = {
  apiKey: 'demo-key',
  authDomain: `${projectId}.firebaseapp.com`,
  projectId,
  appId: '1:1:web:1',
  messagingSenderId: '1',
};

/** The firebase-tools command, installed outside the project (see .ci/run). */
export const firebaseToolsBin =
  process.env.FIREBASE_TOOLS_BIN ??
  join(homedir(), '.cache/zolva-firebase-tools/node_modules/.bin/firebase');
export const haveFirebaseTools = existsSync(firebaseToolsBin);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface AuthEmulator {
  /** e.g. "http://127.0.0.1:41234" */
  url: string;
  /** The accounts the emulator holds, each with its provider links. */
  accounts(): Promise<EmulatorAccount[]>;
  clearAccounts(): Promise<void>;
  stop(): Promise<void>;
}

export interface EmulatorAccount {
  displayName?: string;
  photoUrl?: string;
  providerUserInfo?: { providerId: string; displayName?: string; photoUrl?: string }[];
}

/** Starts the Authentication emulator alone, on free ports, with its UI off (it would download). */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  const dir = mkdtempSync(join(tmpdir(), 'zolva-auth-emulator-'));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const child: ChildProcess = spawn(
    firebaseToolsBin,
    ['emulators:start', '--only', 'auth', '--project', projectId],
    {
      cwd: dir,
      // Its own temp dir: the emulator keeps a per-project locator file there, which would clash
      // with another run's.
      env: { ...process.env, TMPDIR: dir, NO_UPDATE_NOTIFIER: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  const url = `http://127.0.0.1:${auth}`;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`auth emulator did not start:\n${out}`)),
      60_000,
    );
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`auth emulator exited with ${code}:\n${out}`));
    };
    child.once('exit', onExit);
    child.stdout?.on('data', () => {
      if (!out.includes('All emulators ready')) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve();
    });
  });

  const admin = (path: string, init: RequestInit = {}) =>
    fetch(`${url}${path}`, {
      ...init,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    }).then(async (res) => {
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      return res.json() as Promise<unknown>;
    });

  return {
    url,
    async accounts() {
      const answer = (await admin(
        `/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:query`,
        { method: 'POST', body: '{}' },
      )) as { userInfo?: EmulatorAccount[] };
      return answer.userInfo ?? [];
    },
    async clearAccounts() {
      await admin(`/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGINT');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Stands in for Google's iframe-messaging script (apis.google.com/js/api.js), which the
 * Authentication SDK and the emulator's helper frame both load. It carries the few calls they
 * make — register, send with a reply, ping, restyle — over postMessage between a page and the
 * frame it opened. Runs in the browser: serialised, so it must not reach anything outside.
 */
function gapiStandIn(): void {
  const tag = '__gapiStandIn';
  type Handler = (data: unknown) => unknown;
  type Reply = (responses: unknown[]) => void;
  interface Envelope {
    [tag]: 'call' | 'reply' | 'ready';
    id?: number;
    name?: string;
    data?: unknown;
    responses?: unknown[];
  }
  const w = window as unknown as Record<string, unknown>;
  let lastId = 0;

  function channel(peer: () => Window | null) {
    const handlers = new Map<string, Handler>();
    const waiting = new Map<string, Envelope[]>();
    const replies = new Map<number, Reply>();
    let ready = false;
    const readyWaiters: (() => void)[] = [];
    const answer = (call: Envelope, handler: Handler) =>
      void Promise.resolve(handler(call.data)).then((result) =>
        peer()?.postMessage({ [tag]: 'reply', id: call.id, responses: [result] }, '*'),
      );
    window.addEventListener('message', (event: MessageEvent<Envelope | undefined>) => {
      const message = event.data;
      if (event.source !== peer() || !message || typeof message !== 'object' || !(tag in message))
        return;
      if (message[tag] === 'ready') {
        ready = true;
        readyWaiters.splice(0).forEach((done) => done());
      } else if (message[tag] === 'reply') {
        const reply = replies.get(message.id ?? -1);
        replies.delete(message.id ?? -1);
        reply?.(message.responses ?? []);
      } else {
        const name = message.name ?? '';
        const handler = handlers.get(name);
        // A call that arrives before its handler is registered waits for it.
        if (handler) answer(message, handler);
        else waiting.set(name, [...(waiting.get(name) ?? []), message]);
      }
    });
    return {
      markReady() {
        peer()?.postMessage({ [tag]: 'ready' }, '*');
      },
      register(name: string, handler: Handler) {
        handlers.set(name, handler);
        for (const call of waiting.get(name) ?? []) answer(call, handler);
        waiting.delete(name);
      },
      send(name: string, data: unknown, callback?: Reply) {
        const id = ++lastId;
        if (callback) replies.set(id, callback);
        peer()?.postMessage({ [tag]: 'call', id, name, data }, '*');
      },
      ping(callback?: () => void) {
        return new Promise<unknown[]>((resolve) => {
          const done = () => {
            callback?.();
            resolve([]);
          };
          if (ready) done();
          else readyWaiters.push(done);
        });
      },
      restyle: () => Promise.resolve([]),
    };
  }

  let parent: ReturnType<typeof channel> | undefined;
  const context = {
    open(
      options: { where: HTMLElement; url: string; attributes?: Record<string, unknown> },
      callback?: (frame: ReturnType<typeof channel>) => unknown,
    ) {
      const element = document.createElement('iframe');
      for (const [name, value] of Object.entries(options.attributes ?? {})) {
        if (name === 'style') Object.assign(element.style, value);
        else element.setAttribute(name, String(value));
      }
      element.src = options.url;
      const frame = channel(() => element.contentWindow);
      options.where.appendChild(element);
      return Promise.resolve(callback ? callback(frame) : frame);
    },
    getParentIframe() {
      if (!parent) {
        parent = channel(() => window.parent);
        parent.markReady();
      }
      return parent;
    },
  };
  w.gapi = {
    load(_feature: string, options?: (() => void) | { callback?: () => void }) {
      const callback = typeof options === 'function' ? options : options?.callback;
      setTimeout(() => callback?.());
    },
    iframes: { getContext: () => context, CROSS_ORIGIN_IFRAMES_FILTER: () => true },
  };
  const script = document.currentScript as HTMLScriptElement | null;
  const onload = script ? new URL(script.src).searchParams.get('onload') : null;
  setTimeout(() => {
    for (const name of [onload, 'gapi_onload']) {
      const hook = name ? w[name] : undefined;
      if (typeof hook === 'function') (hook as () => void)();
    }
  });
}

/**
 * Keeps the browser off the internet: the page and the emulator's sign-in window get the script
 * stand-in; anything else beyond loopback (push service, fonts, script libraries) is refused.
 */
export async function offlineWithGapiStandIn(context: BrowserContext): Promise<void> {
  const script = `(${gapiStandIn.toString()})();`;
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === 'apis.google.com' && url.pathname === '/js/api.js') {
        return route.fulfill({ contentType: 'text/javascript', body: script });
      }
      return route.abort('internetdisconnected');
    },
  );
}
