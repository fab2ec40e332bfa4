/*
 * Drives the settings and the secret store through window.shell in a real page and checks what is
 * kept across a reload. The first test writes through the setters and reads back through the
 * getters, the raw store and localStorage. The second stores two secrets, plants marker values in
 * several storage areas, and then searches the browser's storage for all of them. After a reload
 * openShell has to run again before window.shell is used, because the reload discards the old page
 * and its objects.
 */
import { expect, openShell, test } from './foundation_harness';

const settings = ['LoginUser', 'LoginUserFio', 'Server', 'PushNotificationToken'] as const;

test('settings: a getter right after its setter sees the new value; everything survives a reload', async ({
  page,
}) => {
  await openShell(page);
  // A browser with nothing stored must give empty strings, not null or undefined.
  expect(
    await page.evaluate(
      async (names) => Promise.all(names.map((n) => window.shell.get(n))),
      [...settings],
    ),
  ).toEqual(['', '', '', '']);
  for (const name of settings) {
    // The value contains the setting's own name, so two settings sharing one key would show up as
    // a wrong text after the reload. The check mark covers a character outside ASCII.
    expect(await page.evaluate((n) => window.shell.setThenGet(n, `${n} ✓`), name)).toBe(
      `${name} ✓`,
    );
  }
  await page.evaluate(async () => {
    await window.shell.setSecret('LoginToken', 'tok');
    await window.shell.setSecret('LoginPsw', 'psw');
  });
  // An absent push token is refused and the kept one stays, never the text "undefined".
  const refused = await page.evaluate(() =>
    window.shell.set('PushNotificationToken', null).then(
      () => 'stored',
      () => 'refused',
    ),
  );
  expect(refused).toBe('refused');

  await page.reload();
  await openShell(page);
  for (const name of settings) {
    expect(await page.evaluate((n) => window.shell.get(n), name)).toBe(`${name} ✓`);
  }
  expect(
    await page.evaluate(() =>
      Promise.all([window.shell.readSecret('login_token'), window.shell.readSecret('login_psw')]),
    ),
  ).toEqual(['tok', 'psw']);
  // Reads the raw entry: the key carries the prefix app. and the value is JSON, so the quotes are
  // part of the stored text. It also shows that the refused null did not overwrite it.
  expect(await page.evaluate(() => localStorage.getItem('app.push_notification_token'))).toBe(
    JSON.stringify('PushNotificationToken ✓'),
  );
});

test('the token and password are nowhere in plain text: localStorage, IndexedDB, caches, files', async ({
  page,
}) => {
  // Long, unusual strings, so that a match in the scan cannot be a chance piece of some other
  // stored text.
  const token = 'TOKEN-7f3a9c2e51';
  const password = 'psw-Qx81-zz';
  await openShell(page);
  await page.evaluate(
    async ({ t, p }) => {
      await window.shell.setSecret('LoginToken', t);
      await window.shell.setSecret('LoginPsw', p);
    },
    { t: token, p: password },
  );
  // Planted values prove the scan reaches every area it claims to read.
  const planted = ['PLANTED-idb', 'PLANTED-file', 'PLANTED-cache'];
  await page.evaluate(async ([idb, file, cached]) => {
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('scan-check', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('s');
      req.onsuccess = () => {
        const tx = req.result.transaction('s', 'readwrite');
        // The marker is hidden as bytes inside an array inside an object. From the getAll()
        // result, collect reaches it at depth 3 (list, record, array, buffer), well within its
        // limit of 8.
        tx.objectStore('s').put({ nested: [new TextEncoder().encode(idb ?? '').buffer] }, 1);
        // Resolves on the transaction's completion, not on the put request, so the record is
        // committed before the page reloads.
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
      };
      req.onerror = () => reject(req.error ?? new Error('open failed'));
    });
    const dir = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('d', {
      create: true,
    });
    // The file stays empty; its name is the marker, which the scan finds because walk records
    // names as well as contents.
    await dir.getFileHandle(file ?? '', { create: true });
    await (await caches.open('scan-check')).put('/x', new Response(cached));
  }, planted);
  await page.reload();
  await openShell(page);

  const found = await page.evaluate(
    async (secrets) => {
      const texts: string[] = [];
      const bytesOf = (value: unknown): Uint8Array | undefined => {
        if (value instanceof ArrayBuffer) return new Uint8Array(value);
        if (ArrayBuffer.isView(value)) {
          // Uses the view's offset and length, so a view over part of a larger buffer gives only
          // its own bytes.
          return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        }
        return undefined;
      };
      // Everything reachable in a stored value, binary parts read as UTF-8 and UTF-16 text.
      const collect = (value: unknown, depth = 0): void => {
        // The depth limit also ends the recursion on a value that refers to itself, which
        // IndexedDB is able to store.
        if (depth > 8 || value === null || value === undefined) return;
        const bytes = bytesOf(value);
        if (bytes) {
          texts.push(
            new TextDecoder('utf-8').decode(bytes),
            new TextDecoder('utf-16le').decode(bytes),
          );
        } else if (typeof value === 'string') {
          texts.push(value);
        } else if (typeof value === 'object') {
          // A Date has no enumerable values of its own to descend into, so this line is what gets
          // its text into the scan.
          texts.push(String(value));
          for (const part of Object.values(value)) collect(part, depth + 1);
        } else {
          texts.push(String(value));
        }
      };

      for (const storage of [localStorage, sessionStorage]) {
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i) ?? '';
          texts.push(key, storage.getItem(key) ?? '');
        }
      }
      texts.push(document.cookie);

      let stores = 0;
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opening without a version number takes the database at its current version, so the
          // scan triggers no upgrade.
          const req = indexedDB.open(info.name ?? '');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error ?? new Error('open failed'));
        });
        for (const name of Array.from(db.objectStoreNames)) {
          stores++;
          const store = db.transaction(name).objectStore(name);
          // Both requests are issued before anything is awaited. A transaction finishes by itself
          // once it has no requests left, so waiting for the keys first could leave it closed for
          // the values.
          const [keys, values] = await Promise.all(
            [store.getAllKeys(), store.getAll()].map(
              (req) =>
                new Promise<unknown[]>((resolve, reject) => {
                  req.onsuccess = () => resolve(req.result as unknown[]);
                  req.onerror = () => reject(req.error ?? new Error('read failed'));
                }),
            ),
          );
          collect(keys);
          collect(values);
        }
        db.close();
      }

      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          texts.push(request.url);
          const response = await cache.match(request);
          if (response) collect(await response.arrayBuffer());
        }
      }

      const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
        for await (const [name, handle] of dir as unknown as AsyncIterable<
          [string, FileSystemHandle]
        >) {
          texts.push(name);
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
          else collect(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
        }
      };
      await walk(await navigator.storage.getDirectory());

      return {
        stores,
        leaks: secrets.filter((s) => texts.some((t) => t.includes(s))),
      };
    },
    [token, password, ...planted],
  );

  expect(found.stores).toBeGreaterThan(0);
  // One comparison proves two things. The filter keeps the order of its input, so a leaked token
  // or password would stand before the planted values, and a storage area the scan failed to read
  // would leave its marker out.
  expect(found.leaks).toEqual(planted);
  // The values are kept all the same: they are read back after the reload.
  expect(
    await page.evaluate(() =>
      Promise.all([window.shell.readSecret('login_token'), window.shell.readSecret('login_psw')]),
    ),
  ).toEqual([token, password]);
});
