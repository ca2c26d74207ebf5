import { availableParallelism } from 'node:os';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Browser-test files run side by side, one per worker, each worker with an app stack of its
// own (see e2e/support/global_setup.ts). Each file drives a Chromium against a backend and a
// Vite server, about three busy processes: a worker per three cores, at most four, unless
// E2E_WORKERS says otherwise.
const e2eWorkers =
  Number(process.env.E2E_WORKERS) ||
  Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));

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
          maxWorkers: e2eWorkers,
          // After the unit and backend files, whose workers run as many as the machine has.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
