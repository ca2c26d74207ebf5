import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Ionic, Stencil and the colour utilities ship untranspiled ES modules that only work when
// Vitest processes them itself; without this React props never reach Ionic's elements.
const inlineDeps = [/@ionic\//, /@stencil\//, /ionicons/, /@material\/material-color-utilities/];

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        resolve: { conditions: ['module', 'browser', 'development|production'] },
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          server: { deps: { inline: inlineDeps } },
        },
      },
      {
        test: {
          name: 'backend',
          include: ['server/**/*.test.ts', 'supabase/tests/**/*.test.ts', 'tests/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/support/postgres_setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
          server: { deps: { inline: inlineDeps } },
        },
      },
      {
        test: {
          name: 'e2e',
          // A real browser on a busy machine: give polled conditions time to come true.
          expect: { poll: { timeout: 10_000 } },
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/support/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
