import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['base_station/**/*.test.ts', 'sim/**/*.test.ts', 'console/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
