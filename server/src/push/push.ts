import { courierTexts } from '../texts/courier_texts.js';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { FastifyBaseLogger } from 'fastify';
import { BROWSER_PUSH_HOSTS, type Settings } from '../settings.js';
import { PUSH_INTERVAL_MS } from '../store/store.js';
import type {
  ChangeKind,
  ClaimedPush,
  DocumentChange,
  PushSubscriptionKeys,
  Store,
  VapidKeys,
} from '../store/store.js';

/** The notification's title, in the language the courier's phone named (the system's words else). */
export function pushTitle(kind: ChangeKind, language: string | null): string {
  const t = courierTexts(language);
  return kind === 'new' ? t.pushNew : t.pushChanged;
}

/** How long a push service keeps a message for a phone that is off: the working day. */
const PUSH_TTL_SECONDS = 12 * 3600;
/** A push service that has not answered by then is given up on for this message. */
const PUSH_TIMEOUT_MS = 10_000;
/** Messages out at once per process. */
const SENDS_IN_FLIGHT = 8;
/** A later message of the same topic replaces one the push service still holds. */
const PUSH_TOPIC = 'documents';

export class PushSubscriptionError extends Error {}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decodedLength(value: string): number {
  return Buffer.from(value, 'base64url').length;
}

function hostAllowed(host: string, allowed: readonly string[]): boolean {
  return allowed.some((entry) =>
    entry.startsWith('*.') ? host.endsWith(entry.slice(1)) : host === entry,
  );
}

/**
 * Checks a subscription a device sent: an https address of a known push service (or, with the
 * tests' setting, a loopback one) and the two keys in their sizes. The server posts to this
 * address, so nothing else may pass: no request to an address of the sender's choosing.
 */
export function checkSubscription(raw: unknown, settings: Settings): PushSubscriptionKeys {
  if (typeof raw !== 'object' || raw === null) {
    throw new PushSubscriptionError('subscription must be an object');
  }
  const { endpoint, keys } = raw as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || endpoint.length > 2048) {
    throw new PushSubscriptionError('subscription.endpoint must be an address');
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new PushSubscriptionError('subscription.endpoint must be an address');
  }
  const loopback =
    settings.pushAllowLoopback && url.protocol === 'http:' && url.hostname === '127.0.0.1';
  const known =
    url.protocol === 'https:' &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    hostAllowed(url.hostname, [...BROWSER_PUSH_HOSTS, ...settings.pushServiceHosts]);
  if (!loopback && !known) {
    throw new PushSubscriptionError('subscription.endpoint is not a known push service');
  }
  const { p256dh, auth } = (typeof keys === 'object' && keys !== null ? keys : {}) as {
    p256dh?: unknown;
    auth?: unknown;
  };
  if (typeof p256dh !== 'string' || !BASE64URL.test(p256dh) || decodedLength(p256dh) !== 65) {
    throw new PushSubscriptionError('subscription.keys.p256dh must be a P-256 public key');
  }
  if (Buffer.from(p256dh, 'base64url')[0] !== 4) {
    throw new PushSubscriptionError('subscription.keys.p256dh must be a P-256 public key');
  }
  if (typeof auth !== 'string' || !BASE64URL.test(auth) || decodedLength(auth) !== 16) {
    throw new PushSubscriptionError('subscription.keys.auth must be 16 bytes');
  }
  return { endpoint: url.href, p256dh, auth };
}

/** The key pair given as settings, or the one kept in the database (made there once). */
export async function vapidKeys(store: Store, settings: Settings): Promise<VapidKeys> {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  return store.push.vapidKeys(() => generateVAPIDKeys());
}

/**
 * Sends Web Push notifications of changed documents to the couriers' subscribed devices: after
 * the change committed, in the background, at most one a device in the interval (counted in the
 * database, across processes); a change within it waits and goes when the interval is over. A
 * subscription the push service calls gone (404, 410) is removed. Nothing here fails a change.
 */
export class PushNotifier {
  private keys: Promise<VapidKeys> | undefined;
  private readonly running = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | undefined;
  private timerDueAt = Infinity;
  private closed = false;
  private readonly stopListening: () => void;
  /** Picks up what waits when the process that noted it is gone before its time came. */
  private readonly sweep: NodeJS.Timeout;

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {
    this.stopListening = store.documentChanges.listen((changes) => this.changed(changes));
    this.sweep = setInterval(() => this.flushDue(), PUSH_INTERVAL_MS);
    this.sweep.unref();
  }

  /** The public key the app subscribes with. */
  async publicKey(): Promise<string> {
    return (await this.vapid()).publicKey;
  }

  private vapid(): Promise<VapidKeys> {
    this.keys ??= vapidKeys(this.store, this.settings);
    this.keys.catch(() => (this.keys = undefined));
    return this.keys;
  }

  /** Resolves once every notification started so far has been sent or given up on. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopListening();
    clearTimeout(this.timer);
    clearInterval(this.sweep);
    await this.idle();
  }

  private changed(changes: readonly DocumentChange[]): void {
    this.track(() => this.store.push.noteChanges(changes, this.now()));
  }

  /** The notifications that waited out the interval, of every courier. */
  flushDue(): void {
    this.track(() => this.store.push.claimDue(this.now()));
  }

  private track(
    claim: () => Promise<{ claimed: ClaimedPush[]; nextDueAt: number | undefined }>,
  ): void {
    if (this.closed) return;
    const work = (async () => {
      const { claimed, nextDueAt } = await claim();
      if (nextDueAt !== undefined) this.wakeAt(nextDueAt);
      await this.sendAll(claimed);
    })().catch((err: unknown) => this.log.error({ err }, 'push: notifications not sent'));
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }

  /** One timer a process, for the first notification that waits. */
  private wakeAt(at: number): void {
    if (this.closed || at >= this.timerDueAt) return;
    clearTimeout(this.timer);
    this.timerDueAt = at;
    this.timer = setTimeout(
      () => {
        this.timerDueAt = Infinity;
        this.timer = undefined;
        this.flushDue();
      },
      Math.max(0, at - this.now()) + 50,
    );
    this.timer.unref();
  }

  private async sendAll(claimed: readonly ClaimedPush[]): Promise<void> {
    if (claimed.length === 0) return;
    const keys = await this.vapid();
    const queue = [...claimed];
    const worker = async () => {
      for (let next = queue.shift(); next; next = queue.shift()) await this.sendOne(next, keys);
    };
    await Promise.all(Array.from({ length: Math.min(SENDS_IN_FLIGHT, queue.length) }, worker));
  }

  private async sendOne(push: ClaimedPush, keys: VapidKeys): Promise<void> {
    const payload = JSON.stringify({ title: pushTitle(push.kind, push.language), kind: push.kind });
    let status: number;
    try {
      const request = generateRequestDetails(
        { endpoint: push.endpoint, keys: { p256dh: push.p256dh, auth: push.auth } },
        payload,
        {
          vapidDetails: { subject: this.settings.vapidSubject, ...keys },
          TTL: PUSH_TTL_SECONDS,
          urgency: 'normal',
          topic: PUSH_TOPIC,
          contentEncoding: 'aes128gcm',
        },
      );
      const headers = Object.fromEntries(
        Object.entries(request.headers).map(([name, value]) => [name, String(value)]),
      );
      const answer = await fetch(request.endpoint, {
        method: 'POST',
        headers,
        body: request.body ?? new Uint8Array(0),
        // The address was checked when the device sent it; a redirect would lead elsewhere.
        redirect: 'manual',
        signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
      });
      await answer.arrayBuffer().catch(() => undefined);
      status = answer.status;
    } catch (err) {
      this.log.warn({ err, device: push.deviceRowId }, 'push: the push service did not answer');
      return;
    }
    if (status === 404 || status === 410) {
      await this.store.push.removeGone(push.deviceRowId, push.endpoint);
      this.log.info({ device: push.deviceRowId, status }, 'push: subscription gone, removed');
    } else if (status < 200 || status > 299) {
      this.log.warn({ device: push.deviceRowId, status }, 'push: refused by the push service');
    }
  }
}
