/*
 * Feeds the batch files it cannot read and checks that they get no price, stay out of the total
 * and block sending until each is marked to go as it is. A second test checks that a large picture
 * group is counted in full. Each test opens its own context on a shared server and browser, adds
 * its files in one call, and waits for the cards' notes before it reads prices or the send button.
 */
import { startServerBrowserAndCustomer, stopServerAndBrowser } from '../support/browser-stand.ts';
// Files that cannot be priced as they stand, and a picture group larger than a sample,
// in the real page against the reference server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { collectPageErrors, contextWithSession, describeInBrowser, screenshot } from '../support/browser.ts';
import { namedBytes, pdfFixture, photoFixture, type FilePayload } from '../support/batch-fixtures.ts';
import { cardOf, noteOf, openDocuments } from '../support/batch-page.ts';
import type { RegisteredCustomer } from '../support/customers.ts';
import type { RunningShopServer } from '../support/shop-server.ts';

const UNREADABLE =
  'This file is empty or damaged, so it can’t be priced or printed. Add a new copy of it, or choose “Send as-is” to let the shop look at it.';

async function truncatedPdf(): Promise<FilePayload> {
  const whole = await pdfFixture('truncated.pdf', 3);
  // Keeps the first third of the bytes, for example 300 of 900. The PDF header survives, but the
  // end of the file, where a PDF keeps its trailer, is gone.
  return { ...whole, buffer: whole.buffer.subarray(0, Math.floor(whole.buffer.length / 3)) };
}

describeInBrowser('files the batch cannot price as they stand', () => {
  let server: RunningShopServer;
  let browser: Browser;
  let session: RegisteredCustomer;
  beforeAll(async () => {
    ({ server, browser, customer: session } = await startServerBrowserAndCustomer('Lia Santos'));
  });
  afterAll(() => stopServerAndBrowser(server, browser));

  it('refuses to price damaged files, holds the send, and lets them go as-is', async () => {
    const context = await contextWithSession(browser, session, { viewport: { width: 360, height: 900 } });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await openDocuments(page, server.url);
    // Five ways to be unreadable: no bytes under a PDF or Word name, plain text named as a PDF,
    // six letters named as a presentation, and a PDF cut short. The same note is expected for
    // each.
    const damaged: FilePayload[] = [
      namedBytes('empty.pdf', 'application/pdf', ''),
      namedBytes('notes.pdf', 'application/pdf', 'Just some notes, saved with the wrong name.'),
      namedBytes('empty.docx', '', ''),
      namedBytes('six.pptx', '', 'abcdef'),
      await truncatedPdf(),
    ];
    // The sound file is added in the same call, so it has to be measured and priced alongside five
    // failures.
    await page.setInputFiles('#clientFileInput', [...damaged, await pdfFixture('good.pdf', 2)]);
    for (const file of damaged) {
      await expect.poll(() => noteOf(page, file.name), { timeout: 60_000 }).toBe(UNREADABLE);
      expect((await cardOf(page, file.name).locator('.line-total').textContent())?.trim()).toBe('—');
    }
    await expect.poll(() => noteOf(page, 'good.pdf'), { timeout: 60_000 }).toMatch(/^Measured/);
    expect(await cardOf(page, 'empty.pdf').locator('.file-meta').textContent()).toMatch(/^Empty file/);
    const next = page.locator('#clientNext');
    // The button names the first damaged file in the order they were added.
    expect(await next.textContent()).toMatch(/^Replace empty\.pdf to send/);
    expect(await next.isDisabled()).toBe(true);
    // Only the sound file is in the total.
    const total = await page.textContent('#clientJobTotal');
    expect(total).toBe((await cardOf(page, 'good.pdf').locator('.line-total').textContent())?.trim());
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await screenshot(page, 'batch-damaged-360');

    // The button opens only after the loop has ticked the box on all five cards.
    for (const file of damaged) {
      await cardOf(page, file.name)
        .getByRole('checkbox', { name: /Send as-is/ })
        .check();
    }
    await expect.poll(() => next.isDisabled()).toBe(false);
    expect(await next.textContent()).toMatch(/^Post for bids/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('prices a group of twelve pictures as twelve sheets', async () => {
    const context = await contextWithSession(browser, session);
    const page = await context.newPage();
    await openDocuments(page, server.url);
    // Colours alternate: photo-1 is red, photo-2 blue, and so on through photo-12.
    const photos = Array.from({ length: 12 }, (_, i) =>
      photoFixture(`photo-${i + 1}.png`, i % 2 ? '#2050c0' : '#c03020'),
    );
    await page.setInputFiles('#clientFileInput', photos);
    const card = cardOf(page, 'Images (12)');
    await expect.poll(() => noteOf(page, 'Images (12)'), { timeout: 60_000 }).toBe('Measured automatically.');
    // Twelve pictures at one to a sheet give 12 sheets, so the count has to cover the whole group.
    expect(await card.locator('.settings-text').textContent()).toContain('12 sheets');
    await screenshot(page, 'batch-group-12');
    await context.close();
  });
});
