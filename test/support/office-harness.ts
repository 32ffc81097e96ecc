// Builds the Office renderer harness into one script for a blank Chromium page.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { collectPageErrors, launchBrowser } from './browser.ts';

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

export interface OfficeHarnessPage {
  browser: Browser;
  page: Page;
  /** Errors the page throws, collected as they happen. */
  errors: Error[];
}

/** A blank Chromium page with the Office harness loaded on it. */
export async function openOfficeHarness(title: string): Promise<OfficeHarnessPage> {
  const code = await buildOfficeHarness();
  const browser = await launchBrowser();
  const page = await browser.newPage();
  const errors = collectPageErrors(page);
  await page.setContent(`<!doctype html><html><head><title>${title}</title></head><body></body></html>`);
  await page.addScriptTag({ content: code });
  return { browser, page, errors };
}
