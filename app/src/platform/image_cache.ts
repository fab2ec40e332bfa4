/** Pictures downloaded by address into a device cache that can be emptied. */
export interface ImageCache {
  /** An address the page can draw (an object URL of the cached copy); rejects when loading fails. */
  load(address: string): Promise<string>;
  clear(): Promise<void>;
}

// Stub until the home work lands: no cache.
export function getImageCache(): ImageCache {
  return { load: (address) => Promise.resolve(address), clear: () => Promise.resolve() };
}
