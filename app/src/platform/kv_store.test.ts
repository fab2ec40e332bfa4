/*
 * Checks that the store answers reads from memory at once while writes reach the device later, one
 * after another. The in-memory tests compare a read with `persisted`, which only the backend write
 * fills. Hand-written backends then delay or fail a write to show how the queue behaves, and the
 * localStorage test opens two stores over one fake Storage, as two runs of the app would.
 */
import { describe, expect, it } from 'vitest';
import {
  createMemoryKvStore,
  localStorageBackend,
  openKvStore,
  type KvBackend,
  type KvValue,
} from './kv_store';

/** A Storage over a Map, standing in for the browser's localStorage. */
function fakeStorage(initial: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(initial));
  return {
    get length() {
      return map.size;
    },
    // Map keeps insertion order, so an index stays steady while the backend's load walks from 0 to
    // length.
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('key-value store', () => {
  it('a write is seen by a read issued right after it, before it has persisted', async () => {
    const store = createMemoryKvStore({ server_address: 'old' });
    // The promise is held, not awaited: memory changes inside the call, but the backend write
    // waits for a microtask. Awaiting here would make the 'old' check below fail.
    const written = store.setString('server_address', 'new');
    expect(store.getString('server_address')).toBe('new');
    expect(store.persisted.get('server_address')).toBe('old');
    await expect(written).resolves.toBe(true);
    expect(store.persisted.get('server_address')).toBe('new');
  });

  it.each([null, undefined])('refuses %s and keeps the stored value', async (absent) => {
    const store = createMemoryKvStore({ push_notification_token: 'tok' });
    // The cast gets past the types to the run-time check, which comes before memory is touched, so
    // neither copy changes.
    await expect(
      store.setString('push_notification_token', absent as unknown as string),
    ).rejects.toThrow(/absent/);
    expect(store.getString('push_notification_token')).toBe('tok');
    expect(store.persisted.get('push_notification_token')).toBe('tok');
  });

  it('keeps text and boolean values apart', async () => {
    const store = createMemoryKvStore({ darkMode: true, themeName: 'myDarkTheme' });
    expect(store.getBool('darkMode')).toBe(true);
    expect(store.getString('darkMode')).toBeUndefined();
    expect(store.getBool('themeName')).toBeUndefined();
    await expect(store.setBool('darkMode', 'yes' as unknown as boolean)).rejects.toThrow();
    expect(store.getBool('darkMode')).toBe(true);
  });

  it('persists in call order even when the device is slow on an earlier write', async () => {
    const order: string[] = [];
    let first = true;
    const backend: KvBackend = {
      load: () => Promise.resolve(new Map<string, KvValue>()),
      write: async (key, value) => {
        // Only the first write waits. Were writes not chained, 'login_user=1' would land last and
        // the stale '1' would outlive the newer ''.
        if (first) {
          first = false;
          await new Promise((r) => setTimeout(r, 20));
        }
        // Recorded after the wait, so the list shows the order in which writes finish, not the
        // order in which they start.
        order.push(`${key}=${String(value)}`);
      },
    };
    const store = await openKvStore(backend);
    await Promise.all([
      store.setString('login_user', '1'),
      store.setString('login_user', ''),
      store.setBool('darkMode', false),
    ]);
    expect(order).toEqual(['login_user=1', 'login_user=', 'darkMode=false']);
  });

  it('a failed device write rejects without blocking the writes after it', async () => {
    let fail = true;
    const persisted: string[] = [];
    const store = await openKvStore({
      load: () => Promise.resolve(new Map()),
      write: (key) => {
        if (fail) {
          fail = false;
          return Promise.reject(new Error('disk full'));
        }
        persisted.push(key);
        return Promise.resolve();
      },
    });
    const a = store.setString('a', '1');
    // Issued before the failure of the first write is known; the queue swallows that rejection for
    // its successors, while the caller of the first still gets it.
    const b = store.setString('b', '2');
    await expect(a).rejects.toThrow('disk full');
    await expect(b).resolves.toBe(true);
    expect(persisted).toEqual(['b']);
    // A failed write is not rolled back: memory serves '1' for this run although the device never
    // took it.
    expect(store.getString('a')).toBe('1');
  });
});

describe('localStorage form', () => {
  it('keeps values JSON-encoded under "app." and reads them back in the next run', async () => {
    // Two entries load. 'broken' fails to parse, 'number' parses to neither text nor boolean, and
    // 'other.login_user' lacks the prefix.
    const storage = fakeStorage({
      'app.login_user': JSON.stringify(' '),
      'app.darkMode': 'true',
      'app.broken': '{not json',
      'app.number': '5',
      'other.login_user': JSON.stringify('x'),
    });
    const store = await openKvStore(localStorageBackend(storage));
    expect(store.getString('login_user')).toBe(' ');
    expect(store.getBool('darkMode')).toBe(true);
    expect(store.getString('broken')).toBeUndefined();
    expect(store.getString('number')).toBeUndefined();

    await store.setString('server_address', 'host:8080');
    await expect(
      store.setString('server_address', undefined as unknown as string),
    ).rejects.toThrow();
    // The quotes are part of the stored JSON text, and the refused undefined has not replaced it.
    expect(storage.getItem('app.server_address')).toBe('"host:8080"');

    const nextRun = await openKvStore(localStorageBackend(storage));
    expect(nextRun.getString('server_address')).toBe('host:8080');
  });
});
