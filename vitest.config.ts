import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // A poll waits for a step the test does not measure (a page render, a bridge push); on a loaded
    // machine the default second is not enough.
    expect: { poll: { timeout: 20_000 } },
  },
});
