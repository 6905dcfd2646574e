import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { aliases } from './aliases';

export default defineConfig({
  plugins: [react()],
  resolve: { alias: aliases },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          // Tests that draw fleets or compare large pictures take seconds on a busy machine.
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20000,
          // Seeding the demo fleet in a beforeAll takes seconds, more on a busy machine.
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          // The same service suite on PostgreSQL, on a throw-away cluster of the run's own.
          name: 'service-pg',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          env: { ROVAD_TEST_ENGINE: 'postgres' },
          globalSetup: ['scripts/postgresTestSetup.ts'],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
