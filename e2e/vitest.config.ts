import { defineConfig } from 'vitest/config';
import { aliases } from '../aliases';

export default defineConfig({
  resolve: { alias: aliases },
  test: {
    name: 'browser',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
