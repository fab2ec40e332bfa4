import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// The suites that load the server on purpose (crashes under load, drip attacks, shutdown timing,
// the request fuzzer) run on their own, one file at a time, after the others: sharing the
// machine with them would make the other tests' time limits a matter of luck, and theirs too.
const hardening = [
  'test/crash_load.test.ts',
  'test/drip.test.ts',
  'test/shutdown.test.ts',
  'test/fuzz*.test.ts',
  'test/crowd.test.ts',
  'test/disk_full.test.ts',
  'test/pg_restart.test.ts',
];

/** The contract's TypeScript sources, not its build (which `node server/dist/main.js` loads). */
const sourceConditions = {
  resolve: { conditions: ['zolva-source', ...defaultClientConditions] },
  ssr: { resolve: { conditions: ['zolva-source', ...defaultServerConditions] } },
};

const server = {
  root: './server',
  environment: 'node',
  testTimeout: 30000,
  hookTimeout: 60000,
} as const;

export default defineConfig({
  test: {
    projects: [
      {
        ...sourceConditions,
        test: { name: 'contract', root: './contract', include: ['src/**/*.test.ts'] },
      },
      {
        ...sourceConditions,
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          // Generous: the tests wait for conditions, and a loaded machine takes its time.
          testTimeout: 30000,
          hookTimeout: 60000,
        },
        envPrefix: 'APP_',
      },
      {
        ...sourceConditions,
        test: {
          ...server,
          name: 'server',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          exclude: hardening,
        },
      },
      {
        ...sourceConditions,
        test: {
          ...server,
          name: 'hardening',
          include: hardening,
          fileParallelism: false,
        },
      },
    ],
  },
});
