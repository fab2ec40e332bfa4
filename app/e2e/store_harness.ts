import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test as base } from './fixtures';
import type { StoreHarness } from './harness/store_harness';

declare global {
  interface Window {
    store: StoreHarness;
  }
}

/** Browser tests of the local store: the document server serves the store harness page. */
export const test = base.extend({
  appBuild: [{ page: join(import.meta.dirname, 'harness/vite.config.ts') }, { scope: 'worker' }],
});

/** Opens the harness and waits until it owns the database and has it open. */
export async function openStore(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

/** n documents in the server's JSON form; `mark` goes into every one of them. */
export function answer(n: number, mark: string): string {
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      id: String(i + 1),
      client_id: String(1000 + i),
      client_name: `client ${mark}`,
      itog_summ: '1250.5',
      equip_id: '0',
      equip_name: null,
      status_id: String(i % 3),
      curtime: '1700000000',
      is_equip: i % 4 === 0 ? '2' : '1',
      notes: mark,
      note_for_deliver: '',
      has_pay: '0',
      has_return: '0',
      curdate: '2023-11-14',
      region_name: `region ${i % 7}`,
      will_pay: '0',
      cur_will_pay: '0',
      jami: '1500.5',
      jami_pay: '0',
      jami_cur_pay: '0',
      pay_summ: '250',
      phone: null,
    })),
  );
}

export { expect } from './fixtures';
