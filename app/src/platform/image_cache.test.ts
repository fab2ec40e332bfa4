import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createImageCache, type ImageCache } from './image_cache';

// Node has no Cache Storage: a small one over a Map stands in for it.
class MemoryCacheStorage {
  readonly stores = new Map<string, Map<string, Response>>();
  open(name: string): Promise<Cache> {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    const s = store;
    return Promise.resolve({
      // A response body can be read only once, so each match hands out a clone and the stored
      // response stays readable.
      match: (key: string) => Promise.resolve(s.get(key)?.clone()),
      put: (key: string, response: Response) => {
        s.set(key, response);
        return Promise.resolve();
      },
    } as unknown as Cache);
  }
  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.stores.delete(name));
  }
}

const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
let server: Server;
let base: string;
const hits = new Map<string, number>();
/**
 * Sends the answer held back for a /slow path; undefined until such a request has reached the
 * server.
 */
let release: (() => void) | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const send = () => {
      if (path.startsWith('/missing')) {
        res.writeHead(404).end();
      } else {
        res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
      }
    };
    if (path.startsWith('/slow')) release = send;
    else send();
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let storage: MemoryCacheStorage;
let cache: ImageCache;
const revoked: string[] = [];

beforeEach(() => {
  hits.clear();
  revoked.length = 0;
  storage = new MemoryCacheStorage();
  cache = createImageCache({
    caches: storage as unknown as CacheStorage,
    fetch: (address) => fetch(address),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    // Only records the address and revokes nothing, so tests can compare exactly which addresses
    // were given up.
    revokeObjectURL: (url) => revoked.push(url),
  });
});

/**
 * Reads the bytes behind an object URL through Node's own registry, which shows that the URL leads
 * to the picture and not merely that one was returned.
 */
async function bytesOf(url: string): Promise<Buffer> {
  const blob = (await import('node:buffer')).resolveObjectURL(url);
  if (!blob) throw new Error('object URL not found');
  return Buffer.from(await blob.arrayBuffer());
}

describe('image cache', () => {
  it('downloads once and hands out the cached copy after that', async () => {
    const first = await cache.load(`${base}/a.png`);
    expect(await bytesOf(first)).toEqual(picture);
    // The very same object URL is expected, not a new one for equal bytes, and the hit count stays
    // at 1.
    expect(await cache.load(`${base}/a.png`)).toBe(first);
    expect(hits.get('/a.png')).toBe(1);
    expect(storage.stores.get('app-images')?.has(`${base}/a.png`)).toBe(true);
  });

  it('clear empties the store, revokes the handed-out address, and the next load downloads again', async () => {
    const first = await cache.load(`${base}/a.png`);
    // The caller does not wait for clear(); a load right after it must not see the old copy.
    void cache.clear();
    const second = await cache.load(`${base}/a.png`);
    expect(hits.get('/a.png')).toBe(2);
    // Exactly one revocation: the address from before the clear, and not the one just handed out
    // by the second load.
    expect(revoked).toEqual([first]);
    expect(await bytesOf(second)).toEqual(picture);
  });

  it('rejects a failed download, keeps nothing, and tries again next time', async () => {
    await expect(cache.load(`${base}/missing.png`)).rejects.toThrow('404');
    await expect(cache.load(`${base}/missing.png`)).rejects.toThrow('404');
    // Two loads make two requests, so a failure is not remembered as an answer.
    expect(hits.get('/missing.png')).toBe(2);
    // The named store may never have been opened, in which case there is no map and the size
    // counts as 0.
    expect(storage.stores.get('app-images')?.size ?? 0).toBe(0);
    await expect(cache.load('')).rejects.toThrow();
  });

  it('a download under way when the cache is cleared does not refill it', async () => {
    const pending = cache.load(`${base}/slow.png`);
    // Waits until the request has arrived at the server; clearing earlier could miss the case of a
    // download already under way.
    await expect.poll(() => release).toBeDefined();
    await cache.clear();
    release?.();
    // The interrupted load must still resolve for its caller; only the storing of its result is
    // dropped.
    await pending;
    expect(storage.stores.get('app-images')?.size ?? 0).toBe(0);
  });

  it.each([
    // The host answers, but without cross-origin headers: the page draws the address itself.
    ['answers unreadably', true, 'resolves'],
    ['does not answer', false, 'rejects'],
  ])('a picture host that %s: %s', async (_case, answers, outcome) => {
    const modes: (RequestMode | undefined)[] = [];
    const address = 'https://pictures.example/p.png';
    const foreign = createImageCache({
      caches: storage as unknown as CacheStorage,
      // Rejects the plain request as a browser does when cross-origin headers are missing, and
      // lets the no-cors retry succeed only when the host is meant to answer.
      fetch: (_address, init) => {
        modes.push(init?.mode);
        if (init?.mode === 'no-cors' && answers) return Promise.resolve(new Response(null));
        return Promise.reject(new TypeError('Failed to fetch'));
      },
      createObjectURL: () => 'blob:unused',
      revokeObjectURL: () => undefined,
    });
    // With nothing readable to make an object URL from, the load resolves to the original address
    // itself.
    if (outcome === 'resolves') await expect(foreign.load(address)).resolves.toBe(address);
    else await expect(foreign.load(address)).rejects.toThrow('Failed to fetch');
    // Both cases make exactly two attempts in this order: a normal request first, then one no-cors
    // probe.
    expect(modes).toEqual([undefined, 'no-cors']);
    // Nothing unreadable is kept.
    expect(storage.stores.get('app-images')?.size ?? 0).toBe(0);
  });

  it('works without Cache Storage (a page that is not secure)', async () => {
    const plain = createImageCache({
      caches: undefined,
      fetch: (address) => fetch(address),
      createObjectURL: (blob) => URL.createObjectURL(blob),
      revokeObjectURL: () => undefined,
    });
    expect(await bytesOf(await plain.load(`${base}/b.png`))).toEqual(picture);
    // Clearing must also complete when there is no storage to empty.
    await plain.clear();
  });
});
