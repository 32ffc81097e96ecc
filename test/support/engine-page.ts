// Builds the engine test page with the project's own Vite settings (so worker code is
// emitted as in the production build) and serves it on loopback, beside the corpus PDFs
// and fixtures that a test registers.
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import projectConfig from '../../vite.config.ts';
import { CORPUS } from './corpus.ts';
import type { MeasureRequest } from './engine-page/main.ts';

export const CORPUS_PDF_DIR = join(CORPUS, 'pdf');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.css': 'text/css',
};

export interface EnginePageServer {
  /** address of the engine page */
  url: string;
  /** address of a corpus PDF, by file name */
  corpusUrl(name: string): string;
  /** registers bytes under /fixtures/NAME and returns their address */
  addFixture(name: string, bytes: Uint8Array): string;
  close(): Promise<void>;
}

export async function buildEnginePage(outDir: string): Promise<void> {
  const root = resolve(import.meta.dirname, '../..');
  const config: InlineConfig = {
    ...projectConfig,
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      ...projectConfig.build,
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: {
        ...projectConfig.build?.rollupOptions,
        input: { engine: resolve(import.meta.dirname, 'engine-page/index.html') },
      },
    },
  };
  await build(config);
}

/** Builds the page into a fresh folder and serves it; close() removes the folder. */
export async function startEnginePage(): Promise<EnginePageServer> {
  // Benchmarks use this page too, on a clone where no test has made the folder yet.
  mkdirSync(resolve('test-results'), { recursive: true });
  const outDir = mkdtempSync(join(resolve('test-results'), 'engine-page-'));
  await buildEnginePage(outDir);
  const fixtures = new Map<string, Uint8Array>();
  const server: Server = createServer((request, response) => {
    void answer(request.url ?? '/').then(
      ({ status, type, body, immutable }) => {
        // Built chunks carry their hash in their name and are cached as a deployment would.
        const cache = immutable ? 'public, max-age=31536000, immutable' : 'no-store';
        response.writeHead(status, { 'content-type': type, 'cache-control': cache });
        response.end(body);
      },
      () => {
        response.writeHead(500).end();
      },
    );
  });
  const notFound = {
    status: 404,
    type: 'text/plain',
    body: 'Not found' as string | Uint8Array,
    immutable: false,
  };

  async function answer(address: string) {
    const path = decodeURIComponent(new URL(address, 'http://x').pathname);
    if (path.startsWith('/fixtures/')) {
      const bytes = fixtures.get(path.slice('/fixtures/'.length));
      return bytes ? { status: 200, type: 'application/pdf', body: bytes, immutable: false } : notFound;
    }
    const [base, relative] = path.startsWith('/corpus/')
      ? [CORPUS_PDF_DIR, path.slice('/corpus/'.length)]
      : [outDir, path === '/' ? 'test/support/engine-page/index.html' : path.slice(1)];
    const file = resolve(base, relative);
    // Only files inside the served folder, whatever the address says.
    if (!file.startsWith(base + sep)) return notFound;
    try {
      const body = await readFile(file);
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      return { status: 200, type, body, immutable: /^\/(assets|vendor)\//.test(path) };
    } catch {
      return notFound;
    }
  }

  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/`,
    corpusUrl: (name) => `${origin}/corpus/${encodeURIComponent(name)}`,
    addFixture(name, bytes) {
      fixtures.set(name, bytes);
      return `${origin}/fixtures/${encodeURIComponent(name)}`;
    },
    async close() {
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export function corpusBytes(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(CORPUS_PDF_DIR, name)));
}

/** A fresh tab on the engine page, once the page says it is ready. */
export async function openEnginePage(
  browser: Browser | BrowserContext,
  server: EnginePageServer,
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await browser.newPage();
  await beforeLoad?.(page);
  await page.goto(server.url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page;
}

/** Runs the engine page's own pass in `page`; `T` is the answer as the caller reads it. */
export function measureOnEnginePage<T>(page: Page, request: MeasureRequest): Promise<T> {
  return page.evaluate(
    (req) =>
      (
        globalThis as unknown as { enginePage: { measure(r: MeasureRequest): Promise<T> } }
      ).enginePage.measure(req),
    request,
  );
}
