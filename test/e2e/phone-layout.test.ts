/*
 * Drives the client page at two window sizes and judges the layout by measured rectangles,
 * computed styles and scroll positions. Selectors go through boxOf to become boxes, and
 * expectToastClear compares those boxes with overlaps. The two tests share one server, browser and
 * customer set up in beforeAll, while each opens its own context and closes it at the end. The
 * phone test is one long walk in which later checks need the stage, cards and dialog reached by
 * earlier steps.
 */
import { startServerBrowserAndCustomer, stopServerAndBrowser } from '../support/browser-stand.ts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { pdfFixture, photoFixture } from '../support/batch-fixtures.ts';
import { collectPageErrors, contextWithSession, describeInBrowser, screenshot } from '../support/browser.ts';
import type { RegisteredCustomer } from '../support/customers.ts';
import type { RunningShopServer } from '../support/shop-server.ts';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: a toast ending at y 700
 * above a button starting at y 700 gives 700 < 700, which is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Positions are relative to the viewport, so they change with scrolling and can be compared with
 * the window size. An element that is not rendered has no box, and the error then names the
 * selector instead of failing later on null.
 */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return box;
}

/** The toast, once it shows a message, never lies over the Send button or the file chooser. */
async function expectToastClear(page: Page, controls: string[]): Promise<void> {
  // Measuring has to wait for the visible state, because a hidden toast has no useful position.
  await page.waitForSelector('#clientToast.is-visible');
  const toast = await boxOf(page, '#clientToast');
  for (const selector of controls) {
    // Controls that are not visible at the moment are skipped, since boxOf would throw when they
    // have no box. Callers can therefore list controls that show only in some states.
    if (!(await page.isVisible(selector))) continue;
    expect(overlaps(toast, await boxOf(page, selector)), `toast over ${selector}`).toBe(false);
  }
}

/** Elements whose text runs over more than one line box. */
const wrappedTexts = (page: Page, selector: string) =>
  page.$$eval(selector, (elements) =>
    elements
      .filter((el) => {
        // A range over the contents yields a rectangle for each piece of text on each line.
        // Rounding the tops merges pieces on one line that differ by a fraction: 99.8 and 100.2
        // both become 100, while 100 and 118 count as two lines. An element without text gives an
        // empty set and is not reported.
        const range = document.createRange();
        range.selectNodeContents(el);
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        return tops.size > 1;
      })
      .map((el) => el.textContent?.trim()),
  );

const CHOOSER = '#clientDropZone button';

describeInBrowser('stage 2 on a 360 px phone', () => {
  let server: RunningShopServer;
  let browser: Browser;
  let customer: RegisteredCustomer;
  beforeAll(async () => {
    // The parentheses make this an assignment to the outer variables; without them the opening
    // brace would start a block.
    ({ server, browser, customer } = await startServerBrowserAndCustomer('Ana Reyes Dela Cruz'));
  });
  afterAll(() => stopServerAndBrowser(server, browser));

  it('shows the chooser at once, keeps the total and Send in reach and brings new cards into view', async () => {
    const context = await contextWithSession(browser, customer, { viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(`${server.url}/`);
    await page.locator('[data-select-kiosk]').first().click();
    await page.waitForSelector('#stage2:not([hidden])');

    // The chosen kiosk in one line, the focus on it, and "Choose documents" on the first screen.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('chosenKioskTitle');
    const line = await boxOf(page, '#chosenKioskTitle');
    expect(line.height).toBeLessThan(32);
    expect(await page.isHidden('.hero-lead')).toBe(true);
    const chooser = await boxOf(page, CHOOSER);
    const footer = await boxOf(page, '#wizardFooter');
    expect(chooser.y).toBeGreaterThanOrEqual(0);
    // The bottom edge of the chooser may reach the top of the footer but not go under it. With y
    // 600 and height 48, the footer must start at 648 or lower.
    expect(chooser.y + chooser.height).toBeLessThanOrEqual(footer.y);
    await expectToastClear(page, ['#clientNext', CHOOSER]);
    await screenshot(page, 'phone-stage2-360');

    // Files: the first new card comes into view with the focus; the footer shows the total.
    await page.setInputFiles('#clientFileInput', [
      await pdfFixture('report.pdf', 5, [2]),
      await pdfFixture('notes.pdf', 2),
      photoFixture('a.png', '#c33'),
    ]);
    const first = page.locator('.file-card').first();
    // The expected uid is read once, after the first card exists, and the focused element is then
    // polled until it carries the same uid, because focus moves only after the files have been
    // taken in.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-card-uid')))
      .toBe(await first.getAttribute('data-card-uid'));
    const card = await first.boundingBox();
    expect(card!.y).toBeGreaterThanOrEqual(0);
    // Half of the 800 px viewport height: the card has to start in the upper half, not merely peek
    // in at the bottom.
    expect(card!.y).toBeLessThan(800 / 2);
    await expectToastClear(page, ['#clientNext', '#clientAddMore']);
    // Pricing waits on the documents being processed, hence the long timeout. The pattern is
    // anchored at both ends, so any other footer text keeps the poll going.
    await expect
      .poll(() => page.textContent('#clientFooterTotal'), { timeout: 60_000 })
      .toMatch(/^Total ₱\d+\.00$/);
    expect(await page.textContent('#clientFooterTotal')).toContain(
      (await page.textContent('#clientJobTotal'))!.trim(),
    );
    await screenshot(page, 'phone-cards-360');

    // The footer stays on screen wherever the list is scrolled (at the very end it rests in
    // its place above the safety note).
    for (const top of [0, 600, 100_000]) {
      // The last offset lies far beyond the page, and the browser clamps it to the lowest possible
      // scroll position.
      await page.evaluate((y) => window.scrollTo(0, y), top);
      const bar = await boxOf(page, '#clientFooterTotal');
      expect(bar.y + bar.height, `footer at scroll ${top}`).toBeLessThanOrEqual(800);
      expect(bar.y).toBeGreaterThanOrEqual(0);
      expect(await page.isVisible('#clientStatus')).toBe(true);
    }

    // Cards are compact: settings in two columns, and no amount breaks inside the number.
    const columns = await first
      .locator('.settings-row')
      .evaluate((row) => getComputedStyle(row).gridTemplateColumns.split(' ').length);
    // The computed value lists one resolved width per column, such as "150px 150px", so splitting
    // at the spaces counts the columns.
    expect(columns).toBe(2);
    expect((await first.boundingBox())!.height).toBeLessThan(560);
    expect(await wrappedTexts(page, '.line-total, .amount, .split-row > span:last-child')).toEqual([]);

    // The per-page table fits the phone or scrolls; headers and prices stay whole.
    await first.locator('.split-row').first().click();
    await page.waitForSelector('#pagePriceModal[open] .price-table');
    // Only the headers and the cells from the third column on must stay on one line; the first two
    // columns may wrap.
    expect(await wrappedTexts(page, '.price-table th, .price-table td:nth-child(n + 3)')).toEqual([]);
    const dialog = await boxOf(page, '#pagePriceModal');
    expect(dialog.x + dialog.width).toBeLessThanOrEqual(360);
    await screenshot(page, 'phone-price-table-360');
    // The collector has been listening since before the first navigation, so this covers the whole
    // walk and belongs at the end.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the toast off the Send button on a wide screen too', async () => {
    const context = await contextWithSession(browser, customer, { viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.locator('[data-select-kiosk]').first().click();
    await page.waitForSelector('#stage2:not([hidden])');
    await page.setInputFiles('#clientFileInput', [photoFixture('b.png', '#3c3')]);
    // Adding a file can scroll to its card, so the page is put back to the top to measure from a
    // known position.
    await page.evaluate(() => window.scrollTo(0, 0));
    await expectToastClear(page, ['#clientNext', '#clientAddMore', '.mode-tabs', '.brand']);
    // A long message, as wide as the toast gets.
    await page.setInputFiles('#clientFileInput', [
      { name: 'old-minutes.doc', mimeType: 'application/msword', buffer: Buffer.from('x') },
    ]);
    // The toast from the first file may still be visible, so the new text is awaited before
    // measuring; otherwise the shorter message could be the one compared.
    await expect.poll(() => page.textContent('#clientToast')).toContain('older Word/PowerPoint format');
    await expectToastClear(page, ['#clientNext', '#clientAddMore', '.mode-tabs', '.brand']);
    await screenshot(page, 'wide-stage2-1280');
    await context.close();
  });
});
