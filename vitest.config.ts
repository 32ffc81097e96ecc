import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

const LIT_HTML_NODE = resolve(import.meta.dirname, 'node_modules/lit-html/node');

export default defineConfig({
  // lit-html's Node build without its development mode, which warns on every test file
  // (the runner resolves Node packages with the development condition).
  resolve: {
    alias: [
      { find: /^lit-html$/, replacement: `${LIT_HTML_NODE}/lit-html.js` },
      { find: /^lit-html\/(.*)$/, replacement: `${LIT_HTML_NODE}/$1` },
    ],
  },
  test: {
    reporters: ['default', './test/support/summary-reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts', 'test/server/**/*.test.ts', 'test/engine/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          // Engine tests measure on the thread pool too; two threads per test file keep the
          // run's memory bounded while many files run at once.
          env: { LUMORA_INK_WORKERS: '2' },
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each e2e file owns a browser and a server; a few at a time keeps the machine responsive.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
