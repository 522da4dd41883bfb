import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    exclude: ['e2e/**', 'node_modules/**', 'tests/agents/**'],
    environment: 'node',
    // Only a guard against a hang: a loaded machine may take many times a quiet one's time for a whole-program check.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.test.{ts,tsx}', 'common/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'], setupFiles: ['tests/setup/app_setup.ts'] } },
      { extends: true, test: { name: 'host', include: ['host/**/*.test.ts', 'tests/**/*.test.ts'], setupFiles: ['tests/setup/host_setup.ts'] } },
    ],
  },
});
