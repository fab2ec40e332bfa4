/*
 * Checks how the built service worker keeps the app's files and answers from them, and how the
 * build lists those files. loadWorker injects a list into the worker source, runs it against
 * in-memory caches and a network table, and returns functions that fire events and wait for the
 * work they start. Tests then read the cache store, the recorded requests and the spies on the
 * worker scope. The build tests write small trees into a temporary folder and compare lists and
 * versions. The last group sets two builds side by side, where a mark in a separate cache says
 * whether the newer one is complete.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appShellOf,
  builtWorker,
  firebaseChunks,
  injectAppShell,
  injectServerPaths,
  type AppShell,
} from '../../vite.config';

const scope = 'http://127.0.0.1:8080/';
const workerSource = readFileSync(new URL('../../public/sw.js', import.meta.url), 'utf8');
/**
 * The version becomes part of the cache name, here app-shell-b1. Files under later are not loaded
 * on install but when a page asks for them.
 */
const shell: AppShell = {
  version: 'b1',
  files: ['index.html', 'assets/index-abc.js', 'assets/sqlite3-x.wasm', 'manifest.webmanifest'],
  later: ['assets/zxing_reader-x.wasm'],
};

interface FakeRequest {
  url: string;
  mode: string;
  destination: string;
  method: string;
  cache?: string;
}

/**
 * Resolving against the scope leaves an absolute address as it is, which is how a request to
 * another origin is made below.
 */
const req = (path: string, fields: Partial<FakeRequest> = {}): FakeRequest => ({
  url: new URL(path, scope).href,
  mode: 'cors',
  destination: '',
  method: 'GET',
  ...fields,
});
const page = (path: string) => req(path, { mode: 'navigate', destination: 'document' });

/** Cache Storage in memory, keyed by URL, as the worker uses it. */
function fakeCaches(initial: Record<string, Record<string, string>> = {}) {
  const store = new Map<string, Map<string, Response>>();
  for (const [name, entries] of Object.entries(initial)) {
    store.set(name, new Map(Object.entries(entries).map(([u, body]) => [u, new Response(body)])));
  }
  const urlOf = (r: string | URL | FakeRequest) =>
    typeof r === 'string' ? r : r instanceof URL ? r.href : r.url;
  // Opening creates the cache when there is none, as the real call does. A cache that was only
  // opened therefore already shows up in keys and has.
  const open = (name: string) => {
    let entries = store.get(name);
    if (!entries) store.set(name, (entries = new Map()));
    const cache = entries;
    return {
      // The lookup is by exact address, query included. It hands out a clone so that the stored
      // body stays unread.
      match: (r: string | FakeRequest) => Promise.resolve(cache.get(urlOf(r))?.clone()),
      put: (r: string | FakeRequest, response: Response) => {
        cache.set(urlOf(r), response);
        return Promise.resolve();
      },
      add: async (r: string) => {
        cache.set(r, await fetchOf(r));
      },
      addAll: async (requests: FakeRequest[]) => {
        // All files are loaded before any is stored, so one failure leaves the cache as it was.
        // The real addAll keeps the same rule, and the install tests depend on it.
        const answers = await Promise.all(requests.map((r) => fetchOf(r)));
        if (answers.some((a) => !a.ok)) throw new TypeError('addAll: a file failed');
        // Promise.all keeps the order of its input, so answer k belongs to request k.
        requests.forEach((r, k) => cache.set(urlOf(r), answers[k] as Response));
      },
    };
  };
  // Replaced through useFetch once loadWorker has built its network, which does not exist yet when
  // the caches are made. Until then every load fails as when offline.
  let fetchOf: (r: string | FakeRequest) => Promise<Response> = () =>
    Promise.reject(new TypeError('no network'));
  const caches = {
    open: (name: string) => Promise.resolve(open(name)),
    keys: () => Promise.resolve([...store.keys()]),
    has: (name: string) => Promise.resolve(store.has(name)),
    delete: (name: string) => Promise.resolve(store.delete(name)),
    match: async (r: string | FakeRequest, options?: { cacheName?: string }) => {
      // Without a cache name the caches are searched in the order they were created, and the first
      // hit wins.
      const names = options?.cacheName ? [options.cacheName] : [...store.keys()];
      for (const name of names) {
        const hit = store.get(name)?.get(urlOf(r));
        if (hit) return hit.clone();
      }
      return undefined;
    },
  };
  return { caches, store, useFetch: (f: typeof fetchOf) => (fetchOf = f) };
}

/**
 * Runs the built worker (the source with `files` injected) against a stand-in scope. `network`
 * answers by path; a path it does not know fails as when offline.
 */
function loadWorker(
  network: Record<string, string | (() => Promise<Response>)> = {},
  initialCaches: Record<string, Record<string, string>> = {},
  appShell: AppShell = shell,
) {
  const handlers = new Map<string, (event: unknown) => void>();
  const fake = fakeCaches(initialCaches);
  const fetched: FakeRequest[] = [];
  const fetch = (r: string | URL | FakeRequest) => {
    // A URL object has no url property, so it is turned into a string like a plain address, while
    // request objects pass through with their cache mode intact.
    const request = typeof r === 'object' && 'url' in r ? r : req(String(r));
    // Noted before the answer is looked up, so failed loads count as well. An empty list proves
    // that the network was not touched at all.
    fetched.push(request);
    // Only the path is looked up, so one entry answers an address with any query.
    const answer = network[new URL(request.url).pathname];
    if (typeof answer === 'function') return answer();
    if (answer === undefined) return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(new Response(answer, { headers: { 'content-type': 'text/html' } }));
  };
  // Loads made by add and addAll go through the same function, so what install fetches is recorded
  // too.
  fake.useFetch(fetch);
  // Tests set active or waiting on this object after the script has run, and the worker sees the
  // change when an event is fired. With no active worker, an install counts as the first one.
  const registration: {
    scope: string;
    active?: object;
    waiting?: object | null;
  } = { scope };
  const self = {
    registration,
    location: { origin: new URL(scope).origin },
    addEventListener: (name: string, handler: (event: unknown) => void) =>
      handlers.set(name, handler),
    skipWaiting: vi.fn(() => Promise.resolve()),
    clients: { claim: vi.fn(() => Promise.resolve()), matchAll: () => Promise.resolve([]) },
  };
  // Keeps the cache mode readable, so a test can see how the worker meant to load a file. The
  // other fields hold what a real Request has by default.
  class FakeRequestClass {
    url: string;
    cache: string;
    mode = 'cors';
    destination = '';
    method = 'GET';
    constructor(url: string | URL, init: { cache?: string } = {}) {
      this.url = String(url);
      this.cache = init.cache ?? 'default';
    }
  }
  const source = builtWorker(workerSource, appShell);
  new Function('self', 'caches', 'fetch', 'Request', source)(
    self,
    fake.caches,
    fetch,
    FakeRequestClass,
  );

  // Waits for the promise handed to waitUntil and fails if it fails, so a refused install shows up
  // as a rejected install().
  const lifecycle = async (name: string) => {
    let done: Promise<unknown> = Promise.resolve();
    handlers.get(name)?.({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  return {
    self,
    fetched,
    store: fake.store,
    install: () => lifecycle('install'),
    activate: () => lifecycle('activate'),
    /** A message from a page, as the app posts it; what the worker answers on its port. */
    message: async (data: unknown) => {
      let done: Promise<unknown> = Promise.resolve();
      const answers: unknown[] = [];
      // A plain object takes the answers at once; a real message port would deliver them later,
      // after the wait had ended.
      const port = { postMessage: (answer: unknown) => answers.push(answer) };
      handlers.get('message')?.({
        data,
        ports: [port],
        waitUntil: (p: Promise<unknown>) => (done = p),
      });
      await done;
      return answers;
    },
    /** The worker's answer, or undefined when it leaves the request to the browser. */
    handle: async (request: FakeRequest): Promise<Response | undefined> => {
      let answer: Promise<Response> | undefined;
      handlers.get('fetch')?.({ request, respondWith: (r: Promise<Response>) => (answer = r) });
      return answer && (await answer);
    },
  };
}

/**
 * The page is kept under index.html, not under the root address, so the worker has to map a page
 * load at / to that entry.
 */
const kept = { 'app-shell-b1': { [scope + 'index.html']: 'kept page' } };
/**
 * The bodies name their source: 'net' for the network here, 'kept' for the cache above. The text
 * of an answer thus tells where it came from.
 */
const allFiles = Object.fromEntries(shell.files.map((f) => ['/' + f, `net ${f}`]));

describe('service worker: the kept app', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps every file of the build on install, each checked with the server', async () => {
    const worker = loadWorker({ ...allFiles, '/web_view_channel.js': 'channel' });
    await worker.install();
    const cache = worker.store.get('app-shell-b1');
    expect([...(cache?.keys() ?? [])].sort()).toEqual(shell.files.map((f) => scope + f).sort());
    expect(await cache?.get(scope + 'assets/index-abc.js')?.text()).toBe('net assets/index-abc.js');
    // The channel script is kept in a cache of its own, so it is left out of the check on the
    // build's files.
    const shellLoads = worker.fetched.filter((r) => !r.url.endsWith('web_view_channel.js'));
    // The no-cache mode makes the browser check its copy with the server. Without it, an outdated
    // page from the HTTP cache could be kept under the new build's name.
    expect(shellLoads.every((r) => r.cache === 'no-cache')).toBe(true);
    expect(worker.store.get('web-view-channel-v1')?.has(scope + 'web_view_channel.js')).toBe(true);
    expect(worker.self.skipWaiting).toHaveBeenCalled();
  });

  it('keeps a file named by its contents from the browser cache, and checks the others', async () => {
    // A name made from the contents changes with them, so a copy in the HTTP cache cannot be out
    // of date and force-cache may use it without asking.
    const named = { ...shell, named: ['assets/index-abc.js', 'assets/sqlite3-x.wasm'] };
    const worker = loadWorker({ ...allFiles, '/web_view_channel.js': 'channel' }, {}, named);
    await worker.install();
    const modes = Object.fromEntries(
      worker.fetched
        .filter((r) => !r.url.endsWith('web_view_channel.js'))
        .map((r) => [r.url.slice(scope.length), r.cache]),
    );
    expect(modes).toEqual({
      'index.html': 'no-cache',
      'manifest.webmanifest': 'no-cache',
      'assets/index-abc.js': 'force-cache',
      'assets/sqlite3-x.wasm': 'force-cache',
    });
  });

  it('still installs when the files cannot be loaded, and a missing file is kept once it comes', async () => {
    const worker = loadWorker({ '/assets/index-abc.js': 'late js' });
    await worker.install();
    expect(worker.self.skipWaiting).toHaveBeenCalled();
    // Even the one file the network has is not kept, because the files are stored together or not
    // at all. The fallback to 0 covers a cache that was never opened.
    expect(worker.store.get('app-shell-b1')?.size ?? 0).toBe(0);

    const answer = await worker.handle(req('assets/index-abc.js', { destination: 'script' }));
    expect(await answer?.text()).toBe('late js');
    expect(
      await worker.store
        .get('app-shell-b1')
        ?.get(scope + 'assets/index-abc.js')
        ?.text(),
    ).toBe('late js');
  });

  it('drops the caches of older builds on activate and takes over open pages', async () => {
    const worker = loadWorker(
      {},
      {
        'app-shell-old': { [scope + 'index.html']: 'old' },
        'app-shell-b1': {},
        'web-view-channel-v0': {},
        'web-view-channel-v1': {},
        'profile-pictures': {},
      },
    );
    await worker.activate();
    // The update cache was not there at the start; activating creates it. The profile pictures
    // belong to no build and must outlive the cleaning.
    expect([...worker.store.keys()].sort()).toEqual([
      'app-shell-b1',
      'app-update-v1',
      'profile-pictures',
      'web-view-channel-v1',
    ]);
    expect(worker.self.clients.claim).toHaveBeenCalled();
  });

  it('keeps the later files only when the app asks, each once, and answers them from the copy', async () => {
    const decoder = scope + 'assets/zxing_reader-x.wasm';
    const worker = loadWorker({ ...allFiles, '/assets/zxing_reader-x.wasm': 'decoder' });
    await worker.install();
    const cache = () => worker.store.get('app-shell-b1');
    expect(cache()?.has(decoder)).toBe(false);

    await worker.message({ type: 'something else' });
    expect(cache()?.has(decoder)).toBe(false);
    await worker.message({ type: 'keep-later' });
    // Read from a clone, because the same stored response has to answer the page further down.
    expect(await cache()?.get(decoder)?.clone().text()).toBe('decoder');
    const loads = () => worker.fetched.filter((r) => r.url === decoder).length;
    expect(loads()).toBe(1);
    await worker.message({ type: 'keep-later' });
    expect(loads()).toBe(1);

    const answer = await worker.handle(req('assets/zxing_reader-x.wasm'));
    expect(await answer?.text()).toBe('decoder');
    expect(loads()).toBe(1);
  });

  it('keeps a later file the page loads before it asked, and survives asking offline', async () => {
    const decoder = scope + 'assets/zxing_reader-x.wasm';
    const online = loadWorker({ '/assets/zxing_reader-x.wasm': 'decoder' });
    expect(await (await online.handle(req('assets/zxing_reader-x.wasm')))?.text()).toBe('decoder');
    expect(online.store.get('app-shell-b1')?.has(decoder)).toBe(true);

    const offline = loadWorker({});
    await expect(offline.message({ type: 'keep-later' })).resolves.toEqual([]);
    // Accepts both outcomes of a failed load: no cache at all, or a cache without the file.
    expect(offline.store.get('app-shell-b1')?.has(decoder)).toBeFalsy();
  });

  it('serves a file of the build from the cache without asking the network', async () => {
    const worker = loadWorker(allFiles, {
      'app-shell-b1': { [scope + 'assets/sqlite3-x.wasm']: 'kept wasm' },
    });
    // The file is kept without a query, so this hits only if the worker ignores ?v=1 in its
    // lookup.
    const answer = await worker.handle(req('assets/sqlite3-x.wasm?v=1', { destination: '' }));
    expect(await answer?.text()).toBe('kept wasm');
    expect(worker.fetched).toEqual([]);
  });

  // Never settles. A worker that waited for the network before using the kept page would run this
  // test into its time-out.
  const silent = () => new Promise<Response>(() => undefined);
  // Server paths have to match by whole segments: /apiary begins with the letters of the api path
  // but belongs to the app, so it gets the kept page.
  it.each([
    ['online', { '/': 'fresh page' }, '/'],
    ['offline', {}, '/'],
    ['through a network that keeps it waiting', { '/': silent }, '/'],
    ['offline, at another address of the app', {}, '/home?x=1'],
    ['offline, at an address only beginning like a server path', {}, '/apiary'],
    [
      'with the server failing',
      { '/': () => Promise.resolve(new Response('down', { status: 503 })) },
      '/',
    ],
  ])(
    'answers a page load %s with the kept page, never asking the network',
    async (_case, network, path) => {
      const worker = loadWorker(network, kept);
      expect(await (await worker.handle(page(path)))?.text()).toBe('kept page');
      expect(worker.fetched).toEqual([]);
    },
  );

  it('answers a page load from the network while nothing is kept', async () => {
    const worker = loadWorker({ '/': 'fresh page' });
    expect(await (await worker.handle(page('/')))?.text()).toBe('fresh page');
  });

  it.each([
    ['a download', req('zolva/index.php?id=0', { method: 'POST' })],
    ['a confirmation', req('zolva/inv_confirm.php?id=3', { method: 'POST' })],
    ['the sign-in exchange', req('tempLogin', { method: 'POST' })],
    ['the report opened as a page', page('zolva/report.php')],
    ['the console', page('console')],
    ['a console page', page('console/couriers')],
    ["the API's documentation page", page('api/v1/docs/')],
    ["the API's document", req('api/v1/openapi.json')],
    ['the health check', page('healthz')],
    ['a file not in the build', req('assets/other.png', { destination: 'image' })],
    ['another origin', req('https://cdn.example.com/a.js')],
  ])('leaves %s to the network, never to a kept copy', async (_case, request) => {
    // A copy is planted under the very address asked for, so the test fails if the worker looks
    // into its cache for such a request at all.
    const worker = loadWorker(
      {},
      {
        'app-shell-b1': { [scope + 'index.html']: 'kept page', [request.url]: 'stale copy' },
      },
    );
    expect(await worker.handle(request)).toBeUndefined();
  });

  it('still injects the channel into a framed report page and keeps none of it', async () => {
    const worker = loadWorker({ '/zolva/report.php': '<!doctype html><p>r' }, kept);
    const answer = await worker.handle(
      req('zolva/report.php', { mode: 'navigate', destination: 'iframe' }),
    );
    expect(await answer?.text()).toBe(
      `<!doctype html><script src="${scope}web_view_channel.js"></script><p>r`,
    );
    // The same address opened as a page of its own is left to the browser; the iframe destination
    // is what makes the worker answer here.
    expect(worker.store.get('app-shell-b1')?.has(scope + 'zolva/report.php')).toBe(false);
  });
});

describe('build: the list of files the worker keeps', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function build(files: Record<string, string>): AppShell {
    // One folder serves all calls within a test, so files written earlier stay in place and
    // build({}) lists an unchanged tree. After the clean-up the path is used again, and the
    // recursive mkdir below creates it anew.
    dir = dir || mkdtempSync(join(tmpdir(), 'app-shell-'));
    for (const [path, body] of Object.entries(files)) {
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), body);
    }
    return appShellOf(dir);
  }

  it('lists every written file but the worker, its channel script and source maps', () => {
    const result = build({
      'index.html': '<html>',
      'sw.js': 'worker',
      'web_view_channel.js': 'channel',
      'assets/index-abc.js': 'js',
      'assets/index-abc.js.map': 'map',
      'icons/icon-192.png': 'png',
    });
    expect(result.files).toEqual(['assets/index-abc.js', 'icons/icon-192.png', 'index.html']);
    expect(result.version).toMatch(/^[0-9a-f]{16}$/);
  });

  it('leaves out what the app never loads, and keeps the QR decoder for later', () => {
    const result = build({
      'index.html': '<html>',
      'index.html.br': 'br',
      'assets/index-abc.js': 'js',
      'assets/index-abc.js.gz': 'gz',
      'assets/sqlite3-worker1-abc.js': 'unused worker',
      'assets/sqlite3-opfs-async-proxy-abc.js': 'unused proxy',
      'assets/sqlite3-abc.wasm': 'sqlite',
      'assets/worker-abc.js': 'our worker',
      'assets/zxing_reader-abc.wasm': 'decoder',
      'assets/index.esm-abc.js': 'firebase',
    });
    // The second argument names chunks to leave out. The result above was made without it and
    // therefore still lists the Firebase chunk.
    const unused = appShellOf(dir, new Set(['assets/index.esm-abc.js']));
    expect(unused.files).toEqual([
      'assets/index-abc.js',
      'assets/sqlite3-abc.wasm',
      'assets/worker-abc.js',
      'index.html',
    ]);
    expect(unused.later).toEqual(['assets/zxing_reader-abc.wasm']);
    // Only the bundle's own files are named by their contents; what is not kept is not listed.
    const named = appShellOf(
      dir,
      new Set(['assets/index.esm-abc.js']),
      new Set(['assets/index-abc.js', 'assets/index.esm-abc.js', 'assets/sqlite3-worker1-abc.js']),
    );
    // Of the three names passed, only one is also a kept file: the Firebase chunk is excluded and
    // the SQLite worker is never loaded.
    expect(named.named).toEqual(['assets/index-abc.js']);
    expect(result.files).toContain('assets/index.esm-abc.js');
    // The later file is part of the build: a new decoder is a new version.
    const before = unused.version;
    // Overwrites just the decoder, so the changed version can come from nothing else.
    build({ 'assets/zxing_reader-abc.wasm': 'decoder 2' });
    expect(appShellOf(dir, new Set(['assets/index.esm-abc.js'])).version).not.toBe(before);
  });

  // A chunk counts only if it holds a Firebase module and none of the app's own. Another package
  // may ride along, as idb does, but one file from src is enough to keep the chunk, since the app
  // would not start without it.
  it.each([
    ['Firebase alone', ['/r/node_modules/@firebase/auth/dist/a.js'], true],
    [
      'Firebase with a package only it uses',
      ['/r/node_modules/firebase/app/x.js', '/r/node_modules/idb/build/index.js'],
      true,
    ],
    [
      'the app with Firebase inlined',
      ['/r/node_modules/@firebase/app/a.js', '/r/src/platform/social_auth.ts'],
      false,
    ],
    ['packages without Firebase', ['/r/node_modules/react/index.js'], false],
    ['Windows paths', ['C:\\r\\node_modules\\@firebase\\util\\a.js'], true],
  ])('counts a chunk of %s as Firebase: %s', (_case, moduleIds, firebase) => {
    expect(firebaseChunks([{ fileName: 'c.js', moduleIds }]).has('c.js')).toBe(firebase);
  });

  it('gives a new version when any kept byte changes, and the same one otherwise', () => {
    const first = build({ 'index.html': 'a', 'assets/launch_image.png': 'p1' }).version;
    expect(build({}).version).toBe(first);
    // The worker is not in the list, so a change to it alone leaves the version as it was.
    expect(build({ 'sw.js': 'other worker' }).version).toBe(first);
    expect(build({ 'assets/launch_image.png': 'p2' }).version).not.toBe(first);
  });

  it('refuses a worker without the place for the list', () => {
    // Failing here stops the build, which would otherwise put out a worker that knows no files to
    // keep.
    expect(() => injectAppShell('self.addEventListener("fetch", () => {});', shell)).toThrow(
      /app-shell/,
    );
    expect(injectAppShell(workerSource, shell)).toContain(JSON.stringify(shell));
    expect(() => injectServerPaths('const appShell = {};')).toThrow(/server-paths/);
  });
});

describe('service worker: a new build', () => {
  // The version names the cache, while build is only reported when a page asks. The file names are
  // those of b1, so the caches differ by name and content alone.
  const v2: AppShell = { ...shell, version: 'b2', build: '20270105020000' };
  const v2Files = Object.fromEntries(v2.files.map((f) => ['/' + f, `v2 ${f}`]));
  /** The app's kept files of build b1, with the mark of a worker of this kind having run. */
  const running = { ...kept, 'app-update-v1': {} };

  it('installs beside a running one and waits for a start, marked as whole', async () => {
    const worker = loadWorker(v2Files, running, v2);
    // An active worker means that open pages still run the old build, so the new one must not push
    // it aside.
    worker.self.registration.active = {};
    await worker.install();
    expect(worker.self.skipWaiting).not.toHaveBeenCalled();
    expect(worker.store.get('app-shell-b2')?.size).toBe(v2.files.length);
    // The mark is an ordinary cache entry: its key is an address that no file has, and its body is
    // the version that is complete.
    expect(
      await worker.store
        .get('app-update-v1')
        ?.get(scope + '#next-build')
        ?.text(),
    ).toBe('b2');
  });

  it('does not wait to take over when its files cannot all be had: the browser tries again', async () => {
    const worker = loadWorker({ '/index.html': 'v2 page' }, running, v2);
    worker.self.registration.active = {};
    // A failed install makes the browser drop this worker and leave the running one in charge. A
    // first install in the same position succeeds instead, as there is no older build to fall back
    // on.
    await expect(worker.install()).rejects.toThrow();
    expect(worker.self.skipWaiting).not.toHaveBeenCalled();
    expect(worker.store.get('app-update-v1')?.has(scope + '#next-build')).toBe(false);
  });

  it('takes over at once from a worker of the older kind, which cannot hand over at a start', async () => {
    // These caches lack app-update-v1, and that is how the new worker tells that the active one is
    // of the older kind.
    const worker = loadWorker(v2Files, kept, v2);
    worker.self.registration.active = {};
    await worker.install();
    expect(worker.self.skipWaiting).toHaveBeenCalled();
  });

  it("is started by the running worker at the next start, its files from the new build's copy", async () => {
    const next = {
      ...running,
      'app-update-v1': { [scope + '#next-build']: 'b2' },
      'app-shell-b2': {
        [scope + 'index.html']: 'v2 page',
        [scope + 'assets/index-new.js']: 'v2 js',
      },
    };
    const worker = loadWorker({}, next);
    // The worker under test is still b1. With a waiting worker and the mark b2 it answers the page
    // load from app-shell-b2.
    worker.self.registration.waiting = {};
    expect(await (await worker.handle(page('/')))?.text()).toBe('v2 page');
    // This file is not in b1's list, so it is found only if the lookups moved to the new build
    // along with the page.
    const file = await worker.handle(req('assets/index-new.js', { destination: 'script' }));
    expect(await file?.text()).toBe('v2 js');
    expect(worker.fetched).toEqual([]);
  });

  // The extra caches replace those of the same name as a whole. In the second case app-shell-b2
  // becomes empty and the update cache holds no mark; in the others the v2 page is there, and only
  // the absent waiting worker or the mark b1 holds the worker back.
  it.each([
    ['no build waits', undefined, { 'app-update-v1': { [scope + '#next-build']: 'b2' } }],
    ['the waiting build is not marked whole', {}, { 'app-shell-b2': {} }],
    ['the mark names this very build', {}, { 'app-update-v1': { [scope + '#next-build']: 'b1' } }],
  ])('keeps its own build at a start when %s', async (_case, waiting, extra) => {
    const worker = loadWorker(
      {},
      {
        ...running,
        'app-shell-b2': { [scope + 'index.html']: 'v2 page' },
        ...extra,
      },
    );
    if (waiting) worker.self.registration.waiting = waiting;
    expect(await (await worker.handle(page('/')))?.text()).toBe('kept page');
  });

  it('takes over when asked, and says which build it is', async () => {
    const worker = loadWorker({}, {}, v2);
    expect(await worker.message({ type: 'build' })).toEqual([
      { build: '20270105020000', version: 'b2' },
    ]);
    // Asking for the build must have no side effect; only the take-over message may end the
    // waiting.
    expect(worker.self.skipWaiting).not.toHaveBeenCalled();
    await worker.message({ type: 'take-over' });
    expect(worker.self.skipWaiting).toHaveBeenCalled();
  });

  it('marks, once running, that the next build waits for a start', async () => {
    const worker = loadWorker({}, kept);
    await worker.activate();
    // The mere presence of this cache is the sign the next build looks for on install; without it,
    // that build would take over at once.
    expect(worker.store.has('app-update-v1')).toBe(true);
  });
});
