/*
 * Checks how SignInState turns a provider type and the Firebase setting into 1 or 0, and how that
 * result reaches the page. The _handleSignIn tests await the number itself. The initiateSignIn
 * tests cannot, since it returns nothing, so they wait with settle and then read isSignedIn. A
 * mocked signIn supplies each outcome and records its calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { readBuildConfig } from '../core/config';
import { SignInState } from './sign_in_state';

/**
 * SignInState only compares this text with the empty string, so any non-empty value selects the
 * Firebase path.
 */
const firebaseOn = JSON.stringify({ apiKey: 'k', projectId: 'demo-courier' });

function makeState(firebaseConfig: string, signIn: (kind: string) => Promise<boolean>) {
  const socialAuth = { currentUser: () => null, signIn: vi.fn(signIn) };
  const state = new SignInState({
    config: { ...readBuildConfig({}), firebaseConfig },
    socialAuth,
    log: () => undefined,
  });
  return { state, socialAuth };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SignInState._handleSignIn', () => {
  // With an empty config the type alone decides and the fourth column has no effect: "G" gives 1,
  // "FB" gives 0. With a config, signIn's answer decides, so "G" with false gives 0.
  it.each([
    ['without Firebase', '', 'G', true, 1],
    ['without Firebase', '', 'FB', true, 0],
    ['without Firebase', '', 'other', true, 0],
    ['with Firebase', firebaseOn, 'G', true, 1],
    ['with Firebase', firebaseOn, 'FB', true, 1],
    ['with Firebase', firebaseOn, 'G', false, 0],
  ])('%s, type %s, account signed in: %s -> %i', async (_c, config, type, ok, expected) => {
    const { state } = makeState(config, () => Promise.resolve(ok));
    await expect(state._handleSignIn(type)).resolves.toBe(expected);
  });

  it('asks Firebase for the chosen provider only', async () => {
    const { state, socialAuth } = makeState(firebaseOn, () => Promise.resolve(true));
    await state._handleSignIn('FB');
    await state._handleSignIn('other');
    // One recorded call after two requests: "other" returns 0 before socialAuth is reached.
    expect(socialAuth.signIn.mock.calls).toEqual([['FB']]);
  });

  it('contacts nothing without Firebase', async () => {
    const { state, socialAuth } = makeState('', () => Promise.resolve(true));
    await state._handleSignIn('G');
    expect(socialAuth.signIn).not.toHaveBeenCalled();
  });

  it('gives 0 for a refused or cancelled sign-in', async () => {
    const { state } = makeState(firebaseOn, () => Promise.reject(new Error('popup closed')));
    await expect(state._handleSignIn('G')).resolves.toBe(0);
  });
});

describe('SignInState.initiateSignIn', () => {
  it.each([
    ['G', true],
    ['FB', false],
  ])('type %s -> signed in: %s', async (type, expected) => {
    const { state } = makeState('', () => Promise.resolve(true));
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.initiateSignIn(type);
    expect(state.isSignedIn).toBe(false); // returns before the step completes
    await settle();
    expect(state.isSignedIn).toBe(expected);
    // Exactly one redraw on success and none on failure, because setState is skipped unless the
    // result is 1.
    expect(redraws).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it('ignores a success that arrives after the page closed', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    // The executor runs while initiateSignIn is still on the stack, so finish holds the real
    // resolver by the next line. Disposing before calling it makes the success arrive at an
    // unmounted state.
    const { state } = makeState(firebaseOn, () => new Promise((r) => (finish = r)));
    state.initiateSignIn('G');
    state.dispose();
    finish(true);
    await settle();
    expect(state.isSignedIn).toBe(false);
  });
});
