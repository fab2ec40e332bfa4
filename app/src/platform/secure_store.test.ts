/*
 * Checks the encrypted store against an in-memory vault with real WebCrypto: what is kept at rest,
 * the order of operations, the binding of a value to its name, and the refusal of absent values.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryVault, createSecureStore } from './secure_store';

const subtle = crypto.subtle;

/**
 * Plain byte search: a mismatch moves on to the next start position, and the loop bound keeps the
 * needle inside the haystack.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('secure store', () => {
  it('keeps only ciphertext, under a key that cannot be read out, and reads back next run', async () => {
    const vault = createMemoryVault();
    const store = createSecureStore(vault, subtle);
    const secret = 'DEMO_LOCAL_TOKEN_ABCDEFGHIJK';
    await store.write('login_token', secret);

    const sealed = vault.values.get('login_token');
    expect(sealed).toBeDefined();
    const bytes = new Uint8Array(sealed?.data ?? new ArrayBuffer(0));
    expect(contains(bytes, new TextEncoder().encode(secret))).toBe(false);
    const key = await vault.loadKey();
    expect(key?.extractable).toBe(false);

    // A second store on the same vault has no key in memory, so it must load the saved one to
    // decrypt.
    const nextRun = createSecureStore(vault, subtle);
    await expect(nextRun.read('login_token')).resolves.toBe(secret);
    await expect(nextRun.read('login_psw')).resolves.toBeUndefined();
  });

  it('a read issued right after a write sees it; a later write wins', async () => {
    const store = createSecureStore(createMemoryVault(), subtle);
    // Neither write is awaited: the store's queue alone puts both before the read.
    void store.write('login_psw', 'first');
    void store.write('login_psw', '');
    await expect(store.read('login_psw')).resolves.toBe('');
  });

  it('a value moved to another key does not open', async () => {
    const vault = createMemoryVault();
    const store = createSecureStore(vault, subtle);
    await store.write('login_token', 'abc');
    const sealed = vault.values.get('login_token');
    // The bytes are unchanged, but decryption authenticates the name too, so 'login_psw' fails on
    // a value sealed as 'login_token'.
    if (sealed) vault.values.set('login_psw', sealed);
    await expect(store.read('login_psw')).rejects.toThrow();
  });

  it.each([null, undefined])('refuses %s and keeps the stored value', async (absent) => {
    const store = createSecureStore(createMemoryVault(), subtle);
    await store.write('login_token', 'keep');
    // The cast gets past the type check to reach the runtime one, which rejects before anything is
    // queued.
    await expect(store.write('login_token', absent as unknown as string)).rejects.toThrow(/absent/);
    await expect(store.read('login_token')).resolves.toBe('keep');
  });
});
