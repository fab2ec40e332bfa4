import { rmSync } from 'node:fs';
import { test as base, expect, type Page } from '@playwright/test';
import { buildAppWith, buildPage } from './page_build';
import { startServer, type ServerProcess } from './server_process';

/**
 * What the document server serves, when not the demo build in app/dist (`npm run build:demo`):
 * the demo build with settings of a spec's own, or a test page built from its Vite config.
 */
export type AppBuild = { settings: Record<string, string> } | { page: string };

/** Reports, as console errors, what the page's security policy blocks (the browser's own lines say it too). */
function watchPolicy(page: Page, violations: string[]): void {
  const note = (text: string) => {
    if (/Content Security Policy|securitypolicyviolation/i.test(text)) violations.push(text);
  };
  page.on('console', (message) => note(message.text()));
  page.on('worker', (worker) => worker.on('console', (message) => note(message.text())));
}

/**
 * Each test gets its own document server (fresh database) and a fresh browser context; nothing
 * the app does may be blocked by the security policy the server sends with it. A spec that sets
 * `appBuild` gets its build made once per worker (its cases then share it) and served by each
 * test's server.
 */
export const test = base.extend<
  { server: ServerProcess; serverEnv: Record<string, string> },
  { appBuild: AppBuild | undefined; appDist: string | undefined }
>({
  appBuild: [undefined, { option: true, scope: 'worker' }],
  appDist: [
    async ({ appBuild }, use) => {
      if (!appBuild) return use(undefined);
      const dir =
        'settings' in appBuild
          ? await buildAppWith(appBuild.settings, 'e2e-app-')
          : await buildPage(appBuild.page, 'e2e-page-');
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  serverEnv: [{}, { option: true }],
  server: async ({ appDist, serverEnv }, use) => {
    const server = await startServer({ ...(appDist ? { APP_DIST: appDist } : {}), ...serverEnv });
    await use(server);
    await server.stop();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  page: async ({ page }, use) => {
    const violations: string[] = [];
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(
          `securitypolicyviolation: ${event.violatedDirective} blocked ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
        );
      });
    });
    watchPolicy(page, violations);
    await use(page);
    expect(violations, 'blocked by the security policy').toEqual([]);
  },
});

export { expect };
