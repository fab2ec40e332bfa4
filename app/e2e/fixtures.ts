import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type ServerProcess } from './server_process';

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
 * the app does may be blocked by the security policy the server sends with it.
 */
export const test = base.extend<{ server: ServerProcess; serverEnv: Record<string, string> }>({
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use) => {
    const server = await startServer(serverEnv);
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
