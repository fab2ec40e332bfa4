/** Build settings: APP_* environment variables read when the app is built. */
export interface BuildConfig {
  /** Document server: host, optional port and scheme; "" means the page's own origin. */
  documentServer: string;
  localUserId: string;
  localUserName: string;
  localLoginToken: string;
  /** The user name the courier types for the local sign-in; "" = no local account. */
  localLogin: string;
  /** Salted PBKDF2-SHA-256 hash of the local password. */
  localPasswordHash: string;
  /** Comma-separated authorities a sign-in QR code may name. */
  signInHosts: string;
  profilePictureUrl: string;
  /** JSON of the Firebase web config; "" = Firebase off. */
  firebaseConfig: string;
  /**
   * Address of a Firebase Authentication emulator (e.g. "http://127.0.0.1:9099") that sign-ins go
   * to instead of Google's service; for tests and trials only. "" = the real service.
   */
  firebaseAuthEmulator: string;
  /**
   * Tests only: a push service address for stand-in subscriptions, where no push service is
   * reachable; "" = the browser's own push service.
   */
  pushStandIn: string;
  /** Time limit of a push token request, ms. */
  tokenTimeoutMs: number;
  /** Time limit of the QR sign-in exchange, ms. */
  signInTimeoutMs: number;
  /** The download and the confirmation end after this long without a byte from the server, ms. */
  exchangeIdleMs: number;
  /** How long a new entry waits on the phone, with "Отменить" on its bar, before it is sent, ms. */
  undoMs: number;
  /** This build's name, set by the build (APP_BUILD, else its time); later builds sort after. */
  build: string;
}

function num(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isFinite(n) && n > 0 ? n : fallback;
}

export function readBuildConfig(
  env: Record<string, string | undefined> = import.meta.env,
): BuildConfig {
  return {
    documentServer: env.APP_DOCUMENT_SERVER ?? '',
    localUserId: env.APP_LOCAL_USER_ID ?? '',
    localUserName: env.APP_LOCAL_USER_NAME ?? '',
    localLoginToken: env.APP_LOCAL_LOGIN_TOKEN ?? '',
    localLogin: env.APP_LOCAL_LOGIN ?? '',
    localPasswordHash: env.APP_LOCAL_PASSWORD_HASH ?? '',
    signInHosts: env.APP_SIGNIN_HOSTS ?? '',
    profilePictureUrl: env.APP_PROFILE_PICTURE_URL ?? '',
    firebaseConfig: env.APP_FIREBASE_CONFIG ?? '',
    firebaseAuthEmulator: env.APP_FIREBASE_AUTH_EMULATOR ?? '',
    pushStandIn: env.APP_PUSH_STAND_IN ?? '',
    tokenTimeoutMs: num(env.APP_TOKEN_TIMEOUT_MS, 10_000),
    signInTimeoutMs: num(env.APP_SIGNIN_TIMEOUT_MS, 30_000),
    exchangeIdleMs: num(env.APP_EXCHANGE_IDLE_MS, 30_000),
    undoMs: num(env.APP_UNDO_MS, 5_000),
    build: env.APP_BUILD ?? '',
  };
}
