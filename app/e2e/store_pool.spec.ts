// The database's files live in a pool of slots in the private file system. A pool whose first
// start was cut short keeps fewer slots than the databases need, and the SQLite package refills a
// pool only when it has none: the app tops it up at every start.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { doc, download, openHome, seedServer } from './home_setup';

test.use({ serviceWorkers: 'block' });

/**
 * Runs in the page: the pool's slot files, each with the name of the file it holds (its header
 * begins with the name, "" for a free slot); with `keepFree`, every slot in use and all free ones
 * but that many are deleted first. Retries while the closing page's worker still holds them.
 */
async function poolSlots(page: Page, keepFree?: number): Promise<string[]> {
  return page.evaluate(async (keep) => {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('.opfs-sahpool');
    const slots = await pool.getDirectoryHandle('.opaque');
    const read = async () => {
      const names: [string, string][] = [];
      for await (const [file, handle] of slots as unknown as AsyncIterable<
        [string, FileSystemFileHandle]
      >) {
        const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
        const end = head.indexOf(0);
        names.push([file, new TextDecoder().decode(head.subarray(0, end < 0 ? 512 : end))]);
      }
      return names;
    };
    if (keep !== undefined) {
      for (let attempt = 0; ; attempt++) {
        try {
          let free = 0;
          for (const [file, name] of await read()) {
            if (name === '' && free++ < keep) continue;
            await slots.removeEntry(file);
          }
          break;
        } catch (error) {
          if (attempt > 50) throw error;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }
    return (await read()).map(([, name]) => name);
  }, keepFree);
}

test('a pool cut down to one free slot is topped up at start, and every database opens in it', async ({
  page,
  server,
}) => {
  await seedServer(server, [doc({ id: 1 }), doc({ id: 2 })]);
  await openHome(page);
  await download(page, 2);
  expect((await poolSlots(page)).filter((name) => name !== '').length).toBeGreaterThan(0);

  // Another page of the app's origin, so that no worker holds the files: a pool with one free
  // slot and no database, as a first start cut short leaves it.
  await page.goto('/manifest.webmanifest');
  expect(await poolSlots(page, 1)).toEqual(['']);

  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible();
  await download(page, 2);
  const slots = await poolSlots(page);
  expect(slots.length).toBeGreaterThanOrEqual(10);
  expect(slots.filter((name) => name.endsWith('.db')).sort()).toEqual([
    '/journal.db',
    '/outbox.db',
    '/zolvadesk.db',
  ]);
});
