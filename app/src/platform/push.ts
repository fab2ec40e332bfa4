import type { KvStore } from './kv_store';
import { log } from './log';

/** A push subscription as the document server takes it. */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** Web Push: the browser's subscription for notifications of new work. */
export interface WebPush {
  /** The notification permission as it stands now. */
  permission(): PushPermission;
  /** The subscription this device holds, if any. */
  current(): Promise<PushSubscriptionJson | undefined>;
  /**
   * Subscribes with the server's VAPID public key (base64url); a subscription made with another
   * key is replaced. Rejects where the browser cannot subscribe.
   */
  subscribe(vapidPublicKey: string): Promise<PushSubscriptionJson>;
  unsubscribe(): Promise<void>;
  /**
   * Calls `listener` when the courier taps a notification while the app is open; returns the way
   * to stop listening.
   */
  onNotificationOpen(listener: () => void): () => void;
  /** True once, when this page was opened by a tap on a notification. */
  takeOpenedFromNotification(): boolean;
}

export interface WebPushOptions {
  /** The service worker registration that receives the pushes. */
  serviceWorker: () => Promise<ServiceWorkerRegistration | undefined>;
  /**
   * A push service address for a stand-in subscription (the build's APP_PUSH_STAND_IN): where no
   * push service is reachable (tests), subscriptions are made here with real keys and this
   * address, and pushes are delivered to the worker by other means.
   */
  standIn?: string;
  prefs: () => Promise<KvStore>;
}

/** The worker's message to the page when a notification was tapped, and the opened page's mark. */
export const notificationOpenMessage = 'notification-open';
export const openedFromNotificationParam = 'notification';

const standInKey = 'push_stand_in';

// Read as the app loads, before start-up sets the address to the app's own.
let openedFromNotification =
  typeof location !== 'undefined' &&
  new URLSearchParams(location.search).has(openedFromNotificationParam);

function base64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(plain.length));
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

function asJson(subscription: PushSubscription): PushSubscriptionJson {
  const json = subscription.toJSON();
  return {
    endpoint: subscription.endpoint,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
  };
}

interface StandInRecord extends PushSubscriptionJson {
  vapidPublicKey: string;
}

function currentPermission(): PushPermission {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/** The browser's PushManager, or the stand-in subscription where the build names one. */
export function getWebPush(options: WebPushOptions): WebPush {
  const { standIn } = options;
  const registration = async () => {
    const found = await options.serviceWorker();
    if (!found) throw new Error('no service worker to receive notifications');
    return found;
  };

  const browser = {
    async current() {
      const reg = await options.serviceWorker();
      const held = await reg?.pushManager?.getSubscription();
      return held ? asJson(held) : undefined;
    },
    async subscribe(vapidPublicKey: string) {
      const reg = await registration();
      if (!reg.pushManager) throw new Error('push messaging is not supported here');
      const key = fromBase64url(vapidPublicKey);
      const held = await reg.pushManager.getSubscription();
      if (held && sameBytes(held.options.applicationServerKey, key)) return asJson(held);
      // Made with another server's key (a new key pair, another server): it cannot be used.
      await held?.unsubscribe();
      const made = await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      return asJson(made);
    },
    async unsubscribe() {
      const reg = await options.serviceWorker();
      const held = await reg?.pushManager?.getSubscription();
      await held?.unsubscribe();
    },
  };

  const standInPush = standIn && {
    async current() {
      const text = (await options.prefs()).getString(standInKey);
      if (!text) return undefined;
      const { endpoint, keys } = JSON.parse(text) as StandInRecord;
      return { endpoint, keys };
    },
    async subscribe(vapidPublicKey: string) {
      const prefs = await options.prefs();
      const text = prefs.getString(standInKey);
      const kept = text ? (JSON.parse(text) as StandInRecord) : undefined;
      if (kept?.vapidPublicKey === vapidPublicKey)
        return { endpoint: kept.endpoint, keys: kept.keys };
      // Keys made as a browser makes them, so the server encrypts to a real P-256 key.
      const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
        'deriveBits',
      ]);
      const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
      const made: StandInRecord = {
        endpoint: `${standIn.replace(/\/+$/, '')}/${base64url(crypto.getRandomValues(new Uint8Array(16)))}`,
        keys: {
          p256dh: base64url(raw),
          auth: base64url(crypto.getRandomValues(new Uint8Array(16))),
        },
        vapidPublicKey,
      };
      await prefs.setString(standInKey, JSON.stringify(made));
      return { endpoint: made.endpoint, keys: made.keys };
    },
    async unsubscribe() {
      await (await options.prefs()).setString(standInKey, '');
    },
  };

  const subscriptions = standInPush || browser;
  return {
    permission: currentPermission,
    current: () => subscriptions.current(),
    subscribe: (key) => subscriptions.subscribe(key),
    unsubscribe: () => subscriptions.unsubscribe(),
    onNotificationOpen(listener) {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
      const container = navigator.serviceWorker;
      const handler = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (!(event.source instanceof ServiceWorker)) return;
        if (typeof data !== 'object' || data === null) return;
        if ((data as { type?: unknown }).type !== notificationOpenMessage) return;
        try {
          listener();
        } catch (error) {
          log(`notification: ${String(error)}`);
        }
      };
      container.addEventListener('message', handler);
      container.startMessages();
      return () => container.removeEventListener('message', handler);
    },
    takeOpenedFromNotification() {
      // Read once: the home screen downloads, a later one does not.
      const opened = openedFromNotification;
      openedFromNotification = false;
      return opened;
    },
  };
}
