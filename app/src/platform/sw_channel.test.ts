/*
 * Evaluates the service worker script in a hand-made worker scope and checks what it does to
 * framed pages, to the headers of their requests and to the app's windows. startWorker runs the
 * script and collects the handlers it registers; loadWorker wraps that into a function that fires
 * one fetch event and gives back the answer. The network is a callback and the open pages are
 * plain objects, so a test can read the response, the request that went out and the messages each
 * window got. Every call evaluates the script afresh, so tests share no worker state.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { injectServerPaths } from '../../vite.config';

// The service worker is a plain script, run here against a stand-in worker scope with the server's
// paths the build writes into it.
const source = injectServerPaths(
  readFileSync(new URL('../../public/sw.js', import.meta.url), 'utf8'),
);
const scope = 'http://127.0.0.1:8080/';
/**
 * The address is absolute, so a page under zolva/ loads the same script as a page at the root.
 */
const tag = `<script src="${scope}web_view_channel.js"></script>`;

interface FakeRequest {
  url: string;
  mode: string;
  destination: string;
  method?: string;
  headers?: Headers;
}

/** A window of the app that answers the worker's credential requests with `answer`. */
interface FakeWindow {
  url: string;
  frameType: string;
  postMessage: (data: unknown, ports: MessagePort[]) => void;
  focus?: () => Promise<unknown>;
}

function appWindow(answer: unknown, asked: unknown[] = [], url = scope): FakeWindow {
  return {
    url,
    frameType: 'top-level',
    // The reply goes over the port that came with the message. An undefined answer leaves the
    // question noted but unanswered, which is how the time-out test gets its silent app page.
    postMessage: (data, [port]) => {
      asked.push(data);
      if (answer !== undefined) port?.postMessage(answer);
    },
  };
}

function loadWorker(network: (request: FakeRequest) => Response, windows: FakeWindow[] = []) {
  const handlers = startWorker(network, windows);

  /** The worker's answer, or undefined when it leaves the request to the browser. */
  return async (request: FakeRequest): Promise<Response | undefined> => {
    // Set only if the handler calls respondWith while the event is being dispatched, which a real
    // fetch event demands too. Undefined therefore means that the browser would load the request
    // itself.
    let answer: Promise<Response> | undefined;
    handlers.get('fetch')?.({ request, respondWith: (r: Promise<Response>) => (answer = r) });
    return answer && (await answer);
  };
}

/** The worker's event handlers, by event name. */
function startWorker(
  network: (request: FakeRequest) => Response,
  windows: FakeWindow[],
  openWindow: (url: string) => Promise<unknown> = () => Promise.resolve(null),
) {
  const handlers = new Map<string, (event: unknown) => void>();
  const cached = new Response('/* channel */', { headers: { 'content-type': 'text/javascript' } });
  const self = {
    registration: { scope },
    location: { origin: new URL(scope).origin },
    addEventListener: (name: string, handler: (event: unknown) => void) =>
      handlers.set(name, handler),
    clients: { matchAll: () => Promise.resolve(windows), openWindow },
  };
  // Every lookup hits, whatever the request. Each gets a clone, because a response body can be
  // read only once.
  const caches = { match: () => Promise.resolve(cached.clone()) };
  const fetch = (request: FakeRequest) => Promise.resolve(network(request));
  // The three parameters shadow the globals of the same name inside the script. Other names,
  // timers among them, still resolve to the test's globals, so fake timers reach the worker as
  // well.
  new Function('self', 'caches', 'fetch', source)(self, caches, fetch);
  return handlers;
}

/** A response whose body arrives in the given pieces. */
function htmlResponse(pieces: (string | Uint8Array)[], headers: Record<string, string> = {}) {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) {
        // Each piece stays a chunk of its own, so a test can cut a doctype or a multi-byte
        // character in two. Byte arrays go in raw, for content that is not UTF-8.
        controller.enqueue(typeof piece === 'string' ? new TextEncoder().encode(piece) : piece);
      }
      controller.close();
    },
  });
  return new Response(body, {
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8', ...headers },
  });
}

const frameNavigation = (path = 'zolva/report.php'): FakeRequest => ({
  url: scope + path,
  mode: 'navigate',
  destination: 'iframe',
});

describe('service worker: channel script in framed pages', () => {
  // The tag belongs right behind the doctype, since anything but blanks and comments before it
  // would put the browser in quirks mode. With the pieces '<!DOC', 'TYPE html' and '>\n<p>x' the
  // doctype ends in the third, so the tag lands between its '>' and the line break.
  it.each([
    ['after the doctype', ['<!DOCTYPE html><p>x'], `<!DOCTYPE html>${tag}<p>x`],
    ['split inside the doctype', ['<!DOC', 'TYPE html', '>\n<p>x'], `<!DOCTYPE html>${tag}\n<p>x`],
    [
      'after blanks and a lower-case doctype',
      ['\n  <!doctype html>x'],
      `\n  <!doctype html>${tag}x`,
    ],
    ['at the start without a doctype', ['<html><body>x'], `${tag}<html><body>x`],
    ['into an empty page', [], tag],
    ['after a byte order mark', ['\uFEFF<!DOCTYPE html>x'], `\uFEFF<!DOCTYPE html>${tag}x`],
    [
      'after a byte order mark split apart',
      [new Uint8Array([0xef]), new Uint8Array([0xbb, 0xbf]), 'x'],
      `\uFEFF${tag}x`,
    ],
  ])('inserts %s', async (_case, pieces, expected) => {
    const handle = loadWorker(() => htmlResponse(pieces));
    const answer = await handle(frameNavigation());
    // Decoded by hand: Response.text() would drop a byte order mark.
    const bytes = (await answer?.arrayBuffer()) ?? new ArrayBuffer(0);
    // Despite its name, ignoreBOM: true keeps the byte order mark in the decoded text.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(expected);
  });

  it('passes bytes of a non-UTF-8 page through unchanged', async () => {
    const cp1251 = new Uint8Array([0xcf, 0xf3, 0xeb]); // "Пул" in windows-1251
    // The length 18 is the 15 bytes of the doctype plus the 3 Cyrillic ones, so it is wrong once a
    // tag is added. The body is plain although the header says gzip, as with a real fetch, which
    // decompresses the body but keeps the header.
    const handle = loadWorker(() =>
      htmlResponse(['<!DOCTYPE html>', cp1251], {
        'content-type': 'text/html; charset=windows-1251',
        'content-length': '18',
        'content-encoding': 'gzip',
        'x-report': 'kept',
      }),
    );
    const answer = await handle(frameNavigation());
    const bytes = new Uint8Array((await answer?.arrayBuffer()) ?? new ArrayBuffer(0));
    // Decoding as UTF-8 and encoding again would turn each of these bytes into a three-byte
    // replacement character, so the comparison fails if the worker ever treats the page as text.
    expect(Array.from(bytes.subarray(bytes.length - 3))).toEqual(Array.from(cp1251));
    expect(answer?.headers.get('content-type')).toBe('text/html; charset=windows-1251');
    expect(answer?.headers.get('x-report')).toBe('kept');
    // The body changed length and is no longer compressed.
    expect(answer?.headers.get('content-length')).toBeNull();
    expect(answer?.headers.get('content-encoding')).toBeNull();
  });

  it('keeps the status of an error page', async () => {
    const handle = loadWorker(
      () => new Response('<p>down', { status: 503, headers: { 'content-type': 'text/html' } }),
    );
    const answer = await handle(frameNavigation());
    expect(answer?.status).toBe(503);
    expect(await answer?.text()).toBe(`${tag}<p>down`);
  });

  // A script-src nonce counts, and so does one in default-src when there is no script-src, but
  // never one from img-src. A nonce holding a quote would end the attribute early, so the tag then
  // goes in without one.
  it.each([
    ["script-src 'nonce-abc+/=='; default-src 'self'", ' nonce="abc+/=="'],
    ["default-src 'self' 'nonce-Zz9_-'", ' nonce="Zz9_-"'],
    ["default-src 'self'; img-src 'nonce-notForScripts'", ''],
    ["script-src 'nonce-a\"b'", ''],
  ])('gives the tag the nonce of the policy %s', async (policy, attribute) => {
    const handle = loadWorker(() => htmlResponse(['<p>x'], { 'content-security-policy': policy }));
    const answer = await handle(frameNavigation());
    expect(await answer?.text()).toBe(
      `<script src="${scope}web_view_channel.js"${attribute}></script><p>x`,
    );
    expect(answer?.headers.get('content-security-policy')).toBe(policy);
  });

  it('leaves a page that is not HTML as it came', async () => {
    const pdf = new Response('%PDF-1.7', { headers: { 'content-type': 'application/pdf' } });
    const handle = loadWorker(() => pdf);
    // toBe compares identity: the worker must hand on the very response it received, not a rebuilt
    // one.
    expect(await handle(frameNavigation('zolva/report.pdf'))).toBe(pdf);
  });

  it.each([
    ['the app page itself', { url: scope, mode: 'navigate', destination: 'document' }],
    [
      'a frame of another origin',
      { url: 'http://127.0.0.2:9/r', mode: 'navigate', destination: 'iframe' },
    ],
    ['a picture', { url: scope + 'assets/a.png', mode: 'no-cors', destination: 'image' }],
  ])('leaves %s to the browser', async (_case, request) => {
    const handle = loadWorker(() => htmlResponse(['<p>x']));
    expect(await handle(request)).toBeUndefined();
  });

  it('serves the channel script from its cache', async () => {
    // The network answers differently from the cache, so the text shows which of them was used.
    const handle = loadWorker(() => new Response('network', { status: 500 }));
    const answer = await handle({
      url: scope + 'web_view_channel.js',
      mode: 'no-cors',
      destination: 'script',
    });
    expect(await answer?.text()).toBe('/* channel */');
  });
});

describe('service worker: the device’s headers on the report’s pages', () => {
  const reportPage = (path = 'zolva/report.php?region=A'): FakeRequest => ({
    ...frameNavigation(path),
    method: 'GET',
    headers: new Headers({ accept: 'text/html' }),
  });

  /** Loads the page through the worker and gives the request that reached the network. */
  async function sent(windows: FakeWindow[], request = reportPage()) {
    let seen: Request | undefined;
    const handle = loadWorker((r) => {
      seen = r as unknown as Request;
      return htmlResponse(['<p>r']);
    }, windows);
    const answer = await handle(request);
    // Checked for every caller, so the cases without headers also prove that the page still loads.
    expect(await answer?.text()).toBe(`${tag}<p>r`);
    return seen;
  }

  it('adds the push token and credential the app page gives, to the same address', async () => {
    const asked: unknown[] = [];
    const request = await sent([appWindow({ pushToken: 'push-1', credential: 'c_Zx-9' }, asked)]);
    expect(asked).toEqual([{ deviceCredentialRequest: true }]);
    expect(request?.url).toBe(scope + 'zolva/report.php?region=A');
    expect(request?.headers.get('x-push-token')).toBe('push-1');
    expect(request?.headers.get('authorization')).toBe('Bearer c_Zx-9');
    expect(request?.headers.get('accept')).toBe('text/html');
  });

  // The nested window would give a credential if asked, so that case passes only if the worker
  // skips frames.
  it.each<[string, FakeWindow[]]>([
    ['no app page is open', []],
    ['the only window is a frame', [{ ...appWindow({ credential: 'c' }), frameType: 'nested' }]],
    ['the app has no credential', [appWindow({})]],
    ['the values cannot travel in a header', [appWindow({ pushToken: 'a b', credential: 'é' })]],
  ])('loads the page without them when %s', async (_case, windows) => {
    const request = await sent(windows);
    expect(request?.headers.get('authorization')).toBeNull();
    expect(request?.headers.get('x-push-token')).toBeNull();
  });

  it('gives up waiting for an app page that does not answer', async () => {
    vi.useFakeTimers();
    try {
      const handle = loadWorker(() => htmlResponse(['<p>r']), [appWindow(undefined)]);
      const answer = handle(reportPage());
      // The answer is not awaited before this, as it cannot come until the clock moves. The async
      // variant also lets promises run between timers, which the worker needs to get as far as
      // setting its own.
      await vi.advanceTimersByTimeAsync(2000);
      expect(await (await answer)?.text()).toBe(`${tag}<p>r`);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks nothing for framed pages outside the document server’s paths', async () => {
    const asked: unknown[] = [];
    // The page still gets the channel tag, which sent checks; only the question to the app is left
    // out.
    await sent([appWindow({ credential: 'c' }, asked)], reportPage('help.html'));
    expect(asked).toEqual([]);
  });
});

describe('service worker: the app’s own window among the origin’s pages', () => {
  // The console, the API's documentation and the server's other pages share the app's origin and
  // scope; they know nothing of the device and never answer the worker.
  const serverPages = [
    'console',
    'console/couriers/1',
    'api/v1/docs',
    'zolva/report.php',
    'tempLogin',
    'healthz',
  ];

  /** A window that notes what it is asked and is told, and answers nothing. */
  function silentWindow(path: string, seen: string[]): FakeWindow {
    return {
      url: scope + path,
      frameType: 'top-level',
      // Messages and focus calls go into one list, so a test can check their order too.
      postMessage: () => seen.push(`${path}: message`),
      focus: () => {
        seen.push(`${path}: focus`);
        return Promise.resolve();
      },
    };
  }

  // The server page comes first in the list, as matchAll gives the most recently focused window
  // first. A worker that simply took the first window would ask a page that never answers and send
  // no credential.
  it.each(serverPages)(
    'takes the credential from the app, not from %s focused in front of it',
    async (path) => {
      const seen: string[] = [];
      let sent: Request | undefined;
      const handle = loadWorker(
        (r) => {
          sent = r as unknown as Request;
          return htmlResponse(['<p>r']);
        },
        [silentWindow(path, seen), appWindow({ pushToken: 'p', credential: 'app-c' }, [], scope)],
      );
      await handle({
        ...frameNavigation(),
        method: 'GET',
        headers: new Headers(),
      });
      expect(seen).toEqual([]);
      expect(sent?.headers.get('authorization')).toBe('Bearer app-c');
    },
  );

  /** Taps the shown notification and waits for the worker's work on it. */
  async function tapNotification(windows: FakeWindow[], opened: string[] = []) {
    const handlers = startWorker(
      () => new Response(''),
      windows,
      (url) => {
        opened.push(url);
        return Promise.resolve(null);
      },
    );
    // Starts resolved, so the wait ends at once if the handler passes nothing to waitUntil.
    let work: Promise<unknown> = Promise.resolve();
    handlers.get('notificationclick')?.({
      notification: { close: () => undefined },
      waitUntil: (p: Promise<unknown>) => (work = p),
    });
    await work;
  }

  it('brings the app forward on a tap, not the console in front of it', async () => {
    const seen: string[] = [];
    await tapNotification([silentWindow('console/couriers/1', seen), silentWindow('', seen)]);
    // The empty path is the app's own window, hence the entries that begin with a colon. The
    // message comes before the focus, and the console gets neither.
    expect(seen).toEqual([': message', ': focus']);
  });

  it('opens the app on a tap when only the console is open', async () => {
    const seen: string[] = [];
    const opened: string[] = [];
    await tapNotification([silentWindow('console', seen)], opened);
    expect(seen).toEqual([]);
    // With no app window to tell about the tap, the query of the opened address carries it.
    expect(opened).toEqual([`${scope}?notification=1`]);
  });
});
