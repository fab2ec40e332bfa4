import { createContext, useContext } from 'react';
import type { BuildConfig } from './config';
import type { Navigator } from './navigator';
import type { ThemeNotifier } from './theme_notifier';
import type { KvStore } from '../platform/kv_store';
import type { HttpClient } from '../platform/http';
import type { Messaging } from '../platform/messaging';
import type { WebPush } from '../platform/push';
import type { SocialAuth } from '../platform/social_auth';
import type { DeviceInfo } from '../platform/device_info';
import type { QrScanner } from '../platform/qr_scanner';
import type { ImageCache } from '../platform/image_cache';
import type { Connectivity } from '../platform/connectivity';
import type { Camera } from '../platform/camera';
import type { PositionSource } from '../platform/position';
import type { ConfirmationOutbox } from './outbox';
import type { DayJournal } from './journal';
import type { DayDesk } from './day_desk';
import type { ProofDesk } from './proof_desk';
import type { PaymentDesk } from './payment_desk';
import type { PageDesk } from './page_desk';
import type { CapturedFailure, FailureRequest } from './failure';
import type { AfterSignIn } from './after_sign_in';
import type { AppUpdate } from './app_update';

/**
 * Everything a screen needs from outside, built once at start-up and handed down. Tests build it
 * with real parts and stand in only for what the machine lacks. MySettings and DatabaseHelper are
 * class-level and configured at start-up, so they are not in here.
 */
export interface AppServices {
  config: BuildConfig;
  themeNotifier: ThemeNotifier;
  navigator: Navigator;
  prefs: () => Promise<KvStore>;
  http: HttpClient;
  messaging: Messaging;
  /** The Web Push subscription for notifications of new work. */
  webPush: WebPush;
  socialAuth: SocialAuth;
  deviceInfo: DeviceInfo;
  qrScanner: QrScanner;
  imageCache: ImageCache;
  connectivity: Connectivity;
  /** The proof-of-delivery photo. */
  camera: Camera;
  /** One position reading at a confirmation's tap, when the courier turned that on. */
  position: PositionSource;
  /** Opens "Подтверждение доставки" for a document and gives what was captured. */
  proofDesk: ProofDesk;
  /** Opens the page "Оплата" for a money document and gives back what was entered. */
  paymentDesk: PaymentDesk;
  /** Opens the page "Не доставлено" for a document and gives back the attempt saved there. */
  failureDesk: PageDesk<FailureRequest, CapturedFailure>;
  /** Confirmations kept on the device until the server has them. */
  outbox: ConfirmationOutbox;
  /** The courier's day: the entries the server has, and the office's view of it. */
  journal: DayJournal;
  /** Between "Итог дня" and the home screen's sender. */
  dayDesk: DayDesk;
  /** What the QR sign-in tells the home screen it opens. */
  afterSignIn: AfterSignIn;
  /** A new build of the app: its offer, what holds it back, the server's oldest accepted build. */
  appUpdate: AppUpdate;
  log: (line: string) => void;
  /** The page's own origin (e.g. "http://127.0.0.1:8080"), the default document server. */
  origin: string;
  /** True on an HTTPS page, where requests must use https. */
  secureOrigin: boolean;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('AppServices missing');
  return services;
}
