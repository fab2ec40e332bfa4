/**
 * What the built app loads from outside its own origin, by kind, as security-policy sources. The
 * build writes it beside the app (content-sources.json) so that whoever serves the app can allow
 * exactly these and nothing more.
 */
export interface ContentSources {
  /** fetch and XHR: the document server, the sign-in hosts, Firebase's services. */
  connect: string[];
  /** Frames: the document server's report page, Firebase's sign-in frame. */
  frame: string[];
  /** Scripts from elsewhere: Google's sign-in frame messaging, with Firebase only. */
  script: string[];
  /** Pictures: the profile picture's host, the social accounts' photo hosts. */
  img: string[];
}

export const contentSourcesFile = 'content-sources.json';

// Firebase's Authentication and Cloud Messaging endpoints, and where its accounts' photos live.
const firebaseConnect = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://www.googleapis.com',
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
];
const accountPhotos = [
  'https://*.googleusercontent.com',
  'https://graph.facebook.com',
  'https://*.fbsbx.com',
  'https://*.fbcdn.net',
];

const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i;

/** "scheme://host[:port]" of an address with a scheme; undefined when it does not parse. */
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.host === '' ? undefined : `${url.protocol}//${url.host}`;
  } catch {
    return undefined;
  }
}

/**
 * A server setting as a source: with a scheme, its origin; a bare host[:port] stays bare, which
 * matches the page's own scheme (the app uses the page's scheme for a bare host).
 */
function serverSource(setting: string): string | undefined {
  const value = setting.trim();
  if (value === '') return undefined;
  if (hasScheme.test(value)) return originOf(value);
  const authority = value.replace(/\/.*$/, '').toLowerCase();
  return /^[a-z0-9.-]+(:\d{1,5})?$/.test(authority) ? authority : undefined;
}

function unique(list: (string | undefined)[]): string[] {
  return [...new Set(list.filter((entry): entry is string => entry !== undefined))];
}

function firebaseAuthDomain(config: string): string | undefined {
  try {
    const parsed = JSON.parse(config) as { authDomain?: unknown };
    return typeof parsed.authDomain === 'string' && /^[a-z0-9.-]+$/i.test(parsed.authDomain)
      ? `https://${parsed.authDomain.toLowerCase()}`
      : undefined;
  } catch {
    return undefined;
  }
}

/** The sources a build with these APP_* settings needs; the app's own origin is not listed. */
export function contentSourcesOf(env: Record<string, string | undefined>): ContentSources {
  const documentServer = serverSource(env.APP_DOCUMENT_SERVER ?? '');
  const signInHosts = (env.APP_SIGNIN_HOSTS ?? '').split(',').map(serverSource);
  const picture = hasScheme.test(env.APP_PROFILE_PICTURE_URL ?? '')
    ? originOf(env.APP_PROFILE_PICTURE_URL ?? '')
    : undefined;
  const firebase = (env.APP_FIREBASE_CONFIG ?? '').trim() !== '';
  const emulator =
    firebase && env.APP_FIREBASE_AUTH_EMULATOR
      ? originOf(env.APP_FIREBASE_AUTH_EMULATOR)
      : undefined;
  const authDomain = firebase ? firebaseAuthDomain(env.APP_FIREBASE_CONFIG ?? '') : undefined;
  return {
    connect: unique([
      documentServer,
      ...signInHosts,
      picture,
      ...(firebase ? [...firebaseConnect, emulator, ...accountPhotos] : []),
    ]),
    frame: unique([documentServer, ...(firebase ? [authDomain, emulator] : [])]),
    script: firebase ? ['https://apis.google.com'] : [],
    img: unique([picture, ...(firebase ? accountPhotos : [])]),
  };
}
