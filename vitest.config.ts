import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    include: [
      'platform/**/*.test.ts',
      'lib/**/*.test.ts',
      'i18n/**/*.test.ts',
      'client/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'tests/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // What a poll waits for comes from a server, a browser or a password hash; on a loaded machine that can
    // take seconds, and a poll that gives up after one reports a fault that is not there.
    expect: { poll: { timeout: 10_000 } },
    // Browser tests share one build of the client per run; PostgreSQL tests share one server (PG_URL's or a
    // throwaway cluster), each test file making its own databases.
    globalSetup: ['tests/e2e/global-setup.ts', 'tests/pg/global-setup.ts'],
    pool: 'forks',
  },
});
