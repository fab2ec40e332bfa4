export interface SocialUser {
  displayName: string | null | undefined;
  photoURL: string | null | undefined;
}

/** The signed-in social account, and signing in with Google ("G") or Facebook ("FB"). */
export interface SocialAuth {
  currentUser(): SocialUser | null;
  /** True when the account is signed in afterwards. */
  signIn(kind: string): Promise<boolean>;
}

// Stub until the social sign-in work lands: no account.
export function getSocialAuth(): SocialAuth {
  return { currentUser: () => null, signIn: () => Promise.resolve(false) };
}
