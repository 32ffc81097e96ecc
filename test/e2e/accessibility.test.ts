/*
 * Walks the customer pages through their main states in a real browser and has axe-core check the
 * page in each. One server, browser and registered customer are started for the whole suite, while
 * the tests open a context of their own. Both scenarios run at a phone and a desktop width. Within
 * a scenario the steps build on each other: a click or upload brings up the next state, a wait
 * confirms it where needed, and then the scan runs.
 */
import { startServerBrowserAndCustomer, stopServerAndBrowser } from '../support/browser-stand.ts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeViolations } from '../support/axe.ts';
import { pdfFixture, photoFixture } from '../support/batch-fixtures.ts';
import { contextWithSession, describeInBrowser } from '../support/browser.ts';
import type { RegisteredCustomer } from '../support/customers.ts';
import type { RunningShopServer } from '../support/shop-server.ts';

/**
 * Each entry is passed whole as the viewport, and its width also fills $width in the test titles.
 */
const WIDTHS = [
  { width: 360, height: 800 },
  { width: 1280, height: 900 },
];

/** axe-core's serious and critical findings on the page as it stands, named for the report. */
async function expectNoSeriousViolations(page: Page, state: string): Promise<void> {
  // Findings are turned into strings before the comparison with an empty list, so a failure prints
  // the rule, its help text and the affected elements, with the state's name as the message.
  const found = await axeViolations(page);
  expect(
    found.map((v) => `${v.impact} ${v.id}: ${v.help} (${v.targets.join(', ')})`),
    state,
  ).toEqual([]);
}

describeInBrowser('accessibility of the main states (axe-core)', () => {
  let server: RunningShopServer;
  let browser: Browser;
  let customer: RegisteredCustomer;
  beforeAll(async () => {
    // The outer parentheses are required: without them the opening brace would start a block, not
    // a destructuring assignment to the variables above.
    ({ server, browser, customer } = await startServerBrowserAndCustomer());
  });
  afterAll(() => stopServerAndBrowser(server, browser));

  it.each(WIDTHS)('the sign-in page at $width px', async (viewport) => {
    const context = await contextWithSession(browser, null, { viewport });
    const page = await context.newPage();
    await page.goto(`${server.url}/customer-login.html`);
    // Scanning before this element is visible could pass on a page that has not drawn its form
    // yet.
    await page.waitForSelector('#customerAuthStage');
    await expectNoSeriousViolations(page, 'sign in');
    // Switches the form on the same page, so the second scan covers the registration fields
    // without another load.
    await page.click('#customerRegisterTabButton');
    await expectNoSeriousViolations(page, 'create account');
    await context.close();
  });

  it.each(WIDTHS)(
    'the main page at $width px, from the kiosk list to a batch with files',
    async (viewport) => {
      const context = await contextWithSession(browser, customer, { viewport });
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      await page.waitForSelector('[data-select-kiosk]');
      await expectNoSeriousViolations(page, 'kiosk list');

      await page.click('#lanScanToggle');
      await expectNoSeriousViolations(page, 'Wi-Fi scan fields');

      await page.click('#modeTabPosting');
      await expectNoSeriousViolations(page, 'posting panel');
      // Returns from the posting panel before a kiosk is chosen, as the following steps belong to
      // the direct mode.
      await page.click('#modeTabDirect');

      await page.locator('[data-select-kiosk]').first().click();
      // The stage is revealed by losing its hidden attribute, so the selector matches only after
      // the kiosk click has taken effect.
      await page.waitForSelector('#stage2:not([hidden])');
      await expectNoSeriousViolations(page, 'stage 2, no files');

      await page.setInputFiles('#clientFileInput', [
        await pdfFixture('report.pdf', 3, [2]),
        photoFixture('a.png', '#c33'),
      ]);
      // Two files were added, so two priced lines mean that both cards are finished. The long
      // timeout replaces Vitest's default of one second, which is short for measuring documents.
      await expect
        .poll(() => page.locator('.file-card .line-total[data-price-for]').count(), { timeout: 60_000 })
        .toBe(2);
      await expectNoSeriousViolations(page, 'batch with files');

      await page.locator('.file-card').first().getByRole('button', { name: 'Preview' }).click();
      await page.waitForSelector('.thumb-page');
      await expectNoSeriousViolations(page, 'preview open');

      // Removes one of the two cards. The undo button exists as a result of that, so this scan has
      // to follow the removal directly.
      await page.locator('.file-card .card-remove').last().click();
      await page.waitForSelector('#batchUndoButton');
      await expectNoSeriousViolations(page, 'undo offer');

      await page.click('#customerAccountLinkButton');
      // The open attribute is what a native dialog element carries while it is shown.
      await page.waitForSelector('#customerAccountModal[open]');
      await expectNoSeriousViolations(page, 'account dialog open');
      await context.close();
    },
  );
});
