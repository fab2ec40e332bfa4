// The server's demo data for browser runs that look at whole screens: the first demo courier's
// documents, downloaded by this browser's device.
import type { Page } from '@playwright/test';
import { Store } from '../../server/src/store/store.js';
import { seedDemo } from '../../server/src/cli/seed.js';
import type { ServerProcess } from './server_process';
import { credential, token } from './home_setup';

/** Seeds the demo couriers (documents dated up to `now`) and gives courier 1 this browser's device. */
export async function seedDemoServer(server: ServerProcess, now: number): Promise<void> {
  const store = await Store.open(server.env.DATABASE_URL);
  try {
    await seedDemo(store, now);
    const [courier] = await store.couriers.list();
    if (!courier) throw new Error('the demo has no courier');
    await store.devices.register(courier.id, token, { credential });
  } finally {
    await store.close();
  }
}

/**
 * Text at a percentage of its default size, as a phone's text-size setting makes it: the root size
 * that every text measured in rem follows.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  if (percent === 100) return;
  await page.addInitScript((p) => {
    // There is no root element yet when this runs: it is set once the markup has been read,
    // before the page's scripts draw anything.
    document.addEventListener(
      'readystatechange',
      () => document.documentElement.style.setProperty('font-size', `${p}%`),
      { once: true },
    );
  }, percent);
}
