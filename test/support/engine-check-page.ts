import { resolve } from 'node:path';
import { build } from 'vite';

// Builds the engine check page with the production configuration, so a test also sees
// the heavy libraries split into /vendor/ chunks and loaded only on first use.
export async function buildEngineCheckPage(outDir: string): Promise<void> {
  await build({
    configFile: resolve('vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: { engine: resolve('test/e2e/pages/engine.html') } },
    },
  });
}
