/*
 * Drives the shop page in a browser against a shop server started once, checking that the
 * displayed job total and the paper warnings follow the chosen kiosk. Prices and paper stock are
 * set through dev POST routes, and the results are read back from the page, mostly by polling
 * because it updates on its own schedule. Both tests share the server, its prices and the browser,
 * but each opens its own session context and closes it at the end. The paper stock changed by the
 * second test stays changed on that server, on a kiosk the first test does not use.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { contextWithSession, describeInBrowser, launchBrowser, screenshot } from '../support/browser.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

const SESSION = { token: 'test-token', id: 'c-1', name: 'Ana Reyes', email: 'ana@example.test' };
const A4: [number, number] = [595.28, 841.89];

/** A small A4 PDF with a line of text on every page, so no page counts as blank. */
async function textPdf(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    doc
      .addPage(A4)
      .drawText(`Page ${i}: the quick brown fox jumps over the lazy dog.`, { x: 60, y: 760, size: 18, font });
  }
  return Buffer.from(await doc.save());
}

/** The same per-sheet price whatever the coverage, so totals are exact. */
const flatRates = (perSheet: number) => {
  const mode = { min: perSheet, max: perSheet };
  // A minimum charge above zero could hide the per-sheet price on jobs as small as the ones used
  // here.
  return { bw: mode, color: mode, minimumCharge: 0 };
};

describeInBrowser('chosen kiosk rates and paper in the browser', () => {
  let server: RunningShopServer;
  let browser: Browser;
  // Goes straight to the server object with inject, so a kiosk's state can change while the open
  // page knows nothing about it.
  const dev = (path: string, body: unknown) =>
    server.app.inject({ method: 'POST', url: path, payload: body as Record<string, unknown> });

  beforeAll(async () => {
    server = await startShopServer();
    browser = await launchBrowser();
    // The three prices differ so that a total shows whose rates were used: 3 pages cost 21 here
    // and 6 at the next kiosk.
    await dev('/api/dev/kiosks/kiosk-bgc/pricing', flatRates(7));
    await dev('/api/dev/kiosks/kiosk-taft/pricing', flatRates(2));
    await dev('/api/dev/kiosks/kiosk-ortigas-self/pricing', flatRates(3));
  });
  afterAll(async () => {
    // The optional calls keep the cleanup working when the setup failed before one of the two was
    // assigned.
    await browser?.close();
    await server?.close();
  });

  async function addDocument(page: Page, pages: number): Promise<void> {
    await page.setInputFiles('#clientFileInput', {
      name: 'notes.pdf',
      mimeType: 'application/pdf',
      buffer: await textPdf(pages),
    });
    const card = page.locator('.file-card').first();
    await card.waitFor();
    // Colour mode and paper are chosen explicitly so the totals don't rest on the form's defaults;
    // A4 is also the size whose stock the second test lowers.
    await card.locator('select[name="color"]').selectOption('B&W');
    await card.locator('select[name="paper"]').selectOption('A4');
    // Where the page count could not be read from the file, the customer types it.
    const pagesField = card.locator('input[name="pages"]');
    if (await pagesField.isEnabled()) await pagesField.fill(String(pages));
  }

  const jobTotal = (page: Page) => page.textContent('#clientJobTotal');

  it('choosing a kiosk loads its own rates and the batch reprices', async () => {
    const context = await contextWithSession(browser, SESSION);
    const page = await context.newPage();
    await page.goto(`${server.url}/?kiosk=kiosk-bgc`);
    await expect.poll(() => page.isVisible('#stage2')).toBe(true);
    await addDocument(page, 3);
    await expect.poll(() => jobTotal(page), { timeout: 20_000 }).toBe('₱21.00');

    await page.click('#clientBack');
    await page.click('[data-select-kiosk="kiosk-taft"]');
    await expect.poll(() => page.isVisible('#stage2')).toBe(true);
    // The document is not added again: the same 3 pages now cost 3 × 2 = 6, so the old total of 21
    // must have been replaced.
    await expect.poll(() => jobTotal(page)).toBe('₱6.00');
    await screenshot(page, 'kiosk-rates-repriced');
    await context.close();
  });

  it('a self-service kiosk whose paper runs out during stage 2 opens the out-of-paper dialog within one poll', async () => {
    const context = await contextWithSession(browser, SESSION);
    const page = await context.newPage();
    await page.goto(`${server.url}/?kiosk=kiosk-ortigas-self`);
    await expect.poll(() => page.isVisible('#stage2')).toBe(true);
    await addDocument(page, 4);
    await expect.poll(() => jobTotal(page), { timeout: 20_000 }).toBe('₱12.00');
    // Hidden while there is enough paper, which ties the later warning to the stock change below.
    expect(await page.isHidden('#kioskPaperWarning')).toBe(true);

    // The job needs 4 sheets, so 2 remaining is too few, and no action is taken on the page
    // itself.
    await dev('/api/dev/kiosks/kiosk-ortigas-self/paper', { paperSize: 'A4', remaining: 2 });
    // One fast poll is 8 s; allow one tick plus the request.
    await expect
      .poll(() => page.isVisible('#outOfPaperModal'), { timeout: 10_000, interval: 250 })
      .toBe(true);
    expect(await page.textContent('#kioskPaperWarning')).toContain('A4 (needs 4 sheets, only 2 left)');
    expect(await page.textContent('#kioskStatusList')).toContain(
      'A4 — Tray 1: 2 of 500 sheets (running low)',
    );
    await screenshot(page, 'kiosk-out-of-paper');

    await page.click('#outOfPaperModal button:has-text("Choose another kiosk")');
    await expect.poll(() => page.isVisible('#stage1')).toBe(true);
    await page.click('[data-select-kiosk="kiosk-taft"]');
    // The document has to survive the change of kiosk: one card is still there without a second
    // upload.
    await expect.poll(() => page.locator('.file-card').count()).toBe(1);
    await context.close();
  });
});
