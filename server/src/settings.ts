import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isLanguage, type Language } from './texts/i18n.js';
import { isProofRequirement, type ProofRequirement } from './proof/requirement.js';
import { isTimeZone } from './texts/day.js';

/** Everything the server can be told, read from the environment only. */
export interface Settings {
  port: number;
  host: string;
  databaseUrl: string | undefined;
  /** Console password; the console is off when it is unset. */
  adminPassword: string | undefined;
  /** Authority (host:port) printed in sign-in texts; defaults to the listening address. */
  publicAddress: string | undefined;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  /** Requests without a device credential are taken on the push token alone (older clients). */
  allowUnauthenticatedDevices: boolean;
  /** Confirmations without any push token are accepted too; implies the setting above. */
  confirmWithoutToken: boolean;
  /** A report request without a credential gets the all-couriers report instead of 401. */
  openReport: boolean;
  workers: number;
  codeTtlMs: number;
  loginTtlMs: number;
  signInAttemptsPerMinute: number;
  /** Failed sign-ins an hour, all addresses and processes together; past it sign-ins wait. */
  signInFailuresPerHour: number;
  /** Failed console passwords an hour, all addresses and processes together; past it no console
   * sign-in is taken until the hour ends or an operator lifts the block. */
  consoleFailuresPerHour: number;
  /** Proxy addresses whose X-Forwarded-For names the client (for the per-address limit). */
  trustProxy: string | undefined;
  appDist: string;
  /** The console's language until a browser picks another on the page. */
  consoleLanguage: Language;
  /** Time to receive a request's headers, and all of it (receiving only), in ms. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How long a kept-alive connection may sit idle between requests, in ms. */
  keepAliveTimeoutMs: number;
  /** Open connections per process, and per client address (0: no per-address cap). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** How long a stopping process lets requests in flight finish, in ms. */
  shutdownGraceMs: number;
  /** pino's level of the request log; "silent" turns it off. */
  logLevel: string;
  /**
   * Days an archived document and its confirmation are kept after leaving the list; undefined:
   * kept for ever.
   */
  recordRetentionDays: number | undefined;
  /** A port of its own for the dispatcher console; the main port then has no console. */
  consolePort: number | undefined;
  /** Origins besides the server's own that may show the report page in a frame. */
  reportFrameOrigins: string[];
  /** The VAPID key pair as settings (base64url); unset: one made once and kept in the database. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** The contact the push services are given (mailto: or https:). */
  vapidSubject: string;
  /** Push services a subscription may name besides the browsers' own (host names). */
  pushServiceHosts: string[];
  /** Tests only: a subscription may name a push service on http://127.0.0.1. */
  pushAllowLoopback: boolean;
  /** The proof of delivery a document that says nothing of it requires ("" none). */
  proofRequired: ProofRequirement;
  /** How far an entry's phone time may be from the server's estimate before it is flagged. */
  tapTimeToleranceMs: number;
  /** The largest picture of a proof, in bytes as decoded from base64. */
  proofMaxBytes: number;
  /** The most pixels (width × height) a proof's picture may have. */
  proofMaxPixels: number;
  /** Pictures a process decodes at once, and how many more may wait for a turn. */
  pictureDecodes: number;
  pictureQueue: number;
  /**
   * A map address with {lat} and {lon} for the console's place links; unset, the console shows
   * coordinates only, since a link sends a client's location to the map's site.
   */
  mapLinkTemplate: string | undefined;
  /**
   * The phones' map link on the web, with {lat} and {lon} (and {address} if wanted), https only;
   * unset, the web app offers no route, since the link sends the client's place to that site.
   */
  phoneMapLinkTemplate: string | undefined;
  /** The oldest build of the app the phones should run (its APP_BUILD name); unset, any. */
  oldestAppBuild: string | undefined;
  /** Whether the courier enters a money document's payment on the phone (COURIER_PAYMENTS). */
  courierPayments: boolean;
  /** The labels of the local and the foreign currency the phones show. */
  currencyLocal: string;
  currencyForeign: string;
  /** The time zone whose day the console and the phones' day summary count (an IANA name). */
  timeZone: string;
  /**
   * The key webhooks' secrets are encrypted under (32 bytes, base64); unset, no webhook can be
   * registered, since the server must sign with a secret it keeps.
   */
  webhookSecretKey: Buffer | undefined;
  /** Tests only: a webhook may name an address on loopback. */
  webhookAllowLoopback: boolean;
  /** A PEM file of certificates a webhook's receiver may be signed by, besides the system's. */
  webhookCaFile: string | undefined;
  /** The pause after a delivery's first failure, doubled after each later one (up to an hour). */
  webhookRetryMs: number;
  /** How long a receiver has to accept the connection, and then to answer, in ms. */
  webhookConnectTimeoutMs: number;
  webhookAnswerTimeoutMs: number;
}

/** The push services of the browsers that deliver Web Push; a subscription elsewhere is refused. */
export const BROWSER_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
  '*.push.apple.com',
];

function vapidSubject(env: NodeJS.ProcessEnv): string {
  const raw = text(env, 'VAPID_SUBJECT');
  if (raw === undefined) {
    const address = text(env, 'PUBLIC_ADDRESS');
    return address ? `https://${address}` : 'mailto:push@example.invalid';
  }
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(raw)) {
    throw new SettingsError(`VAPID_SUBJECT takes mailto:ADDRESS or https://... (got "${raw}")`);
  }
  return raw;
}

function hostList(env: NodeJS.ProcessEnv, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '')
    .map((entry) => {
      if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(entry)) {
        throw new SettingsError(
          `${name} takes host names such as push.example.com (got "${entry}")`,
        );
      }
      return entry;
    });
}

/** This process's soft limit on open descriptors, where the system tells it (Linux). */
export function descriptorLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/**
 * 1000 connections, fewer where the descriptor limit is lower: files, the database and the
 * log need descriptors too, and running out would fail requests that are already accepted.
 */
function defaultMaxConnections(): number {
  const limit = descriptorLimit();
  return limit === undefined ? 1000 : Math.max(16, Math.min(1000, limit - 200));
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** "scheme://host[:port]" entries of a comma-separated list, each checked. */
function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      let url: URL | undefined;
      try {
        url = new URL(entry);
      } catch {
        url = undefined;
      }
      // URL.origin is "null" for schemes it does not know (capacitor://); keep those as written.
      if (!url || url.host === '' || `${url.protocol}//${url.host}` !== entry.replace(/\/$/, '')) {
        throw new SettingsError(
          `${name} takes origins such as https://app.example (got "${entry}")`,
        );
      }
      return `${url.protocol}//${url.host}`;
    });
}

export class SettingsError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min} (got "${raw}")`);
  }
  return Number(raw);
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  throw new SettingsError(`${name} must be 1 or 0 (got "${env[name]}")`);
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

function proofRequirement(env: NodeJS.ProcessEnv): ProofRequirement {
  const raw = (env.PROOF_REQUIRED ?? '').trim();
  if (!isProofRequirement(raw)) {
    throw new SettingsError(
      `PROOF_REQUIRED must be photo, signature, photo+signature or empty (got "${raw}")`,
    );
  }
  return raw;
}

function mapLink(env: NodeJS.ProcessEnv): string | undefined {
  const raw = text(env, 'MAP_LINK_TEMPLATE');
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw.replace('{lat}', '0').replace('{lon}', '0'));
  } catch {
    url = undefined;
  }
  if (
    !url ||
    !['https:', 'http:'].includes(url.protocol) ||
    !raw.includes('{lat}') ||
    !raw.includes('{lon}')
  ) {
    throw new SettingsError(
      `MAP_LINK_TEMPLATE must be an http(s) address with {lat} and {lon} (got "${raw}")`,
    );
  }
  return raw;
}

/** The phones open it as it stands, so it is https and names the position it is given. */
function phoneMapLink(env: NodeJS.ProcessEnv): string | undefined {
  const raw = text(env, 'PHONE_MAP_LINK_TEMPLATE')?.trim();
  if (raw === undefined || raw === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw.replace(/\{(lat|lon|address)\}/g, '0'));
  } catch {
    url = undefined;
  }
  if (
    url?.protocol !== 'https:' ||
    !url.hostname ||
    !raw.includes('{lat}') ||
    !raw.includes('{lon}')
  ) {
    throw new SettingsError(
      `PHONE_MAP_LINK_TEMPLATE must be an https address with {lat} and {lon} (got "${raw}")`,
    );
  }
  return raw;
}

function oldestAppBuild(env: NodeJS.ProcessEnv): string | undefined {
  const raw = text(env, 'APP_OLDEST_BUILD')?.trim();
  if (raw === undefined || raw === '') return undefined;
  // It travels in a header of every download answer.
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(raw)) {
    throw new SettingsError(
      `APP_OLDEST_BUILD must be a build's name: letters, digits, ".", "_" or "-" (got "${raw}")`,
    );
  }
  return raw;
}

/** A currency's label: shown on every phone, so short and without control characters. */
function currencyLabel(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const label = raw.trim();
  // eslint-disable-next-line no-control-regex
  if ([...label].length > 8 || /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(label)) {
    throw new SettingsError(
      `${name} must be at most 8 characters without control characters (got "${raw}")`,
    );
  }
  return label;
}

/** TIME_ZONE, an IANA name; unset, the machine's own zone. */
function timeZone(env: NodeJS.ProcessEnv): string {
  const raw = text(env, 'TIME_ZONE')?.trim();
  if (raw === undefined || raw === '') return Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!isTimeZone(raw)) {
    throw new SettingsError(`TIME_ZONE must be a time zone such as Asia/Tashkent (got "${raw}")`);
  }
  return raw;
}

function webhookKey(env: NodeJS.ProcessEnv): Buffer | undefined {
  const raw = text(env, 'WEBHOOK_SECRET_KEY')?.trim();
  if (raw === undefined) return undefined;
  const key = Buffer.from(raw, 'base64');
  // The key itself is never shown, not even in this message.
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(raw) || key.length !== 32) {
    throw new SettingsError(
      'WEBHOOK_SECRET_KEY must be 32 random bytes in base64 (openssl rand -base64 32)',
    );
  }
  return key;
}

function language(env: NodeJS.ProcessEnv): Language {
  const raw = (env.CONSOLE_LANGUAGE ?? '').trim();
  if (raw === '') return 'ru';
  if (!isLanguage(raw))
    throw new SettingsError(`CONSOLE_LANGUAGE must be ru, uz or en (got "${raw}")`);
  return raw;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const settings: Settings = {
    port: int(env, 'PORT', 8080, 0),
    host: text(env, 'HOST') ?? '127.0.0.1',
    databaseUrl: text(env, 'DATABASE_URL'),
    adminPassword: text(env, 'ADMIN_PASSWORD'),
    publicAddress: text(env, 'PUBLIC_ADDRESS'),
    tlsCert: text(env, 'TLS_CERT'),
    tlsKey: text(env, 'TLS_KEY'),
    // A client that sends no push token sends no credential either.
    allowUnauthenticatedDevices:
      flag(env, 'ALLOW_UNAUTHENTICATED_DEVICES') || flag(env, 'CONFIRM_WITHOUT_TOKEN'),
    confirmWithoutToken: flag(env, 'CONFIRM_WITHOUT_TOKEN'),
    openReport: flag(env, 'OPEN_REPORT'),
    workers: int(env, 'WORKERS', 1, 1),
    codeTtlMs: int(env, 'CODE_TTL_SECONDS', 300, 1) * 1000,
    loginTtlMs: int(env, 'LOGIN_TTL_SECONDS', 30 * 24 * 3600, 1) * 1000,
    signInAttemptsPerMinute: int(env, 'SIGNIN_ATTEMPTS_PER_MINUTE', 10, 1),
    signInFailuresPerHour: int(env, 'SIGNIN_FAILURES_PER_HOUR', 1000, 1),
    consoleFailuresPerHour: int(env, 'CONSOLE_FAILURES_PER_HOUR', 100, 1),
    trustProxy: text(env, 'TRUST_PROXY'),
    consoleLanguage: language(env),
    appDist: resolve(text(env, 'APP_DIST') ?? resolve(import.meta.dirname, '../../app/dist')),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1) * 1000,
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1) * 1000,
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1) * 1000,
    maxConnections: int(env, 'MAX_CONNECTIONS', defaultMaxConnections(), 1),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 0),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0) * 1000,
    logLevel: (text(env, 'LOG_LEVEL') ?? 'info').toLowerCase(),
    recordRetentionDays:
      text(env, 'RECORD_RETENTION_DAYS') === undefined
        ? undefined
        : int(env, 'RECORD_RETENTION_DAYS', 0, 1),
    consolePort:
      text(env, 'CONSOLE_PORT') === undefined ? undefined : int(env, 'CONSOLE_PORT', 0, 0),
    reportFrameOrigins: origins(env, 'REPORT_FRAME_ORIGINS'),
    vapidPublicKey: text(env, 'VAPID_PUBLIC_KEY')?.trim(),
    vapidPrivateKey: text(env, 'VAPID_PRIVATE_KEY')?.trim(),
    vapidSubject: vapidSubject(env),
    pushServiceHosts: hostList(env, 'PUSH_SERVICE_HOSTS'),
    pushAllowLoopback: flag(env, 'PUSH_ALLOW_LOOPBACK'),
    proofRequired: proofRequirement(env),
    tapTimeToleranceMs: int(env, 'TAP_TIME_TOLERANCE_SECONDS', 300, 1) * 1000,
    proofMaxBytes: int(env, 'PROOF_MAX_BYTES', 2 * 1024 * 1024, 1024),
    proofMaxPixels: int(env, 'PROOF_MAX_PIXELS', 4096 * 4096, 1),
    pictureDecodes: int(env, 'PICTURE_DECODES', 2, 1),
    pictureQueue: int(env, 'PICTURE_QUEUE', 24, 0),
    mapLinkTemplate: mapLink(env),
    phoneMapLinkTemplate: phoneMapLink(env),
    oldestAppBuild: oldestAppBuild(env),
    // On unless turned off: a money document offers its payment entry on the phone.
    courierPayments: (env.COURIER_PAYMENTS ?? '').trim() === '' || flag(env, 'COURIER_PAYMENTS'),
    currencyLocal: currencyLabel(env, 'CURRENCY_LOCAL', 'UZS'),
    timeZone: timeZone(env),
    currencyForeign: currencyLabel(env, 'CURRENCY_FOREIGN', 'USD'),
    webhookSecretKey: webhookKey(env),
    webhookAllowLoopback: flag(env, 'WEBHOOK_ALLOW_LOOPBACK'),
    webhookCaFile: text(env, 'WEBHOOK_CA_FILE'),
    webhookRetryMs: int(env, 'WEBHOOK_RETRY_MS', 10_000, 1),
    webhookConnectTimeoutMs: int(env, 'WEBHOOK_CONNECT_TIMEOUT_SECONDS', 5, 1) * 1000,
    webhookAnswerTimeoutMs: int(env, 'WEBHOOK_ANSWER_TIMEOUT_SECONDS', 10, 1) * 1000,
  };
  if ((settings.vapidPublicKey === undefined) !== (settings.vapidPrivateKey === undefined)) {
    throw new SettingsError(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither',
    );
  }
  if (settings.vapidPublicKey !== undefined && settings.vapidPrivateKey !== undefined) {
    // The private key is never shown, not even in this message.
    if (!/^[A-Za-z0-9_-]{87}$/.test(settings.vapidPublicKey)) {
      throw new SettingsError(
        'VAPID_PUBLIC_KEY must be a P-256 public key in base64url (87 characters)',
      );
    }
    if (!/^[A-Za-z0-9_-]{43}$/.test(settings.vapidPrivateKey)) {
      throw new SettingsError(
        'VAPID_PRIVATE_KEY must be a P-256 private key in base64url (43 characters)',
      );
    }
  }
  if (!LOG_LEVELS.includes(settings.logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new SettingsError(
      'HEADERS_TIMEOUT_SECONDS cannot be longer than REQUEST_TIMEOUT_SECONDS',
    );
  }
  if (settings.consolePort !== undefined) {
    if (settings.consolePort > 65535) throw new SettingsError('CONSOLE_PORT must be at most 65535');
    if (settings.consolePort === settings.port && settings.port !== 0) {
      throw new SettingsError('CONSOLE_PORT must differ from PORT');
    }
  }
  if (settings.port > 65535) throw new SettingsError('PORT must be at most 65535');
  if ((settings.tlsCert === undefined) !== (settings.tlsKey === undefined)) {
    throw new SettingsError('TLS_CERT and TLS_KEY go together: set both or neither');
  }
  if (settings.adminPassword !== undefined && settings.adminPassword.length < 8) {
    throw new SettingsError('ADMIN_PASSWORD must have at least 8 characters');
  }
  return settings;
}
