import { defineConfig } from 'vitest/config';

// Four suites: pure logic (unit), the app against a fake platform and the in-memory server (app),
// the schema and the protocol layer through the real client (backend), and Chromium journeys (e2e).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'src/**/*.unit.test.ts',
            'server/**/*.unit.test.ts',
            'supabase/**/*.unit.test.ts',
            'build/**/*.unit.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'app',
          include: ['src/**/*.app.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['tests/support/app-setup.ts'],
          testTimeout: 20_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'backend',
          include: [
            'server/**/*.backend.test.ts',
            'supabase/**/*.backend.test.ts',
            'tests/backend/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
