import { resolve } from 'node:path';
import { isLanguage, type Language } from './console/i18n.js';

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
  confirmWithoutToken: boolean;
  workers: number;
  codeTtlMs: number;
  loginTtlMs: number;
  signInAttemptsPerMinute: number;
  /** Proxy addresses whose X-Forwarded-For names the client (for the per-address limit). */
  trustProxy: string | undefined;
  appDist: string;
  /** The console's language until a browser picks another on the page. */
  consoleLanguage: Language;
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
    confirmWithoutToken: flag(env, 'CONFIRM_WITHOUT_TOKEN'),
    workers: int(env, 'WORKERS', 1, 1),
    codeTtlMs: int(env, 'CODE_TTL_SECONDS', 300, 1) * 1000,
    loginTtlMs: int(env, 'LOGIN_TTL_SECONDS', 30 * 24 * 3600, 1) * 1000,
    signInAttemptsPerMinute: int(env, 'SIGNIN_ATTEMPTS_PER_MINUTE', 10, 1),
    trustProxy: text(env, 'TRUST_PROXY'),
    consoleLanguage: language(env),
    appDist: resolve(text(env, 'APP_DIST') ?? resolve(import.meta.dirname, '../../app/dist')),
  };
  if (settings.port > 65535) throw new SettingsError('PORT must be at most 65535');
  if ((settings.tlsCert === undefined) !== (settings.tlsKey === undefined)) {
    throw new SettingsError('TLS_CERT and TLS_KEY go together: set both or neither');
  }
  if (settings.adminPassword !== undefined && settings.adminPassword.length < 8) {
    throw new SettingsError('ADMIN_PASSWORD must have at least 8 characters');
  }
  return settings;
}
