// Builds the Office renderer harness into one script for a blank Chromium page.
import { resolve } from 'node:path';
import { build } from 'vite';

export async function buildOfficeHarness(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: {
        entry: resolve(import.meta.dirname, 'office-harness-entry.ts'),
        formats: ['iife'],
        name: 'officeHarnessBundle',
      },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if ('output' in result) {
      const chunk = result.output.find((o) => o.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error('The Office harness did not build.');
}
