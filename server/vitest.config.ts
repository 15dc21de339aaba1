import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    // Each test file builds its own in-memory database, so files can run in parallel.
    pool: 'forks',
    testTimeout: 20_000,
    // The demo seed of every build() plays two days of order history, not ninety (unless set).
    env: { SEED_HISTORY_DAYS: process.env.SEED_HISTORY_DAYS ?? '2' },
  },
})
