// The batch of the real main page, as the end-to-end tests drive it.
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { FilePayload } from './batch-fixtures.ts';
import { CORPUS } from './corpus.ts';

/**
 * Stage 2 in posting mode on the page as it stands, where prices use the built-in rates.
 * Boot discovery makes the reference server the active one; until then Continue stays put.
 */
export async function openPostingDocuments(page: Page): Promise<void> {
  await page.click('#modeTabPosting');
  await expect
    .poll(async () => {
      await page.click('#clientNext');
      return page.isVisible('#stage2');
    })
    .toBe(true);
}

/** Stage 2 in posting mode: prices there use the built-in rates. */
export async function openDocuments(page: Page, serverUrl: string): Promise<void> {
  await page.goto(`${serverUrl}/`);
  await openPostingDocuments(page);
  await page.waitForSelector('#clientDropZone');
}

/** A document of the shared corpus, read from where it lies. */
export const corpusFile = (path: string, mimeType: string): FilePayload => ({
  name: path.split('/').pop()!,
  mimeType,
  buffer: readFileSync(`${CORPUS}/${path}`),
});

export const addFiles = (page: Page, files: FilePayload[]) => page.setInputFiles('#clientFileInput', files);

/** The card whose file name shows `name` ("Images (3)" for a group). */
export const cardOf = (page: Page, name: string) =>
  page.locator('.file-card', { has: page.locator('.file-name', { hasText: name }) });
export const priceOf = async (page: Page, name: string) =>
  (await cardOf(page, name).locator('.line-total').textContent())?.trim();
export const noteOf = async (page: Page, name: string) =>
  (await cardOf(page, name).locator('.coverage-note').textContent())?.trim();
