/**
 * The paths the document server answers itself, each with everything under it. Whatever is not
 * among them and asks for a page is the app's (the server serves the app's one page there, and
 * the app's service worker may answer it with its kept copy); these never are: the phones'
 * exchanges, the report, the console, the integration API and its documentation, the health check.
 */
export const serverPaths = ['/zolva', '/tempLogin', '/console', '/api', '/healthz'] as const;

/** The exchanges the phones speak, by what each does; every one lies under `serverPaths`. */
export const exchangePaths = {
  /** The courier's documents. */
  download: '/zolva/index.php',
  /** A courier's "Да" for one document. */
  confirm: '/zolva/inv_confirm.php',
  /** The proof of delivery sent before the confirmation that names it. */
  proof: '/zolva/inv_proof.php',
  /** Sign-in with the code of a QR code. */
  signIn: '/tempLogin',
  /** The device's Web Push subscription. */
  pushSubscription: '/zolva/push_subscription',
  /** The device's own sign-out: ends its login on the server. */
  signOut: '/zolva/sign_out',
  /** The report page the app shows in its frame. */
  report: '/zolva/report.php',
  /** Ours: the courier's payment taken at the door, sent from the outbox. */
  payment: '/zolva/inv_payment.php',
  /** Ours: the phone's settings from the server (currency labels, whether payments are on). */
  phoneSettings: '/zolva/phone_settings.php',
  /** Ours: the cash the courier hands to the office, sent from the outbox (`HandoverBody`). */
  handover: '/zolva/inv_handover.php',
  /** Ours: the office's view of the courier's day, fetched with each download (`DayAnswer`). */
  day: '/zolva/day.php',
  /** Ours: the courier's failed delivery attempt ("Не доставлено"), sent from the outbox. */
  fail: '/zolva/inv_fail.php',
  /** Ours: the courier's request that the office correct an entry, sent from the outbox. */
  correction: '/zolva/inv_correction.php',
} as const;

/**
 * The header of our own on the download's answer that names the oldest build of the app the
 * server accepts (the app's APP_BUILD name); an older app takes the new build at its next start.
 */
export const oldestBuildHeader = 'x-app-oldest-build';

/** True when `pathname` (a URL's path, from the origin's root) is one the server answers itself. */
export function isServerPath(pathname: string, paths: readonly string[] = serverPaths): boolean {
  return paths.some((path) => pathname === path || pathname.startsWith(`${path}/`));
}
