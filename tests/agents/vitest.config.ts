import { defineConfig } from 'vitest/config';

// The real-program suite: slow, one file at a time, run through tests/agents/run.mjs.
export default defineConfig({
  test: {
    include: ['tests/agents/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
