/*
 * Splits one Vitest run into a happy-dom project for `src` and a Node project with its own global
 * setup and longer limits.
 */
import { defineConfig } from 'vitest/config';

/**
 * Reporters sit at the root because Vitest reports once per run, merging both projects into one
 * JSON file.
 */
export default defineConfig({
  test: {
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/vitest.json' },
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          testTimeout: 10000,
        },
      },
      {
        test: {
          name: 'service',
          include: ['ride-service/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['ride-service/test-global.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
