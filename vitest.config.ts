/*
 * Splits the tests into three projects by file pattern: components in jsdom, and server and
 * end-to-end tests in Node with longer time limits.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Groups run from the lowest `groupOrder` up, so client tests finish before server tests start,
 * and the end-to-end files come last, at most four at a time.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'client',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          // Tests share one database per file; files run in separate workers.
          testTimeout: 20000,
          hookTimeout: 30000,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          // Each file starts its own server and browser.
          testTimeout: 60000,
          hookTimeout: 60000,
          maxWorkers: 4,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
