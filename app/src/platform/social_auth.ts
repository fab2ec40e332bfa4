import type { Auth } from 'firebase/auth';
import { defaultFirebaseApp, parseFirebaseConfig, type FirebaseSettings } from './firebase_app';

export interface SocialUser {
  displayName: string | null | undefined;
  photoURL: string | null | undefined;
}

/** The signed-in social account, and signing in with Google ("G") or Facebook ("FB"). */
export interface SocialAuth {
  currentUser(): SocialUser | null;
  /** True when the account is signed in afterwards. */
  signIn(kind: string): Promise<boolean>;
  /** Completes once the account kept from an earlier run is known (currentUser is null before). */
  ready?(): Promise<void>;
}

export interface SocialAuthOptions {
  /** The build's Firebase config JSON; "" = no Firebase: no account. */
  firebaseConfig?: string;
  /** An Authentication emulator's address to sign in against instead of the real service. */
  authEmulator?: string;
}

// A closed or replaced sign-in window is the user's choice, not a failure.
const cancelCodes = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

async function loadAuth(settings: FirebaseSettings, emulator: string): Promise<Auth> {
  const app = await defaultFirebaseApp(settings);
  const { getAuth, connectAuthEmulator } = await import('firebase/auth');
  const auth = getAuth(app);
  // Before anything else touches the instance; the emulator's page banner would cover the
  // app's bottom bar, so it stays off.
  if (emulator) connectAuthEmulator(auth, emulator, { disableWarnings: true });
  await auth.authStateReady();
  return auth;
}

function firebaseSocialAuth(settings: FirebaseSettings, emulator: string): SocialAuth {
  let auth: Auth | undefined;
  const loading = loadAuth(settings, emulator).then((loaded) => {
    auth = loaded;
    return loaded;
  });
  // Until it has loaded there is simply no account; a failed load shows on the next sign-in.
  loading.catch(() => undefined);
  return {
    currentUser() {
      const user = auth?.currentUser;
      return user ? { displayName: user.displayName, photoURL: user.photoURL } : null;
    },
    async signIn(kind) {
      if (kind !== 'G' && kind !== 'FB') return false;
      const loaded = await loading;
      const { GoogleAuthProvider, FacebookAuthProvider, signInWithPopup } = await import(
        'firebase/auth'
      );
      const provider = kind === 'G' ? new GoogleAuthProvider() : new FacebookAuthProvider();
      try {
        await signInWithPopup(loaded, provider);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && cancelCodes.has(code)) return false;
        throw error;
      }
      return loaded.currentUser !== null;
    },
    ready: () =>
      loading.then(
        () => undefined,
        () => undefined,
      ),
  };
}

/**
 * Firebase Authentication when the build configures Firebase; otherwise no account, and a
 * sign-in step that reports success for Google and failure for anything else.
 */
export function getSocialAuth(options: SocialAuthOptions = {}): SocialAuth {
  const settings = parseFirebaseConfig(options.firebaseConfig ?? '');
  if (settings) return firebaseSocialAuth(settings, options.authEmulator ?? '');
  return {
    currentUser: () => null,
    signIn: (kind) => Promise.resolve(kind === 'G'),
    ready: () => Promise.resolve(),
  };
}
