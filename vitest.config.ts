import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['main/**/*.test.ts', 'src/**/*.test.{ts,tsx}', 'windowApi/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    globals: true,
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ['tests/globalSetup.ts'],
    reporters: ['default', './tests/summaryReporter.ts'],
  },
});
