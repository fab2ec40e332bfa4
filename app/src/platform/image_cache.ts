/** Pictures downloaded by address into a device cache that can be emptied. */
export interface ImageCache {
  /**
   * An address the page can draw: an object URL of the cached copy, or the address itself for a
   * host that answers but does not let the app read the picture. Rejects when loading fails.
   */
  load(address: string): Promise<string>;
  clear(): Promise<void>;
}

/** What the cache needs of the browser; tests hand in their own. */
export interface ImageCacheDeps {
  caches: CacheStorage | undefined;
  fetch: (address: string, init?: RequestInit) => Promise<Response>;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
}

const cacheName = 'app-images';

/**
 * Cache Storage keeps the downloaded bytes across runs; the object URLs handed out are kept per
 * address for this run so a redraw does not mint a new one each time.
 */
export function createImageCache(deps: ImageCacheDeps): ImageCache {
  const urls = new Map<string, Promise<string>>();
  // A load issued right after clear() (not awaited by its caller) must not find the old copy.
  let clearing: Promise<void> = Promise.resolve();
  // Bumped by clear(): a download that was under way then must not refill the emptied cache.
  let generation = 0;

  async function download(address: string): Promise<string> {
    await clearing;
    const started = generation;
    const cache = deps.caches ? await deps.caches.open(cacheName) : undefined;
    let response = await cache?.match(address);
    if (!response) {
      try {
        response = await deps.fetch(address);
      } catch (error) {
        // Many picture hosts send no cross-origin headers: the app cannot read the bytes, but an
        // image element can still show them. A host that does not answer at all stays a failure.
        await deps.fetch(address, { mode: 'no-cors' }).catch(() => Promise.reject(error));
        return address;
      }
      if (!response.ok) throw new Error(`picture ${address}: status ${response.status}`);
      // Only a readable answer is worth keeping; an opaque one has no bytes to draw.
      if (started === generation) await cache?.put(address, response.clone());
    }
    const blob = await response.blob();
    if (blob.size === 0) throw new Error(`picture ${address}: empty`);
    return deps.createObjectURL(blob);
  }

  return {
    load(address) {
      if (!address) return Promise.reject(new Error('no picture address'));
      let url = urls.get(address);
      if (!url) {
        url = download(address);
        urls.set(address, url);
        // A failed load is not remembered, so the next draw tries again.
        url.catch(() => {
          if (urls.get(address) === url) urls.delete(address);
        });
      }
      return url;
    },
    clear() {
      generation++;
      for (const url of urls.values()) url.then(deps.revokeObjectURL, () => undefined);
      urls.clear();
      const previous = clearing;
      clearing = (async () => {
        await previous;
        await deps.caches?.delete(cacheName);
      })();
      return clearing;
    },
  };
}

let shared: ImageCache | undefined;

export function getImageCache(): ImageCache {
  shared ??= createImageCache({
    // Cache Storage exists only on a secure page; elsewhere pictures are fetched each run.
    caches: typeof caches === 'undefined' ? undefined : caches,
    fetch: (address, init) => fetch(address, init),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  });
  return shared;
}
