/*
 * Walks through sign-up, measuring, previews and password recovery in a real browser, and checks
 * that the pages' Content-Security-Policy blocks nothing they need while still keeping other sites
 * from framing them. A script added to the context notes each refusal on `window`, and the tests
 * read that list back at chosen moments. A second small server on its own port plays the foreign
 * site. Each test opens and closes its own context.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectPageErrors, describeInBrowser, launchBrowser, screenshot } from '../support/browser.ts';
import { pdfFixture, photoFixture } from '../support/batch-fixtures.ts';
import { CORPUS } from '../support/corpus.ts';
import { registerCustomer, uniqueEmail } from '../support/customers.ts';
import { startRecordingServer, type RecordingServer } from '../support/recording-server.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

/** Records every Content-Security-Policy refusal a page meets, from its first script on. */
async function recordViolations(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so even the earliest
  // refusal is heard. It also means that each navigation starts an empty list. It has to be added
  // before the page is opened.
  await context.addInitScript(() => {
    const seen: string[] = [];
    // `window` holds the same array that the listener pushes to, so a later read sees all entries
    // so far.
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
}
/**
 * Reads the list of the document now showing; refusals on an earlier page are gone by then.
 */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

describeInBrowser('pages under their Content-Security-Policy', () => {
  let server: RunningShopServer;
  let browser: Browser;
  let framer: RecordingServer;
  beforeAll(async () => {
    server = await startShopServer();
    browser = await launchBrowser();
    // The frame's address contains `server.url`, so the shop server has to be running by the time
    // this page is served. The other port makes it another origin.
    framer = await startRecordingServer(() => ({
      type: 'text/html',
      body: `<!doctype html><iframe id="f" src="${server.url}/customer-login.html"></iframe>`,
    }));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await framer?.close();
  });

  it('signs up, measures a PDF, a Word file and photos, and meets no refusal', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await recordViolations(context);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(`${server.url}/customer-login.html`);
    await page.waitForSelector('#customerLoginCard[data-ready="true"]');
    await page.click('#customerRegisterTabButton');
    await page.fill('#customerRegisterName', 'Ana Reyes');
    await page.fill('#customerRegisterEmail', uniqueEmail('csp'));
    await page.fill('#customerRegisterPassword', 'a long password');
    // Checked before submitting, because moving on to the index page discards the sign-in page's
    // list.
    expect(await violations(page)).toEqual([]);
    await page.click('#customerAuthSubmitButton');
    await page.waitForURL(/index\.html$/);
    await page.click('#modeTabPosting');
    // The click is repeated with every poll until stage two shows, so one that has no effect yet
    // does no harm.
    await expect
      .poll(async () => {
        await page.click('#clientNext');
        return page.isVisible('#stage2');
      })
      .toBe(true);
    await page.setInputFiles('#clientFileInput', [
      await pdfFixture('report.pdf', 3, [2]),
      photoFixture('a.png', '#c33'),
      {
        name: 'test.docx',
        mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        buffer: readFileSync(`${CORPUS}/docx/test.docx`),
      },
    ]);
    // Either sentence will do for any of the three files; what counts is that measuring ended in
    // one of them and not in an error note.
    for (const name of ['report.pdf', 'test.docx', 'Images (1)']) {
      const card = page.locator('.file-card', { has: page.locator('.file-name', { hasText: name }) });
      await expect
        .poll(() => card.locator('.coverage-note').textContent(), { timeout: 90_000 })
        .toMatch(/^(Measured automatically|Measured from a drawing of this file made on your device)\.$/);
    }
    // Previews draw pages and pictures into blob: images.
    for (const [name, thumbs] of [
      ['report.pdf', 3],
      ['Images (1)', 1],
    ] as const) {
      const card = page.locator('.file-card', { has: page.locator('.file-name', { hasText: name }) });
      await card.getByRole('button', { name: 'Preview' }).click();
      // Waiting for the last expected thumbnail covers those before it: for the three-page PDF
      // that is index 2. More thumbnails than expected would not be noticed.
      await card
        .locator('.thumb-strip .thumb')
        .nth(thumbs - 1)
        .waitFor();
    }
    await screenshot(page, 'csp-batch');
    // Covers everything since the index page loaded: measuring, the drawing of pages and the
    // previews.
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows six code boxes that fit a 360 px phone', async () => {
    const customer = await registerCustomer(server.url);
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true });
    await recordViolations(context);
    const page = await context.newPage();
    await page.goto(`${server.url}/customer-login.html`);
    await page.waitForSelector('#customerLoginCard[data-ready="true"]');
    await page.fill('#customerLoginEmail', customer.email);
    // Recovery uses the same submit button as signing in; this link switches the form over first.
    // The code boxes stay hidden until the request has been sent.
    await page.click('#customerForgotLinkButton');
    await page.click('#customerAuthSubmitButton');
    await page.waitForSelector('#customerForgotCodeFields:not([hidden])');
    const boxes = page.locator('.auth-otp-box');
    expect(await boxes.count()).toBe(6);
    for (let i = 0; i < 6; i++) {
      // `boundingBox` gives null for an element that is not visible, so a hidden box fails the
      // test here.
      const box = (await boxes.nth(i).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      // Left edge plus width is the right edge: a box at 310 that is 44 wide ends at 354 and fits.
      expect(box.x + box.width).toBeLessThanOrEqual(360);
    }
    // The boxes could all fit while something else sticks out; this makes sure the page as a whole
    // does not scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await screenshot(page, 'sign-in-code-boxes-360');
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it('cannot be framed by a page elsewhere', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(framer.url);
    const frame = await (await page.waitForSelector('#f')).contentFrame();
    // Chromium replaces a page that refuses to be framed with its own error page, whose address
    // starts with `chrome-error:`. The switch may come after the outer page has loaded, so it is
    // polled for.
    await expect.poll(() => frame?.url()).toMatch(/^chrome-error:/);
    await context.close();
  });
});
