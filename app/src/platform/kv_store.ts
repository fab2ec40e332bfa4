/** The persistent key-value store: text and boolean values. */
export interface KvStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  /** Updates memory at once, persists in call order; rejects an absent value and keeps the stored one. */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
}

/** The shared store instance; the first call loads every stored key into memory. */
export function getKvStore(): Promise<KvStore> {
  throw new Error('not implemented');
}
