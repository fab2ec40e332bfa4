import { defineConfig } from '@playwright/test';
import { findChromium } from './app/e2e/chromium_path';

export default defineConfig({
  testDir: './app/e2e',
  // The contract's sources for the tests and the server code they load, as the other tools read
  // them through the `zolva-source` condition (Playwright's loader takes no condition).
  tsconfig: './app/e2e/tsconfig.json',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: false,
    locale: 'ru-RU',
    timezoneId: 'UTC',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
});
