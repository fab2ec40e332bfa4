/*
 * Seeds a fresh SQLite store with seedDemo at a fixed time, then reads back every courier's
 * documents to check their dates.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/cli/seed.js';
import { Store } from '../src/store/store.js';
import { freshDatabase, type TestDatabase } from './helpers.js';

describe('the demo seed', () => {
  let db: TestDatabase | undefined;
  let store: Store | undefined;
  afterEach(async () => {
    await store?.close();
    await db?.drop();
  });

  it('dates its documents in the week before the day it is seeded, and seeds only once', async () => {
    db = await freshDatabase('sqlite');
    // A const keeps its type without undefined inside the callback below, which the outer let
    // would not.
    const opened = await Store.open(db.url);
    store = opened;
    // Months count from 0, so this is 15 July 2031, 09:30 UTC.
    const now = Date.UTC(2031, 6, 15, 9, 30);
    expect(await seedDemo(opened, now)).toBe(true);
    expect(await seedDemo(opened, now)).toBe(false);

    const couriers = await opened.couriers.list();
    expect(couriers).toHaveLength(2);
    const docs = (await Promise.all(couriers.map((c) => opened.documents.list(c.id)))).flat();
    expect(docs.length).toBeGreaterThan(20);
    const nowSeconds = now / 1000;
    for (const d of docs) {
      const t = Number(d.curtime);
      expect(t).toBeLessThanOrEqual(nowSeconds);
      // curtime is in seconds: the range is 604800 s long, open at its old end and closed at now.
      expect(t).toBeGreaterThan(nowSeconds - 7 * 24 * 3600);
      expect(d.curdate).toBe(new Date(t * 1000).toISOString().slice(0, 10));
    }
    // Several distinct days, so the list does not look like one batch.
    expect(new Set(docs.map((d) => d.curdate)).size).toBeGreaterThanOrEqual(5);
  });
});
