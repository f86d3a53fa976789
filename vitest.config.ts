/*
 * Splits the run into two Vitest projects, each resolving its test patterns against its own root.
 * Only the server project has a global setup, and only the client project pins a time zone.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          globalSetup: ['./test/globalSetup.ts'],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'client',
          root: './client',
          env: { TZ: 'Africa/Cairo' },
          include: ['test/**/*.test.{ts,tsx}'],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
    ],
  },
});
