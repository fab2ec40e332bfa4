import type { AppServices } from '../core/app_services';
import { readBuildConfig, type BuildConfig } from '../core/config';
import { FrameGoneError, type BarAction, type FrameHandle } from '../core/frame';
import type { Navigator, RouteName } from '../core/navigator';
import { MySettings } from '../core/my_settings';
import { qrCourierKey } from '../core/courier';
import { DatabaseHelper } from '../core/db';
import { createNodeSqlitePlatform } from '../platform/sqlite/node';
import type { SqliteClient } from '../platform/sqlite/client';
import { myTheme } from '../core/theme';
import { ThemeNotifier } from '../core/theme_notifier';
import { createMemoryKvStore, type KvValue } from '../platform/kv_store';
import { createMemorySecureStore, type SecureStore } from '../platform/secure_store';
import { httpClient } from '../platform/http';
import type { Messaging } from '../platform/messaging';
import type { PushPermission, PushSubscriptionJson, WebPush } from '../platform/push';
import type { SocialAuth, SocialUser } from '../platform/social_auth';
import { createWebDeviceInfo } from '../platform/device_info';
import { AfterSignIn } from '../core/after_sign_in';
import type { QrScanner } from '../platform/qr_scanner';
import type { ImageCache } from '../platform/image_cache';
import type { Connectivity } from '../platform/connectivity';
import { ConfirmationOutbox } from '../core/outbox';
import { DayJournal } from '../core/journal';
import { DayDesk } from '../core/day_desk';
import type { Camera, Picture } from '../platform/camera';
import type { PositionReading, PositionSource } from '../platform/position';
import type { ProofDesk } from '../core/proof_desk';
import type { PaymentDesk } from '../core/payment_desk';
import type { CapturedPayment, PaymentRequest } from '../core/payment';
import type { CapturedProof, ProofRequest } from '../core/proof';
import type { PageDesk } from '../core/page_desk';
import type { CapturedFailure, FailureRequest } from '../core/failure';
import { AppUpdate } from '../core/app_update';
import type { NewBuilds } from '../platform/new_builds';

/** The camera as a test sets it: gives `picture` (undefined: cancelled). */
export class StandInCamera implements Camera {
  picture: Picture | undefined = { base64: '/9j/2w==', type: 'image/jpeg', width: 1, height: 1 };
  takePhoto(): Promise<Picture | undefined> {
    return Promise.resolve(this.picture);
  }
  cancel(): void {}
}

/** Position readings as a test sets them: each reading gives `answer()`. */
export class StandInPosition implements PositionSource {
  readings = 0;
  answer: () => Promise<PositionReading | undefined> = () => Promise.resolve(undefined);
  readOnce(): Promise<PositionReading | undefined> {
    this.readings++;
    return this.answer();
  }
}

/** The proof page as a test plays it: answers each request with `answer` (undefined: "Отмена"). */
export class StandInProofDesk implements ProofDesk {
  readonly requests: ProofRequest[] = [];
  answer: CapturedProof | undefined = { receivedBy: 'Алишер', photo: '/9j/2w==' };
  request: ProofRequest | undefined;
  ask(request: ProofRequest): Promise<CapturedProof | undefined> {
    this.requests.push(request);
    return Promise.resolve(this.answer);
  }
  finish(): void {}
}

/** The page "Не доставлено" as a test plays it: answers each request with `answer`. */
export class StandInFailureDesk implements PageDesk<FailureRequest, CapturedFailure> {
  readonly requests: FailureRequest[] = [];
  answer: CapturedFailure | undefined = {
    reason: 'absent',
    reasonName: 'Клиент отсутствует',
    comment: 'Дверь закрыта',
    photo: '/9j/2w==',
  };
  request: FailureRequest | undefined;
  ask(request: FailureRequest): Promise<CapturedFailure | undefined> {
    this.requests.push(request);
    return Promise.resolve(this.answer);
  }
  finish(): void {}
}

/** The payment page as a test plays it: answers each request with `answer` (undefined: "Отмена"). */
export class StandInPaymentDesk implements PaymentDesk {
  readonly requests: PaymentRequest[] = [];
  answer: CapturedPayment | 'notDelivered' | undefined = {
    local: '140000.00',
    foreign: '0.00',
    method: 'cash',
    reason: 'Скидка',
  };
  request: PaymentRequest | undefined;
  ask(request: PaymentRequest): Promise<CapturedPayment | 'notDelivered' | undefined> {
    this.requests.push(request);
    return Promise.resolve(this.answer);
  }
  finish(): void {}
}

/** A screen's frame that keeps the message bars it was asked to show. */
export class RecordingFrame implements FrameHandle {
  readonly messages: { text: string; durationMs?: number }[] = [];
  isMounted = true;

  showMessage(text: string, durationMs?: number): void {
    if (!this.isMounted) throw new FrameGoneError();
    this.messages.push(durationMs === undefined ? { text } : { text, durationMs });
  }

  /** The bars that offered an action ("Отменить"), kept apart from the others, newest last. */
  readonly actions: { text: string; durationMs: number; action: BarAction; withdrawn: boolean }[] =
    [];

  showAction(text: string, durationMs: number, action: BarAction): () => void {
    if (!this.isMounted) throw new FrameGoneError();
    const shown = { text, durationMs, action, withdrawn: false };
    this.actions.push(shown);
    return () => (shown.withdrawn = true);
  }

  get texts(): string[] {
    return this.messages.map((m) => m.text);
  }

  /** The screen is no longer shown. */
  gone(): void {
    this.isMounted = false;
  }
}

export class RecordingNavigator implements Navigator {
  readonly calls: string[] = [];
  replace(route: RouteName): void {
    this.calls.push(`replace ${route}`);
  }
  resetTo(route: RouteName): void {
    this.calls.push(`resetTo ${route}`);
  }
  push(route: RouteName): Promise<void> {
    this.calls.push(`push ${route}`);
    return Promise.resolve();
  }
  pop(): void {
    this.calls.push('pop');
  }
}

/** Push messaging as this machine cannot have it: answers with whatever the test sets. */
export class StandInMessaging implements Messaging {
  permissionRequests = 0;
  tokenRequests = 0;
  answer: () => Promise<string | null | undefined> = () => Promise.resolve('device-token-1');

  requestPermission(): Promise<unknown> {
    this.permissionRequests++;
    return Promise.resolve('granted');
  }
  getToken(): Promise<string | null | undefined> {
    this.tokenRequests++;
    return this.answer();
  }
}

/**
 * Web Push as this machine cannot have it (no push service is reachable): a subscription with
 * real-looking keys on a loopback address, the permission as the test sets it.
 */
export class StandInWebPush implements WebPush {
  // As a browser that has not asked yet; a test that wants notifications grants them.
  permissionState: PushPermission = 'default';
  subscription: PushSubscriptionJson | undefined;
  /** The keys subscribed with, in order. */
  readonly subscribedWith: string[] = [];
  private readonly openListeners = new Set<() => void>();
  openedFromNotification = false;

  constructor(private readonly endpoint = 'http://127.0.0.1:9/push/stand-in') {}

  permission(): PushPermission {
    return this.permissionState;
  }
  current(): Promise<PushSubscriptionJson | undefined> {
    return Promise.resolve(this.subscription);
  }
  subscribe(vapidPublicKey: string): Promise<PushSubscriptionJson> {
    this.subscribedWith.push(vapidPublicKey);
    this.subscription ??= {
      endpoint: this.endpoint,
      // A P-256 point's 65 bytes and a 16-byte secret, as a browser hands them out.
      keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
    };
    return Promise.resolve(this.subscription);
  }
  unsubscribe(): Promise<void> {
    this.subscription = undefined;
    return Promise.resolve();
  }
  onNotificationOpen(listener: () => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }
  takeOpenedFromNotification(): boolean {
    const opened = this.openedFromNotification;
    this.openedFromNotification = false;
    return opened;
  }
  /** A tap on a notification while the app is open. */
  tapNotification(): void {
    for (const listener of this.openListeners) listener();
  }
}

export class StandInSocialAuth implements SocialAuth {
  user: SocialUser | null = null;
  readonly signIns: string[] = [];
  currentUser(): SocialUser | null {
    return this.user;
  }
  signIn(kind: string): Promise<boolean> {
    this.signIns.push(kind);
    return Promise.resolve(kind === 'G');
  }
}

/** The device's network state as a test sets it; `back()` reports the connection returning. */
export class StandInConnectivity implements Connectivity {
  online = true;
  private readonly listeners = new Set<() => void>();
  isOnline(): boolean {
    return this.online;
  }
  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  back(): void {
    this.online = true;
    for (const listener of [...this.listeners]) listener();
  }
  get listening(): number {
    return this.listeners.size;
  }
}

export interface TestServicesOptions {
  /** The document server build setting, e.g. a loopback server's host. */
  documentServer?: string;
  config?: Partial<BuildConfig>;
  /** Values already in the key-value store. */
  prefs?: Record<string, KvValue>;
}

export interface TestServices {
  services: AppServices;
  frame: RecordingFrame;
  navigator: RecordingNavigator;
  messaging: StandInMessaging;
  webPush: StandInWebPush;
  socialAuth: StandInSocialAuth;
  connectivity: StandInConnectivity;
  camera: StandInCamera;
  position: StandInPosition;
  proofDesk: StandInProofDesk;
  paymentDesk: StandInPaymentDesk;
  failureDesk: StandInFailureDesk;
  prefs: ReturnType<typeof createMemoryKvStore>;
  secure: SecureStore;
  /** The SQLite layer behind DatabaseHelper, a fresh in-memory engine per call. */
  sqlite: SqliteClient;
  logs: string[];
}

/**
 * AppServices for Node tests: real settings stores in memory, the real HTTP client, and
 * recording stand-ins for what this machine lacks. Also points MySettings at these stores and
 * DatabaseHelper at a fresh SQLite engine.
 */
export function buildTestServices(options: TestServicesOptions = {}): TestServices {
  const prefs = createMemoryKvStore(options.prefs);
  const secure = createMemorySecureStore();
  MySettings.configure({ prefs: () => Promise.resolve(prefs), secure });
  const logs: string[] = [];
  const sqlite = createNodeSqlitePlatform();
  DatabaseHelper.configure(sqlite, (line) => logs.push(line));
  const navigator = new RecordingNavigator();
  const messaging = new StandInMessaging();
  const webPush = new StandInWebPush();
  const socialAuth = new StandInSocialAuth();
  const connectivity = new StandInConnectivity();
  const camera = new StandInCamera();
  const position = new StandInPosition();
  const proofDesk = new StandInProofDesk();
  const paymentDesk = new StandInPaymentDesk();
  const failureDesk = new StandInFailureDesk();
  const qrScanner: QrScanner = {
    scan: () => Promise.resolve(''),
    cancel: () => undefined,
  };
  const imageCache: ImageCache = {
    load: (address) => Promise.resolve(address),
    clear: () => Promise.resolve(),
  };
  // No service worker in Node: no new build is ever found.
  const newBuilds: NewBuilds = {
    watch: () => undefined,
    lookNow: () => Promise.resolve(),
    apply: () => Promise.resolve(),
  };
  const services: AppServices = {
    config: {
      ...readBuildConfig({}),
      documentServer: options.documentServer ?? '',
      // Sent at the next turn, unless a test gives the hold a time.
      undoMs: 0,
      ...options.config,
    },
    themeNotifier: new ThemeNotifier(myTheme()),
    navigator,
    prefs: () => Promise.resolve(prefs),
    http: httpClient,
    messaging,
    webPush,
    socialAuth,
    // The browser's own: it touches no device API.
    deviceInfo: createWebDeviceInfo(() => Promise.resolve(prefs)),
    qrScanner,
    imageCache,
    connectivity,
    camera,
    position,
    proofDesk,
    paymentDesk,
    failureDesk,
    // Its own file beside the documents' database, on the same engine.
    outbox: new ConfirmationOutbox(sqlite),
    journal: new DayJournal(sqlite),
    dayDesk: new DayDesk(),
    afterSignIn: new AfterSignIn(),
    appUpdate: new AppUpdate(newBuilds, ''),
    log: (line) => logs.push(line),
    origin: 'http://127.0.0.1:9',
    secureOrigin: false,
  };
  return {
    services,
    frame: new RecordingFrame(),
    navigator,
    messaging,
    webPush,
    socialAuth,
    connectivity,
    camera,
    position,
    proofDesk,
    paymentDesk,
    failureDesk,
    prefs,
    secure,
    sqlite,
    logs,
  };
}

/**
 * Signs a QR courier in as the sign-in stores it (the courier and the user id) and gives the
 * courier's text, the owner of their kept confirmations.
 */
export async function signInCourier(userId: string, server = '127.0.0.1:9'): Promise<string> {
  const key = qrCourierKey(server, userId, false);
  await MySettings.setLoginCourier(key);
  await MySettings.setLoginUser(userId);
  return key;
}
