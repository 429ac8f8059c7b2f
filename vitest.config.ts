import { defineConfig } from 'vitest/config';

// Test tiers: pure units in Node, DOM units in happy-dom, HTTP tests against the
// real server on a loopback port, and browser tests in Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          environment: 'node',
          include: ['{common,server,gateway,extract,update,shell}/**/*.test.ts', 'test/unit/**/*.test.ts'],
          exclude: ['**/*.http.test.ts', '**/node_modules/**'],
          // generous: several tiers share the machine's cores while the suite runs
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'dom',
          sequence: { groupOrder: 1 },
          environment: 'happy-dom',
          include: ['page/**/*.test.ts', 'test/dom/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'http',
          sequence: { groupOrder: 2 },
          environment: 'node',
          include: ['**/*.http.test.ts'],
          exclude: ['**/node_modules/**'],
          testTimeout: 30_000,
          // a hook that starts the server waits for it as long as the harness does (a process that
          // compiles its sources as it starts: seconds alone, several times that on a busy machine)
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'browser',
          sequence: { groupOrder: 3 },
          environment: 'node',
          include: ['test/browser/**/*.test.ts'],
          globalSetup: ['test/harness/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
