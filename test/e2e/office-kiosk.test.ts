/*
 * Puts Word files into a kiosk's batch in a real browser and checks the price, the note and the
 * leave-page question that follow from the kiosk's conversion. One shop server, one browser and
 * one signed-in customer serve all the tests, while each test opens its own context and page.
 * Requests are watched from the outside to tell how far a conversion has come, and two tests
 * answer some of them in the browser instead of letting the server do it. Listeners and routes
 * have to be in place before the file is chosen, because choosing it starts the upload.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { converterCommand } from '../../server/conversions/converter.ts';
import {
  collectPageErrors,
  contextWithSession,
  describeInBrowser,
  launchBrowser,
  screenshot,
} from '../support/browser.ts';
import { CORPUS } from '../support/corpus.ts';
import { registerCustomer, type RegisteredCustomer } from '../support/customers.ts';
import { openKiosk } from '../support/send-page.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/**
 * A single star stops at a slash, so this matches the upload address with or without a query, but
 * not the longer addresses below it that polls and downloads use.
 */
const CONVERSIONS = '**/api/shop/requests/*/office-price-via-kiosk*';
/**
 * The name the page sees is separate from the fixture that supplies the bytes, so one document can
 * be sent under several names.
 */
const docx = (name: string, path = 'docx/test.docx') => ({
  name,
  mimeType: DOCX_TYPE,
  buffer: readFileSync(`${CORPUS}/${path}`),
});
/**
 * `hasText` matches part of the name, so "Tésis" is enough to find the card of the longer file
 * name.
 */
const cardOf = (page: Page, name: string) =>
  page.locator('.file-card', { has: page.locator('.file-name', { hasText: name }) });

/** Every conversion call the page makes: uploads, polls and downloads. */
function conversionCalls(page: Page): { kind: string; url: string; request: Request }[] {
  // The listener goes on filling this same array after it is returned, so callers poll it.
  // Requests made before the call are not in it.
  const calls: { kind: string; url: string; request: Request }[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (!url.includes('/office-price-via-kiosk')) return;
    // The method is tested first: a POST is an upload whatever its address. Of the rest, an
    // address with `/file?` is a download, and what remains is a poll.
    const kind = request.method() === 'POST' ? 'upload' : url.includes('/file?') ? 'file' : 'poll';
    calls.push({ kind, url, request });
  });
  return calls;
}

describeInBrowser('Word and PowerPoint priced through the kiosk', () => {
  let server: RunningShopServer;
  let browser: Browser;
  let customer: RegisteredCustomer;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    server = await startShopServer();
    browser = await launchBrowser();
    customer = await registerCustomer(server.url);
  });
  afterAll(async () => {
    // A context that is already gone must not keep the others, the browser and the server from
    // being closed.
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });

  async function kioskPage(): Promise<Page> {
    const context = await contextWithSession(browser, customer, { viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    await openKiosk(page, server.url, 'kiosk-katipunan');
    return page;
  }

  // The condition is worked out while tests are being collected, before `beforeAll`, so it cannot
  // depend on the running server. The waits inside allow 60, 30 and 30 seconds, hence the long
  // limit for the whole test.
  it.skipIf(!converterCommand(''))(
    "prices a .docx from the kiosk's conversion and previews its PDF, its name intact",
    async () => {
      const page = await kioskPage();
      const errors = collectPageErrors(page);
      const calls = conversionCalls(page);
      const name = 'Tésis — borrador.docx';
      await page.setInputFiles('#clientFileInput', [docx(name)]);
      const card = cardOf(page, 'Tésis');
      // The download comes last in a conversion, after upload and polls, so waiting for it first
      // shows that the price below had the kiosk's file to go by.
      await expect.poll(() => calls.some((c) => c.kind === 'file'), { timeout: 60_000 }).toBe(true);
      await expect
        .poll(() => card.locator('.line-total').textContent(), { timeout: 30_000 })
        .toMatch(/₱\d+\.\d\d/);
      // The name travels in a header, which cannot carry the long dash as it is, so it is
      // percent-encoded: "Tésis — borrador.docx" is sent as
      // `T%C3%A9sis%20%E2%80%94%20borrador.docx`.
      const upload = calls.find((c) => c.kind === 'upload')!;
      expect(upload.request.headers()['x-kestrin-filename']).toBe(encodeURIComponent(name));
      // The preview shows the kiosk's PDF: its pages, as LibreOffice laid them out.
      await card.getByRole('button', { name: 'Preview' }).click();
      await card.locator('.thumb-strip li').first().waitFor({ timeout: 30_000 });
      await screenshot(page, 'office-kiosk-priced');
      expect(errors).toEqual([]);
    },
    120_000,
  );

  it('names the hourly limit on a 429 and measures on the device', async () => {
    const page = await kioskPage();
    // Only the POST gets the made-up answer, and it never reaches the server, so the real hourly
    // count plays no part.
    await page.route(CONVERSIONS, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 429, contentType: 'application/json', body: '{"error":"Too many."}' })
        : route.continue(),
    );
    await page.setInputFiles('#clientFileInput', [docx('Busy.docx')]);
    const card = cardOf(page, 'Busy.docx');
    await expect
      .poll(() => card.locator('.coverage-note').textContent(), { timeout: 30_000 })
      .toContain('Too many Word files this hour');
    // Being turned away must not leave the file without a price.
    await expect
      .poll(() => card.locator('.line-total').textContent(), { timeout: 30_000 })
      .toMatch(/₱\d+\.\d\d/);
  });

  it('asks before leaving while a conversion runs, and ends it when the item is removed', async () => {
    const page = await kioskPage();
    const calls = conversionCalls(page);
    // The kiosk never finishes: every poll says pending.
    await page.route('**/office-price-via-kiosk/*?*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"commandId":"cv_x","status":"pending"}',
      }),
    );
    await page.setInputFiles('#clientFileInput', [docx('Slow.docx')]);
    // One poll proves that the upload was accepted and the conversion is under way; before that
    // there might be nothing to ask about.
    await expect
      .poll(() => calls.filter((c) => c.kind === 'poll').length, { timeout: 30_000 })
      .toBeGreaterThan(0);
    // A leave-page question needs the page to have been used.
    await page.click('#documentsPanel');
    const questions: string[] = [];
    // With a listener attached, Playwright leaves the dialog to it, and the page hangs until it is
    // answered. Dismissing a `beforeunload` question means staying.
    page.on('dialog', (dialog) => {
      questions.push(dialog.type());
      void dialog.dismiss();
    });
    // With `runBeforeUnload` the call does not wait for the page to close, so the question is
    // polled for afterwards.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => questions).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);

    await cardOf(page, 'Slow.docx').getByRole('button', { name: 'Remove Slow.docx' }).click();
    // With the conversion ended nothing holds the page: it closes without a question.
    const closed = page.waitForEvent('close');
    // The wait for `close` is set up before this call, or a quick close could be missed.
    await page.close({ runBeforeUnload: true });
    await closed;
    // Still the one question from the first attempt.
    expect(questions).toEqual(['beforeunload']);
  });
});
