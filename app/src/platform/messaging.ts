import { getKvStore, type KvStore } from './kv_store';
import { defaultFirebaseApp, parseFirebaseConfig, type FirebaseSettings } from './firebase_app';

/** Push permission and the device token that identifies this device to the document server. */
export interface Messaging {
  requestPermission(): Promise<unknown>;
  /** The device's token; absent when the service gives none. Rejects on failure. */
  getToken(): Promise<string | null | undefined>;
}

export interface MessagingOptions {
  /** The build's Firebase config JSON; "" = no Firebase: an installation token instead. */
  firebaseConfig?: string;
  /** Where the installation token is kept. */
  prefs?: () => Promise<KvStore>;
  /** A token request not answered within this time fails (Firebase can stay pending forever). */
  tokenTimeoutMs?: number;
  /** The service worker that receives pushes; Firebase registers its own when absent. */
  serviceWorker?: () => Promise<ServiceWorkerRegistration | undefined>;
}

export const installationTokenKey = 'installation_token';

export class TokenTimeoutError extends Error {
  override name = 'TokenTimeoutError';
}

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new TokenTimeoutError(`no push token within ${ms} ms`)),
      ms,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function base64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

// One token per store, however many callers ask at once.
const installationTokens = new WeakMap<KvStore, Promise<string>>();

async function installationToken(prefs: () => Promise<KvStore>): Promise<string> {
  const store = await prefs();
  let token = installationTokens.get(store);
  if (!token) {
    token = (async () => {
      const stored = store.getString(installationTokenKey);
      if (stored) return stored;
      // 256 random bits: unguessable, so the token can stand for the device at the server.
      const made = base64url(crypto.getRandomValues(new Uint8Array(32)));
      await store.setString(installationTokenKey, made);
      return made;
    })();
    installationTokens.set(store, token);
    token.catch(() => installationTokens.delete(store));
  }
  return token;
}

async function firebaseToken(settings: FirebaseSettings, options: MessagingOptions) {
  const app = await defaultFirebaseApp(settings);
  const {
    getMessaging: firebaseMessaging,
    getToken,
    isSupported,
  } = await import('firebase/messaging');
  if (!(await isSupported())) throw new Error('push messaging is not supported here');
  const serviceWorkerRegistration = await options.serviceWorker?.();
  return getToken(firebaseMessaging(app), {
    vapidKey: settings.vapidKey,
    ...(serviceWorkerRegistration ? { serviceWorkerRegistration } : {}),
  });
}

/**
 * Firebase Cloud Messaging when the build configures Firebase; otherwise a random installation
 * token, made once and kept in the key-value store.
 */
export function getMessaging(options: MessagingOptions = {}): Messaging {
  const settings = parseFirebaseConfig(options.firebaseConfig ?? '');
  const timeoutMs = options.tokenTimeoutMs ?? 10_000;
  // Notifications of new work come by Web Push with or without Firebase: the user is asked.
  const requestPermission = () =>
    typeof Notification === 'undefined'
      ? Promise.resolve('unsupported')
      : Notification.requestPermission();
  if (!settings) {
    const prefs = options.prefs ?? getKvStore;
    return {
      requestPermission,
      getToken: () => withTimeLimit(installationToken(prefs), timeoutMs),
    };
  }
  return {
    requestPermission,
    getToken: () => withTimeLimit(firebaseToken(settings, options), timeoutMs),
  };
}
