import { AbsentValueError } from './kv_store';

/** The protected credential storage: never plain text at rest. */
export interface SecureStore {
  /** Rejects an absent value and keeps the stored one. */
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | undefined>;
}

/** One encrypted value as it is kept. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the key and the sealed values are kept (IndexedDB in a browser). */
export interface SealedVault {
  loadKey(): Promise<CryptoKey | undefined>;
  saveKey(key: CryptoKey): Promise<void>;
  get(name: string): Promise<SealedValue | undefined>;
  put(name: string, value: SealedValue): Promise<void>;
}

/**
 * Values sealed with AES-GCM under one non-extractable key: the key can be used by this origin
 * but never read out, so a copy of the storage alone does not give the values.
 */
export function createSecureStore(vault: SealedVault, subtle: SubtleCrypto): SecureStore {
  let keyPromise: Promise<CryptoKey> | undefined;
  const key = (): Promise<CryptoKey> => {
    keyPromise ??= (async () => {
      const stored = await vault.loadKey();
      if (stored) return stored;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await vault.saveKey(made);
      return made;
    })();
    keyPromise.catch(() => (keyPromise = undefined));
    return keyPromise;
  };
  // Operations take effect in call order, so a write followed by a read sees the write.
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(step: () => Promise<T>): Promise<T> => {
    const done = queue.then(step);
    queue = done.catch(() => undefined);
    return done;
  };
  const additional = (name: string) => new TextEncoder().encode(name);

  return {
    write: (name, value) => {
      if (typeof value !== 'string') {
        return Promise.reject(new AbsentValueError(name));
      }
      return enqueue(async () => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        // The key name is bound in, so a sealed value cannot be moved to another key.
        const data = await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: additional(name) },
          await key(),
          new TextEncoder().encode(value),
        );
        await vault.put(name, { iv, data });
      });
    },
    read: (name) =>
      enqueue(async () => {
        const sealed = await vault.get(name);
        if (!sealed) return undefined;
        const plain = await subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: sealed.iv as Uint8Array<ArrayBuffer>,
            additionalData: additional(name),
          },
          await key(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      }),
  };
}

/** A vault in memory (tests). Exposes what it holds so a test can look at it. */
export function createMemoryVault(): SealedVault & { values: Map<string, SealedValue> } {
  let stored: CryptoKey | undefined;
  const values = new Map<string, SealedValue>();
  return {
    values,
    loadKey: () => Promise.resolve(stored),
    saveKey: (k) => {
      stored = k;
      return Promise.resolve();
    },
    get: (name) => Promise.resolve(values.get(name)),
    put: (name, value) => {
      values.set(name, value);
      return Promise.resolve();
    },
  };
}

/** A secure store in memory for Node tests (real encryption, nothing kept on disk). */
export function createMemorySecureStore(): SecureStore {
  return createSecureStore(createMemoryVault(), crypto.subtle);
}

const dbName = 'app-secure';
const keyStore = 'keys';
const valueStore = 'values';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function indexedDbVault(): SealedVault {
  let opened: Promise<IDBDatabase> | undefined;
  const db = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(keyStore);
        req.result.createObjectStore(valueStore);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    opened.catch(() => (opened = undefined));
    return opened;
  };
  const get = async <T>(store: string, name: string) =>
    (await request((await db()).transaction(store).objectStore(store).get(name))) as T | undefined;
  const put = async (store: string, name: string, value: unknown) => {
    const tx = (await db()).transaction(store, 'readwrite');
    tx.objectStore(store).put(value, name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  };
  return {
    // CryptoKey objects are structured-cloneable, non-extractable ones included.
    loadKey: () => get<CryptoKey>(keyStore, 'main'),
    saveKey: (k) => put(keyStore, 'main', k),
    get: (name) => get<SealedValue>(valueStore, name),
    put: (name, value) => put(valueStore, name, value),
  };
}

let shared: SecureStore | undefined;

export function getSecureStore(): SecureStore {
  if (!shared) {
    const subtle = globalThis.isSecureContext ? globalThis.crypto.subtle : undefined;
    if (subtle) {
      shared = createSecureStore(indexedDbVault(), subtle);
    } else {
      // Without WebCrypto nothing can be kept protected: refuse instead of storing in the clear.
      const refuse = () => Promise.reject(new Error('protected storage needs a secure page'));
      shared = { write: refuse, read: refuse };
    }
  }
  return shared;
}
