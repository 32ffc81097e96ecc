// Steps on the built main page shared by the batch's browser tests.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { FilePayload } from './batch-fixtures.ts';
import { CORPUS } from './corpus.ts';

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

export const noteOf = async (page: Page, name: string) =>
  (await cardOf(page, name).locator('.coverage-note').textContent())?.trim();

/**
 * Stage 2 in posting mode, where prices use the built-in rates. Continue stays put until the
 * boot discovery has made a shop server the active one, so it is pressed until stage 2 shows.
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
