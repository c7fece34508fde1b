/*
 * Splits the tests into a unit project and an e2e project, the latter with longer timeouts and at
 * most four workers.
 */
import { defineConfig } from 'vitest/config';

/**
 * Both projects get the dedupe list only through `extends: true`. Since `*.test.ts` also matches
 * `x.e2e.test.ts`, unit must exclude that suffix.
 */
export default defineConfig({
  resolve: { dedupe: ['yjs', 'y-protocols', 'lib0'] },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/node_modules/**', '**/*.e2e.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // a loaded machine takes seconds where an idle one takes milliseconds
          expect: { poll: { timeout: 15_000 } },
          maxWorkers: 4,
        },
      },
    ],
  },
});
