/*
 * Looks at the app the way a browser does when it decides whether it can be installed. The first
 * test launches its own Chromium through withProfile, asks it over the DevTools protocol for
 * installability errors and for the manifest it found, then checks the manifest's values and the
 * real size of its PNG icons. The second test uses the ordinary page fixture and checks the
 * description and the favicon. Both wait for the login text before they inspect anything.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from './chromium_path';
import { expect, test } from './fixtures';

/**
 * The fetched JSON is only cast to this shape, so a missing field shows up in the assertions and
 * not here.
 */
interface Manifest {
  name: string;
  short_name: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

/** A phone browser with a profile of its own: Chromium installs nothing from an incognito window. */
async function withProfile(baseURL: string, use: (page: Page) => Promise<void>): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'pwa-profile-'));
  // This context does not come from the fixtures, so baseURL is passed by hand; goto('/') needs it
  // to resolve.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    baseURL,
  });
  try {
    // A persistent context normally starts with a page already open, which is used before a new
    // one is made.
    await use(context.pages()[0] ?? (await context.newPage()));
  } finally {
    // Runs after a failed assertion too. The browser closes first because it still uses the
    // profile directory that is deleted next.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

test.describe('installing the app', () => {
  test('Chromium finds the app installable, with its name, colours and icons', async ({
    baseURL,
  }) => {
    await withProfile(String(baseURL), async (page) => {
      await page.goto('/');
      await expect(page.getByText('Вход', { exact: true })).toBeVisible();
      // The controller stays null until a service worker controls this very page, so the questions
      // to Chromium wait for it.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      const cdp = await page.context().newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { url, errors } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);

      const manifest = (await (await page.request.get(url)).json()) as Manifest;
      expect(manifest).toMatchObject({
        name: 'Admin',
        short_name: 'Admin',
        display: 'standalone',
        theme_color: '#4caf50',
        background_color: '#ffffff',
      });
      const pngs = manifest.icons.filter((i) => i.type === 'image/png');
      // Further PNG sizes are allowed; only these two are required.
      expect(pngs.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      // Every picture is there and has the size it is listed with.
      for (const icon of pngs) {
        // The browser decodes the picture, which gives its true pixel size. A relative src is
        // resolved against the manifest's own address, not the page's.
        const size = await page.evaluate(async (src) => {
          const image = new Image();
          image.src = src;
          await image.decode();
          return `${image.naturalWidth}x${image.naturalHeight}`;
        }, new URL(icon.src, url).href);
        expect(size, icon.src).toBe(icon.sizes);
      }
    });
  });

  test('the page says what it is, and the browser finds its icon where it looks first', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByText('Вход', { exact: true })).toBeVisible();
    const description = await page.locator('meta[name="description"]').getAttribute('content');
    // A missing content attribute gives undefined here, which fails the comparison too.
    expect(description?.length).toBeGreaterThan(20);
    const icon = await page.request.get('/favicon.ico');
    expect(icon.status()).toBe(200);
    const size = await page.evaluate(async () => {
      const image = new Image();
      image.src = '/favicon.ico';
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    });
    expect(size).toBe('192x192');
  });
});
