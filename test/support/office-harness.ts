// Builds the Office renderer harness into one script for a blank Chromium page.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { collectPageErrors, launchBrowser, SCREENSHOT_DIR } from './browser.ts';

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

/** What the harness says of one rendered page. */
export interface OfficePageInfo {
  width: number;
  height: number;
  blank: boolean;
  color: boolean;
  blankHalves: boolean[];
  png: string | null;
}

/** Page count and every page's verdicts (with PNGs when asked) of a Word or PowerPoint file. */
export function describeOffice(
  page: Page,
  bytes: Uint8Array,
  name: string,
  png = false,
): Promise<{ pageCount: number; pages: OfficePageInfo[] }> {
  return page.evaluate(
    ([b, n, p]) =>
      (
        window as unknown as {
          officeHarness: {
            describeOffice(
              b: string,
              n: string,
              p: boolean,
            ): Promise<{ pageCount: number; pages: OfficePageInfo[] }>;
          };
        }
      ).officeHarness.describeOffice(b, n, p),
    [Buffer.from(bytes).toString('base64'), name, png] as const,
  );
}

/** Keeps a page the harness returned as a screenshot to look at. */
export function savePng(name: string, base64: string | null): void {
  if (!base64) return;
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  writeFileSync(join(SCREENSHOT_DIR, `${name}.png`), Buffer.from(base64, 'base64'));
}
