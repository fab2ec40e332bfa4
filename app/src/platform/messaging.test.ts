/*
 * Covers both branches of getMessaging. With no Firebase config the token comes from the key-value
 * store handed in through `prefs`, so these tests control what an earlier run left behind. With a
 * config the request goes through Firebase, and what is checked is that it fails rather than
 * yields a token.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKvStore } from './kv_store';
import { getMessaging, installationTokenKey } from './messaging';

describe('messaging without Firebase', () => {
  it('makes one random installation token, keeps it, and gives it to every caller', async () => {
    const store = createMemoryKvStore();
    // Both objects get the same store instance, and the pending token is remembered per store
    // instance, which is what lets them share it.
    const prefs = () => Promise.resolve(store);
    const first = getMessaging({ prefs });
    const second = getMessaging({ prefs });

    // All three requests start before a token is stored; without the shared promise each could
    // find the store empty and make its own.
    const tokens = await Promise.all([first.getToken(), first.getToken(), second.getToken()]);

    expect(new Set(tokens).size).toBe(1);
    // 32 bytes give 44 base64 characters, the last being padding that is stripped, hence the 43
    // below.
    const token = tokens[0] ?? '';
    // 256 bits in base64url, nothing that needs escaping in a header or JSON
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(store.persisted.get(installationTokenKey)).toBe(token);
  });

  it('keeps the token of an earlier run, and differs between devices', async () => {
    const earlier = createMemoryKvStore({ [installationTokenKey]: 'kept-token' });
    await expect(getMessaging({ prefs: () => Promise.resolve(earlier) }).getToken()).resolves.toBe(
      'kept-token',
    );
    const a = await getMessaging({
      prefs: () => Promise.resolve(createMemoryKvStore()),
    }).getToken();
    const b = await getMessaging({
      prefs: () => Promise.resolve(createMemoryKvStore()),
    }).getToken();
    expect(a).not.toBe(b);
  });

  it('fails the request when the store cannot be had', async () => {
    const messaging = getMessaging({ prefs: () => Promise.reject(new Error('no store')) });
    await expect(messaging.getToken()).rejects.toThrow('no store');
    // Asking for permission never touches the store, so it still resolves.
    await expect(messaging.requestPermission()).resolves.toBeDefined();
  });
});

describe('messaging with Firebase', () => {
  const config = JSON.stringify({
    apiKey: 'k',
    projectId: 'p',
    appId: '1:1:web:1',
    messagingSenderId: '1',
    vapidKey: 'v',
  });

  it('fails a token request where push is not supported, instead of staying pending', async () => {
    await expect(
      getMessaging({ firebaseConfig: config, tokenTimeoutMs: 5000 }).getToken(),
    ).rejects.toThrow();
  });

  it('refuses a config that is not a JSON object', () => {
    // The config is parsed inside getMessaging itself, so the error is thrown at the call, not
    // delivered by a promise.
    expect(() => getMessaging({ firebaseConfig: '[1]' })).toThrow();
    expect(() => getMessaging({ firebaseConfig: '{' })).toThrow();
  });
});
