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
        test: { name: 'contract', root: './contract', include: ['src/**/*.test.ts'] },
      },
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          // Generous: the tests wait for conditions, and a loaded machine takes its time.
          testTimeout: 30000,
        },
        envPrefix: 'APP_',
      },
      {
        test: {
          ...server,
          name: 'server',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          exclude: hardening,
        },
      },
      {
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
