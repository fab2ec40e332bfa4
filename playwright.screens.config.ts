import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The documentation's screenshots (`npm run screens`): every screen in both themes, from the demo
// data at a fixed moment, written to docs/screens/.
export default defineConfig({
  ...base,
  testMatch: '**/*.shots.ts',
  fullyParallel: false,
  workers: 2,
});
