// The app's service worker. It keeps the app's own files so that the app starts without network,
// and it puts the web view's channel script in front of every page of the app's own origin that
// opens in a frame, so that the page's inline scripts already find window.Toaster while the page
// is still loading.

// The build writes the list of the app's files, a version made from their contents and the
// build's name (`build`, its time) here; the worker served by the dev server keeps no files.
const appShell = /* @app-shell */ { version: '', files: [] };

const scope = self.registration.scope;
// Where Firebase holds the main registration's push subscription, this worker also runs under a
// scope of its own for the app's Web Push; the app itself is the scope above it then.
const pushScopeSuffix = 'web-push/';
const appScope = scope.endsWith('/' + pushScopeSuffix)
  ? scope.slice(0, -pushScopeSuffix.length)
  : scope;
// The page's marks for a tap on a notification (platform/push.ts reads them).
const notificationOpenMessage = 'notification-open';
const openedFromNotificationParam = 'notification';
// What a notification of new work says when its message says nothing readable.
const defaultNotificationTitle = 'Новые документы';
const channelScript = new URL('web_view_channel.js', scope).href;
const channelCache = 'web-view-channel-v1';
const shellCache = 'app-shell-' + appShell.version;
const laterFiles = appShell.later || [];
const namedFiles = new Set(appShell.named || []);
// Every file of the build is answered from the kept copy; the later ones are kept when asked for.
const shellFiles = new Set(
  [...appShell.files, ...laterFiles].map((file) => new URL(file, scope).href),
);
const shellPage = new URL('index.html', scope).href;
// The document server's own paths (each with all under it), written by the build from the
// server's list: always the network, never the app or a kept copy.
const serverPaths = /* @server-paths */ [];
const isServerPath = (path) => serverPaths.some((p) => path === p || path.startsWith(p + '/'));
// What this kind of worker keeps about builds: that one of its kind has been active here (a
// worker before it, which asked the network first for every page, cannot hand over at a start),
// and which build is installed and waiting to take over.
const updateCache = 'app-update-v1';
const nextBuildKey = new URL('#next-build', scope).href;
// The report's pages: the server shows a device its own courier's work when they carry the
// device's push token and credential, which only the app's page can read from its storage.
const devicePaths = /^\/zolva\//;
// How long a framed report page waits for the app to answer with them.
const credentialWaitMs = 2000;
// What a header may hold; a value that is not this is not sent.
const headerValue = /^[\x21-\x7e]+$/;

/**
 * The tag that loads the channel script. A page whose security policy admits scripts by nonce
 * only gets the tag with the page's own nonce; the policy itself stays as the server sent it.
 */
function scriptTag(headers) {
  const policy = headers.get('content-security-policy') || '';
  const directive =
    /(?:^|[;,])\s*(?:script-src-elem|script-src|default-src)\s[^;,]*'nonce-([A-Za-z0-9+/_=-]+)'/i;
  const nonce = directive.exec(policy);
  const attribute = nonce ? ` nonce="${nonce[1]}"` : '';
  return new TextEncoder().encode(`<script src="${channelScript}"${attribute}></script>`);
}

/**
 * A new build installs beside the running one and waits: it takes over at the next start (see
 * appPage) or when the app asks (the courier accepted "Обновить"), never under an open page. The
 * first worker, and one replacing a worker of the older kind, takes over at once.
 */
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const replacing = Boolean(self.registration.active);
      const handsOver = replacing && (await caches.has(updateCache));
      const [, kept] = await Promise.all([
        caches
          .open(channelCache)
          .then((cache) => cache.add(channelScript))
          .catch(() => undefined),
        keepShell(),
      ]);
      if (!handsOver) {
        await self.skipWaiting();
        return;
      }
      // A build whose files could not all be had does not wait to take over a working app: the
      // browser tries it again at its next look.
      if (!kept) throw new Error('the new build could not be kept');
      const cache = await caches.open(updateCache);
      await cache.put(nextBuildKey, new Response(appShell.version));
    })(),
  );
});

/**
 * Loads every file of this build, each checked with the server so that no stale copy of the
 * browser's own cache is kept; a file named by its contents cannot be stale, so one the page has
 * loaded already comes from the browser's cache without a word to the server. False when they
 * could not all be had: a first worker is installed all the same (the web view's channel needs
 * it) and the files then come in as they are used.
 */
async function keepShell() {
  if (!appShell.version) return true;
  try {
    const cache = await caches.open(shellCache);
    const requests = appShell.files.map(
      (file) =>
        new Request(new URL(file, scope), {
          cache: namedFiles.has(file) ? 'force-cache' : 'no-cache',
        }),
    );
    await cache.addAll(requests);
    return true;
  } catch (error) {
    console.log(`service worker: app files not kept: ${String(error)}`);
    return false;
  }
}

/**
 * The app asks for the files it needs only later (the QR decoder) once it has loaded them (the
 * scanner has opened), so that the first visit loads only what the app needs to start. A copy the
 * browser holds is checked with the server, not fetched again.
 */
self.addEventListener('message', (event) => {
  const type = event.data && event.data.type;
  if (type === 'keep-later') event.waitUntil(keepLater());
  // The app's page, when the courier accepted the new build, or the running worker at a start.
  if (type === 'take-over') event.waitUntil(self.skipWaiting());
  // The app's page asks which build this worker is, to tell a new one from its own.
  if (type === 'build' && event.ports[0]) {
    event.ports[0].postMessage({ build: appShell.build || '', version: appShell.version });
  }
});

async function keepLater() {
  if (!appShell.version || laterFiles.length === 0) return;
  try {
    const cache = await caches.open(shellCache);
    for (const file of laterFiles) {
      const url = new URL(file, scope).href;
      if (await cache.match(url, { ignoreVary: true })) continue;
      const answer = await fetch(new Request(url, { cache: 'no-cache' }));
      if (answer.status === 200) await cache.put(url, answer);
    }
  } catch (error) {
    console.log(`service worker: later files not kept: ${String(error)}`);
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter(
              (name) =>
                (name.startsWith('web-view-channel-') && name !== channelCache) ||
                (name.startsWith('app-shell-') && name !== shellCache),
            )
            .map((name) => caches.delete(name)),
        ),
      )
      // Marks this kind of worker as the one running, so that the next build waits for a start.
      .then(() => (appShell.version ? caches.open(updateCache) : undefined))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.url === channelScript) {
    event.respondWith(channelScriptResponse(request));
    return;
  }
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const framed = request.destination === 'iframe' || request.destination === 'frame';
  if (request.mode === 'navigate' && framed) {
    const sent =
      request.method === 'GET' && devicePaths.test(url.pathname)
        ? withDeviceHeaders(request)
        : Promise.resolve(request);
    event.respondWith(sent.then((r) => fetch(r)).then(withChannel));
    return;
  }
  if (!appShell.version || request.method !== 'GET' || isServerPath(url.pathname)) return;
  if (!request.url.startsWith(scope)) return;
  if (request.mode === 'navigate') {
    event.respondWith(appPage(request));
    return;
  }
  const file = url.origin + url.pathname;
  if (shellFiles.has(file)) {
    event.respondWith(shellFile(request, file));
    return;
  }
  // A page of the next build started under this worker asks for that build's files until the
  // next build has taken over.
  if (self.registration.waiting) event.respondWith(nextBuildFile(request, file));
});

/** The version of the build installed and waiting to take over, if its files are all kept. */
async function nextBuild() {
  if (!self.registration.waiting) return undefined;
  const marker = await caches.match(nextBuildKey, { cacheName: updateCache });
  const version = marker ? await marker.text() : '';
  if (!version || version === appShell.version) return undefined;
  return (await caches.has('app-shell-' + version)) ? version : undefined;
}

async function nextBuildFile(request, file) {
  const version = await nextBuild();
  const kept = version
    ? await caches.match(file, { cacheName: 'app-shell-' + version, ignoreVary: true })
    : undefined;
  return kept || fetch(request);
}

/**
 * A window showing the app itself, the most recently focused first: under the app's scope but not
 * one of the server's own pages (the console shares the origin, and knows nothing of the device).
 */
async function appWindow(base) {
  // On the first start the app's page is not yet controlled by this worker.
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.find(
    (c) =>
      c.frameType === 'top-level' && c.url.startsWith(base) && !isServerPath(new URL(c.url).pathname),
  );
}

/**
 * Asks the app's page for the device's push token, credential and language (the first two stay in its protected
 * storage; this worker keeps nothing). Empty when no app page answers in time.
 */
async function deviceCredential() {
  const app = await appWindow(scope);
  if (!app) return {};
  const channel = new MessageChannel();
  const answer = new Promise((resolve) => {
    const timer = setTimeout(() => resolve({}), credentialWaitMs);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(event.data || {});
    };
  });
  app.postMessage({ deviceCredentialRequest: true }, [channel.port2]);
  const result = await answer;
  channel.port1.close();
  return result;
}

/** The framed page's request with the device's headers added to it. */
async function withDeviceHeaders(request) {
  const { pushToken, credential, language } = await deviceCredential();
  const headers = new Headers(request.headers);
  // The report's own words come in the app's language.
  if (typeof language === 'string' && /^[A-Za-z-]{1,20}$/.test(language)) {
    headers.set('X-App-Language', language);
  }
  if (typeof pushToken === 'string' && headerValue.test(pushToken)) {
    headers.set('X-Push-Token', pushToken);
  }
  if (typeof credential === 'string' && headerValue.test(credential)) {
    headers.set('Authorization', `Bearer ${credential}`);
  }
  // A navigation's own request cannot be given headers; this one follows it in all else.
  return new Request(request.url, {
    method: 'GET',
    headers,
    credentials: 'same-origin',
    redirect: 'manual',
    cache: 'no-store',
    referrer: request.referrer,
    referrerPolicy: request.referrerPolicy,
  });
}

/**
 * A page of the app: the kept one at once, whatever the network. A start while the next build
 * waits gets that build's page (and its files, see nextBuildFile): the new build reaches the phone
 * at the start after the one that found it. That page has the next build take over once it has
 * started; taking over before would hold its first loads until this worker is done.
 */
async function appPage(request) {
  const version = await nextBuild();
  if (version) {
    const next = await caches.match(shellPage, {
      cacheName: 'app-shell-' + version,
      ignoreVary: true,
    });
    if (next) return next;
  }
  const kept = await caches.match(shellPage, { cacheName: shellCache, ignoreVary: true });
  // Nothing kept (the files could not be loaded at install): the network's page.
  return kept || fetch(request);
}

/**
 * A file of this build: the kept copy; one missing from the cache is kept once it comes. The kept
 * copies are decoded bodies: the server's `Vary: Accept-Encoding` has no say over them.
 */
async function shellFile(request, file) {
  const cache = await caches.open(shellCache);
  const kept = await cache.match(file, { ignoreVary: true });
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.status === 200) await cache.put(file, answer.clone()).catch(() => undefined);
  return answer;
}

async function channelScriptResponse(request) {
  // Served from the cache first: a courier in poor network should not wait for it on every page.
  const cached = await caches.match(channelScript);
  if (cached) return cached;
  return fetch(request);
}

/** The page with the channel script inserted after its doctype (or at its very start). */
function withChannel(response) {
  const type = (response.headers.get('content-type') || '').toLowerCase();
  if (response.type === 'opaqueredirect' || !response.body || !type.startsWith('text/html')) {
    return response;
  }
  const headers = new Headers(response.headers);
  // The body below is the decoded one and its length changes.
  headers.delete('content-length');
  headers.delete('content-encoding');
  return new Response(response.body.pipeThrough(insertAfterDoctype(scriptTag(response.headers))), {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

/**
 * Works on bytes, so that a page in any ASCII-compatible encoding passes through unchanged. A
 * script before the doctype would switch the page to quirks mode, so the doctype comes first.
 */
function insertAfterDoctype(insert) {
  const doctype = new TextEncoder().encode('<!doctype');
  let head = new Uint8Array(0);
  let done = false;

  const lower = (byte) => (byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte);
  const isSpace = (byte) =>
    byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d || byte === 0x0c;
  const bom = [0xef, 0xbb, 0xbf];
  const bomLength = (bytes) => (bom.every((b, k) => bytes[k] === b) ? 3 : 0);
  /** Where to insert, or -1 while the bytes so far may still begin a BOM or a doctype. */
  const insertionPoint = (bytes) => {
    if (bytes.length < 3 && bytes.every((b, k) => b === bom[k])) return -1;
    const start = bomLength(bytes);
    let i = start;
    while (i < bytes.length && isSpace(bytes[i])) i++;
    for (let k = 0; k < doctype.length; k++) {
      if (i + k >= bytes.length) return -1;
      if (lower(bytes[i + k]) !== doctype[k]) return start;
    }
    const end = bytes.indexOf(0x3e, i + doctype.length);
    return end >= 0 ? end + 1 : -1;
  };
  const concat = (a, b) => {
    const joined = new Uint8Array(a.length + b.length);
    joined.set(a, 0);
    joined.set(b, a.length);
    return joined;
  };
  const emit = (controller, at) => {
    controller.enqueue(concat(concat(head.subarray(0, at), insert), head.subarray(at)));
    head = new Uint8Array(0);
    done = true;
  };

  return new TransformStream({
    transform(chunk, controller) {
      if (done) {
        controller.enqueue(chunk);
        return;
      }
      head = concat(head, chunk);
      let at = insertionPoint(head);
      // A page that opens with a run of blanks gets no doctype search without end.
      if (at < 0 && head.length > 1024) at = bomLength(head);
      if (at >= 0) emit(controller, at);
    },
    flush(controller) {
      if (done) return;
      const at = insertionPoint(head);
      emit(controller, at < 0 ? bomLength(head) : at);
    },
  });
}

/**
 * A notification of new work from the document server: shown at once (a push the user is not
 * shown counts against the site), one at a time (a later one takes the place of an earlier one).
 */
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = {};
  }
  const title =
    message && typeof message.title === 'string' && message.title
      ? message.title
      : defaultNotificationTitle;
  event.waitUntil(
    self.registration.showNotification(title, {
      tag: 'documents',
      renotify: true,
      lang: 'ru',
      icon: new URL('icons/icon-192.png', appScope).href,
      data: { kind: message && message.kind === 'changed' ? 'changed' : 'new' },
    }),
  );
});

/**
 * A tap on the notification: the app's open window is brought forward and told (it downloads);
 * with none, the app opens with the mark that makes it download once it is on the home screen.
 */
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openAppFromNotification());
});

async function openAppFromNotification() {
  const app = await appWindow(appScope);
  if (app) {
    app.postMessage({ type: notificationOpenMessage });
    // Focus is granted to a worker only while it handles the tap; a refusal changes nothing.
    await app.focus().catch(() => undefined);
    return;
  }
  const address = new URL(appScope);
  address.searchParams.set(openedFromNotificationParam, '1');
  await self.clients.openWindow(address.href);
}
