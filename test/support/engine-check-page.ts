import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from './browser.ts';
import { startShopServer, type RunningShopServer } from './shop-server.ts';

// Builds the engine check page with the production configuration, so a test also sees
// the heavy libraries split into /vendor/ chunks and loaded only on first use.
async function buildEngineCheckPage(outDir: string): Promise<void> {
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

export interface EngineCheckPage {
  /** the built page's folder, served as the client */
  outDir: string;
  server: RunningShopServer;
  browser: Browser;
  /** closes the browser and the server and removes the folder */
  close(): Promise<void>;
}

/** Builds the check page into a fresh temporary folder, serves it and opens a browser. */
export async function startEngineCheckPage(folderPrefix: string): Promise<EngineCheckPage> {
  const outDir = mkdtempSync(join(tmpdir(), folderPrefix));
  let server: RunningShopServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    await buildEngineCheckPage(outDir);
    server = await startShopServer({ settings: { clientDir: outDir } });
    browser = await launchBrowser();
  } catch (error) {
    await close();
    throw error;
  }
  return { outDir, server, browser, close };
}
