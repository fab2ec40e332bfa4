/** Pictures downloaded by address into a device cache that can be emptied. */
export interface ImageCache {
  /** An address the page can draw (an object URL of the cached copy); rejects when loading fails. */
  load(address: string): Promise<string>;
  clear(): Promise<void>;
}

export function getImageCache(): ImageCache {
  throw new Error('not implemented');
}
