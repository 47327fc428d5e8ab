import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['base_station/**/*.test.ts', 'sim/**/*.test.ts', 'console/**/*.test.ts', 'test/**/*.test.ts'],
    // Tests that other tests run through `npm test` (test/scripts/test-*.test.ts), not the suite's own.
    exclude: [...configDefaults.exclude, ...(process.env.RANGE_TEST_FIXTURES ? [] : ['test/scripts/fixtures/**'])],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    // A poll waits for what a browser page or a database shows, which on a loaded machine can
    // take longer than the default second; a poll that passes returns as soon as it does.
    expect: { poll: { timeout: 10000 } },
  },
});
