// The batch of the real main page, as the end-to-end tests drive it.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** Stage 2 in posting mode: prices there use the built-in rates. */
export async function openDocuments(page: Page, serverUrl: string): Promise<void> {
  await page.goto(`${serverUrl}/`);
  await page.click('#modeTabPosting');
  // Boot discovery makes the reference server the active one; until then Continue stays put.
  await expect
    .poll(async () => {
      await page.click('#clientNext');
      return page.isVisible('#stage2');
    })
    .toBe(true);
  await page.waitForSelector('#clientDropZone');
}

export const cardOf = (page: Page, name: string) =>
  page.locator('.file-card', { has: page.locator('.file-name', { hasText: name }) });
export const priceOf = async (page: Page, name: string) =>
  (await cardOf(page, name).locator('.line-total').textContent())?.trim();
export const noteOf = async (page: Page, name: string) =>
  (await cardOf(page, name).locator('.coverage-note').textContent())?.trim();
