/** The persistent key-value store: text and boolean values. */
export interface KvStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  /** Updates memory at once, persists in call order; rejects an absent value and keeps the stored one. */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
}

export type KvValue = string | boolean;

/** Where a store keeps its values on the device. */
export interface KvBackend {
  /** Every stored key and value. */
  load(): Promise<Map<string, KvValue>>;
  write(key: string, value: KvValue): Promise<void>;
}

export class AbsentValueError extends Error {
  constructor(key: string) {
    super(`refused to store an absent value under "${key}"`);
  }
}

class CachedKvStore implements KvStore {
  // Writes persist one after another, in the order they were issued.
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly values: Map<string, KvValue>,
    private readonly backend: KvBackend,
  ) {}

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, value, 'string');
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, value, 'boolean');
  }

  private set(key: string, value: unknown, kind: 'string' | 'boolean'): Promise<boolean> {
    // Callers are typed, but values come from the network and the messaging service: check anyway.
    if (value === null || value === undefined) return Promise.reject(new AbsentValueError(key));
    if (typeof value !== kind) {
      return Promise.reject(new TypeError(`"${key}" takes a ${kind}, not ${typeof value}`));
    }
    const checked = value as KvValue;
    this.values.set(key, checked);
    const done = this.writes.then(() => this.backend.write(key, checked));
    this.writes = done.catch(() => undefined);
    return done.then(() => true);
  }
}

/** A store over any backend; loads every key once, then serves reads from memory. */
export async function openKvStore(backend: KvBackend): Promise<KvStore> {
  return new CachedKvStore(await backend.load(), backend);
}

/** A store that lives only in memory (tests, and what Node has). */
export function createMemoryKvStore(initial: Record<string, KvValue> = {}): KvStore & {
  /** What has reached the "device" so far. */
  readonly persisted: Map<string, KvValue>;
} {
  const persisted = new Map<string, KvValue>(Object.entries(initial));
  const store = new CachedKvStore(new Map(persisted), {
    load: () => Promise.resolve(new Map(persisted)),
    write: (key, value) => {
      persisted.set(key, value);
      return Promise.resolve();
    },
  });
  return Object.assign(store, { persisted });
}

const prefix = 'app.';

/** localStorage under "app." + key, each value JSON-encoded. */
export function localStorageBackend(storage: Storage = localStorage): KvBackend {
  return {
    load: () => {
      const values = new Map<string, KvValue>();
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (!name?.startsWith(prefix)) continue;
        try {
          const value: unknown = JSON.parse(storage.getItem(name) ?? '');
          if (typeof value === 'string' || typeof value === 'boolean') {
            values.set(name.slice(prefix.length), value);
          }
        } catch {
          // A value this app did not write: leave it out, as if the key were missing.
        }
      }
      return Promise.resolve(values);
    },
    write: (key, value) => {
      try {
        storage.setItem(prefix + key, JSON.stringify(value));
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
  };
}

let shared: Promise<KvStore> | undefined;

/** The shared store instance; the first call loads every stored key into memory. */
export function getKvStore(): Promise<KvStore> {
  if (!shared) {
    const opening = (async () => openKvStore(localStorageBackend()))();
    shared = opening;
    // A store that could not be opened is tried again on the next request.
    opening.catch(() => {
      if (shared === opening) shared = undefined;
    });
  }
  return shared;
}
