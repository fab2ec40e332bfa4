import { log } from './log';

/** The app's service worker (public/sw.js): it gives the pages of the web view their channel. */
const workerScript = './sw.js';

let registering: Promise<ServiceWorkerRegistration | undefined> | undefined;

/** Registers the worker once; where the page has no service workers this does nothing. */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  registering ??= (async () => {
    if (!('serviceWorker' in navigator)) return undefined;
    try {
      return await navigator.serviceWorker.register(workerScript, { scope: './' });
    } catch (error) {
      log(`service worker: ${String(error)}`);
      return undefined;
    }
  })();
  return registering;
}

let registeringPush: Promise<ServiceWorkerRegistration | undefined> | undefined;

/**
 * The same worker under a scope of its own, for the app's Web Push subscription where Firebase
 * holds the main registration's (a registration has one subscription, made with one key).
 */
export function registerPushWorker(): Promise<ServiceWorkerRegistration | undefined> {
  registeringPush ??= (async () => {
    if (!('serviceWorker' in navigator)) return undefined;
    try {
      return await navigator.serviceWorker.register(workerScript, { scope: './web-push/' });
    } catch (error) {
      log(`push service worker: ${String(error)}`);
      return undefined;
    }
  })();
  return registeringPush;
}

function activated(worker: ServiceWorker): Promise<void> {
  if (worker.state === 'activated') return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state !== 'activated') return;
      worker.removeEventListener('statechange', check);
      resolve();
    };
    worker.addEventListener('statechange', check);
  });
}

/**
 * True once the worker is active and sees the frames' navigations; false where there is none or
 * when it is not ready within the time limit (the first start with a slow network).
 */
export async function serviceWorkerReady(timeoutMs: number): Promise<boolean> {
  const registration = await registerServiceWorker();
  if (!registration) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const ready = navigator.serviceWorker.ready.then(async (ready) => {
    const worker = ready.active;
    if (!worker) return false;
    await activated(worker);
    return true;
  });
  try {
    return await Promise.race([ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Has the worker keep the files the app needs only later (the QR decoder, once the scanner has
 * loaded it), so that the scanner works offline after it has been opened online once. Waits for
 * the worker to be active; nothing where there is none.
 */
export async function keepLaterFiles(): Promise<void> {
  const registration = await registerServiceWorker();
  if (!registration) return;
  const ready = await navigator.serviceWorker.ready;
  ready.active?.postMessage({ type: 'keep-later' });
}

/** What the service worker needs to send with the report's pages. */
export interface DeviceCredential {
  pushToken: string;
  credential: string;
  /** The app's language, for the words of the pages the worker asks for (the report's). */
  language?: string;
}

/**
 * Answers the service worker's requests for the device's push token and credential, which it
 * adds to the report's pages; they are read afresh for every request and never kept there.
 */
export function answerDeviceCredentialRequests(read: () => Promise<DeviceCredential>): void {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  container.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    const port = event.ports[0];
    const fromWorker = event.source instanceof ServiceWorker;
    if (!fromWorker || !port || typeof data !== 'object' || data === null) return;
    if (!('deviceCredentialRequest' in data)) return;
    read().then(
      (answer) => port.postMessage(answer),
      (error: unknown) => {
        log(`device credential: ${String(error)}`);
        port.postMessage({});
      },
    );
  });
  // Messages sent before this page finished loading are held until now.
  container.startMessages();
}
