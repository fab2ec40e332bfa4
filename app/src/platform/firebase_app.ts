import type { FirebaseApp, FirebaseOptions } from 'firebase/app';

/** The build's Firebase web config, plus the push key that token requests need. */
export interface FirebaseSettings {
  options: FirebaseOptions;
  vapidKey: string | undefined;
}

/** Reads the Firebase config JSON of the build; "" (or blank) means Firebase is off. */
export function parseFirebaseConfig(json: string): FirebaseSettings | undefined {
  if (json.trim() === '') return undefined;
  const parsed: unknown = JSON.parse(json);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('the Firebase config is not a JSON object');
  }
  const { vapidKey, ...options } = parsed as FirebaseOptions & { vapidKey?: unknown };
  return { options, vapidKey: typeof vapidKey === 'string' ? vapidKey : undefined };
}

/**
 * The default Firebase application, initialised on first use. Firebase is loaded only when the
 * build configures it, so a build without it carries none of its code at start.
 */
export async function defaultFirebaseApp(settings: FirebaseSettings): Promise<FirebaseApp> {
  const { getApps, getApp, initializeApp } = await import('firebase/app');
  return getApps().length > 0 ? getApp() : initializeApp(settings.options);
}
