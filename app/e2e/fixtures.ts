import { test as base, expect } from '@playwright/test';
import { startServer, type ServerProcess } from './server_process';

/** Each test gets its own document server (fresh database) and a fresh browser context. */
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
});

export { expect };
