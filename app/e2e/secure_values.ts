// The app's protected values (the sign-in token) as a test reads or seeds them: sealed with
// AES-GCM under the origin's own non-extractable key in IndexedDB, the way the app keeps them.
import type { Page } from '@playwright/test';

export type Op = { kind: 'read'; name: string } | { kind: 'write'; name: string; value: string };

/** Runs in the page; self-contained, so it can also be an init script. */
export function inPage(op: Op): Promise<string | undefined> {
  return (async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('app-secure', 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('keys');
        req.result.createObjectStore('values');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    const get = <T>(store: string, key: string) =>
      new Promise<T | undefined>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result as T | undefined);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB read failed'));
      });
    const put = (store: string, key: string, value: unknown) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite');
        tx.objectStore(store).put(value, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      });
    try {
      const additionalData = new TextEncoder().encode(op.name);
      let key = await get<CryptoKey>('keys', 'main');
      if (op.kind === 'read') {
        const sealed = await get<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>(
          'values',
          op.name,
        );
        if (!key || !sealed) return undefined;
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      }
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await put('keys', 'main', key);
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData },
        key,
        new TextEncoder().encode(op.value),
      );
      await put('values', op.name, { iv, data });
      return undefined;
    } finally {
      db.close();
    }
  })();
}

/** A protected value of the app open in `page`, or undefined when none is stored. */
export function readSecret(page: Page, name: string): Promise<string | undefined> {
  return page.evaluate(inPage, { kind: 'read', name } as Op);
}

/**
 * Stores a protected value as the app would. Call it on a loaded page of the app before the app
 * first uses its protected storage (a fresh home screen has not).
 */
export async function storeSecret(page: Page, name: string, value: string): Promise<void> {
  await page.evaluate(inPage, { kind: 'write', name, value } as Op);
}
