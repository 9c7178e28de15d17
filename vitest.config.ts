import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Whole-test bounds, not measurements: many tests start device processes and browsers, which a
    // machine loaded by parallel runs does several times slower than an idle one.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // A poll waits for a step the test does not measure (a page render, a bridge push); on a loaded
    // machine the default second is not enough.
    expect: { poll: { timeout: 20_000 } },
  },
});
