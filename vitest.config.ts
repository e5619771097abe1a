import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const shared = {
  globals: true,
  pool: 'forks' as const,
  testTimeout: 60_000,
  hookTimeout: 120_000,
  // A poll waits for a state the app reaches; how soon it gets there depends on the machine's
  // load, so it gets the budget the end-to-end waits have, not the 1 s default.
  expect: { poll: { timeout: 30_000 } },
};

export default defineConfig({
  test: {
    ...shared,
    globalSetup: ['tests/globalSetup.ts'],
    reporters: ['default', './tests/summaryReporter.ts'],
    projects: [
      {
        test: {
          ...shared,
          name: 'node',
          include: ['main/**/*.test.ts', 'src/**/*.test.{ts,tsx}', 'windowApi/**/*.test.ts', 'tests/**/*.test.ts'],
          exclude: ['src/renderer/**/*.test.tsx', '**/node_modules/**'],
          environment: 'node',
        },
      },
      {
        plugins: [react()],
        test: {
          ...shared,
          name: 'renderer',
          include: ['src/renderer/**/*.test.tsx'],
          environment: 'happy-dom',
          setupFiles: ['src/renderer/src/test/setup.ts'],
        },
      },
    ],
  },
});
