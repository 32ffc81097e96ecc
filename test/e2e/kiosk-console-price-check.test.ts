// A job sealed below the shop's price, found once the kiosk measured its file: the console marks
// it and will not take it into the queue.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PDFDocument, rgb } from 'pdf-lib';
import { describeInBrowser, launchBrowser, screenshot } from '../support/browser.ts';
import { CONSOLE_POLL, jobRow, openJob, operatorPage } from '../support/kiosk-console-page.ts';
import { axeViolations } from '../support/axe.ts';
import { jobClient, settingsHeader, SIZES } from '../support/print-jobs.ts';
import { textOf } from '../support/send-page.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

/**
 * Builds A4 pages filled to the edges with black, so the ink the kiosk measures is as far as it
 * can be from the 0 percent the device claims.
 */
async function blackPages(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const [width, height] = SIZES.A4;
  for (let i = 0; i < pages; i++) {
    doc.addPage([width, height]).drawRectangle({ x: 0, y: 0, width, height, color: rgb(0, 0, 0) });
  }
  return doc.save();
}

// One server, browser and signed-in console serve the suite. The customer's side is played through
// the API, since the customer app has no part in sending a false claim.
describeInBrowser('the kiosk console and the price check', () => {
  let server: RunningShopServer;
  let browser: Browser;
  let operator: Page;

  beforeAll(async () => {
    // The kiosk measures after the seal, so the shortfall is found on a sealed job.
    server = await startShopServer({ settings: { sealCheckWaitMs: 0 } });
    browser = await launchBrowser();
    // Only the page is kept. Its context needs no closing of its own, because closing the browser
    // ends it.
    operator = (await operatorPage(browser, server, 'kiosk-katipunan')).page;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows "Price check failed" and keeps Accept off for a job sealed below the shop price', async () => {
    const jobs = jobClient(server);
    // These prices set the expected sum: two full-black pages at the top black-and-white price of
    // ₱5 make ₱10 a copy, and three copies make ₱30. The minimum charge of ₱5 does not come into
    // play.
    await jobs.dev('/kiosks/kiosk-katipunan/pricing', {
      bw: { min: 2, max: 5 },
      color: { min: 8, max: 20 },
      minimumCharge: 5,
    });
    const ana = await jobs.register('Lito Mendoza');
    const request = await jobs.open(ana, 'kiosk-katipunan');
    const { ciphertext, envelope } = await jobs.encryptFor('kiosk-katipunan', await blackPages(2));
    // The device claims the black pages hold no ink: ₱4 a copy where the shop asks ₱10.
    const claim = settingsHeader({
      color: 'B&W',
      copies: 3,
      inkCoveragePercent: 0,
      pricePerCopy: 4,
      lineTotal: 12,
      encryption: envelope,
    });
    expect((await jobs.upload(ana, request, ciphertext, { settings: claim })).status).toBe(200);
    // Sealed at ₱12, which agrees with the claim of three copies at ₱4. The server takes it at
    // this point; the mismatch shows only after the measurement.
    expect((await jobs.seal(ana, request, 12)).status).toBe(200);
    expect((await jobs.post(ana, request, '/payment', { method: 'pickup' })).status).toBe(200);
    // Waits for the server's own finding before looking at the console, so a later timeout points
    // at the page and not at the measuring.
    await expect
      .poll(async () => (await jobs.devView(request)).body.priceCheckFailed, CONSOLE_POLL)
      .toBe(true);

    await openJob(operator, request.id);
    await operator.waitForSelector(`${jobRow(request.id)} .badge-danger`, CONSOLE_POLL);
    expect(await textOf(operator, `${jobRow(request.id)} .badge-danger`)).toBe('Price check failed');
    // Waiting for the disabled attribute, not merely reading the button, allows for the console
    // redrawing the job after its next poll.
    await operator.waitForSelector('#consoleAccept[disabled]', CONSOLE_POLL);
    expect(await operator.textContent('#consoleJob')).toContain(
      'Price check failed: the sealed total is below this shop’s price of ₱30.00 for these files.',
    );
    await screenshot(operator, 'console-price-check-failed-1280');
    expect(await axeViolations(operator)).toEqual([]);
  });
});
