/*
 * Checks that the web installation identifier is created once per store, survives a new start and
 * can still be obtained after the store failed to open. Each case passes its own store opener to
 * createWebDeviceInfo, so no browser storage is involved.
 */
import { describe, expect, it } from 'vitest';
import { createWebDeviceInfo, deviceIdKey } from './device_info';
import { createMemoryKvStore } from './kv_store';

describe('the web device identifier', () => {
  it('is made once, kept, and read back by the next start', async () => {
    const kv = createMemoryKvStore();
    const first = createWebDeviceInfo(() => Promise.resolve(kv));
    // Both calls start before the store has opened, so they must share one pending promise;
    // otherwise each could make its own identifier.
    const [a, b] = await Promise.all([first.installationId(), first.installationId()]);
    expect(a).toMatch(/^web-[0-9a-f]{32}$/);
    expect(b).toBe(a);
    expect(kv.getString(deviceIdKey)).toBe(a);
    // A new start (a new facility over the same store) keeps it.
    expect(await createWebDeviceInfo(() => Promise.resolve(kv)).installationId()).toBe(a);
    // Another browser makes its own.
    const other = createWebDeviceInfo(() => Promise.resolve(createMemoryKvStore()));
    expect(await other.installationId()).not.toBe(a);
  });

  it('tries again after a store that could not be opened', async () => {
    let fail = true;
    const kv = createMemoryKvStore();
    const info = createWebDeviceInfo(() =>
      fail ? Promise.reject(new Error('no storage')) : Promise.resolve(kv),
    );
    // The rejected promise must not be remembered, or the next call would fail too.
    await expect(info.installationId()).rejects.toThrow('no storage');
    fail = false;
    expect(await info.installationId()).toMatch(/^web-/);
  });
});
