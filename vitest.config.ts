/*
 * Splits the test run into separate projects, each with its own root folder, file patterns and
 * environment. Relative patterns and setup paths resolve against the project's root, so a test
 * file that matches no pattern is silently not run.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Limits are in milliseconds and set per project: host hooks get 120 s, while projects that set
 * none keep Vitest's defaults. In e2e, up to four files run at once after one shared global setup,
 * so tests there must tolerate each other.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'core', root: 'core', include: ['src/**/*.test.ts'], environment: 'node' } },
      {
        plugins: [react()],
        test: {
          name: 'app',
          root: 'app',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['test/setup.ts'],
        },
      },
      {
        test: {
          name: 'host',
          root: 'host',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 120000,
        },
      },
      { test: { name: 'standin', root: 'standin', include: ['src/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'e2e',
          root: 'e2e',
          include: ['**/*.e2e.test.ts'],
          globalSetup: ['global_setup.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: true,
          maxWorkers: 4,
          // A browser test that fails once under load is run again; one that fails twice fails the run.
          retry: 1,
        },
      },
    ],
  },
});
