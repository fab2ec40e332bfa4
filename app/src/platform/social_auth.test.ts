/*
 * Checks which sign-in steps succeed, and that no account is reported, with and without a Firebase
 * configuration.
 */
import { describe, expect, it } from 'vitest';
import { getSocialAuth } from './social_auth';

describe('social auth without Firebase', () => {
  it('has no account, and its sign-in step succeeds only for Google', async () => {
    const auth = getSocialAuth();
    await auth.ready?.();
    expect(auth.currentUser()).toBeNull();
    // True here means only that the step passed: currentUser stays null afterwards.
    await expect(auth.signIn('G')).resolves.toBe(true);
    await expect(auth.signIn('FB')).resolves.toBe(false);
    await expect(auth.signIn('X')).resolves.toBe(false);
    expect(auth.currentUser()).toBeNull();
  });
});

describe('social auth with Firebase', () => {
  it('reports no account until one is signed in', async () => {
    const auth = getSocialAuth({
      firebaseConfig: JSON.stringify({ apiKey: 'k', projectId: 'p', appId: '1:1:web:1' }),
    });
    // Asked before ready is awaited, so the answer must already be null rather than undefined or a
    // throw.
    expect(auth.currentUser()).toBeNull();
    await auth.ready?.();
    expect(auth.currentUser()).toBeNull();
    await expect(auth.signIn('X')).resolves.toBe(false);
  });
});
