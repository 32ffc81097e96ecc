// The counter reads the pickup code from the QR on the customer's phone with its camera.
// Chromium on this machine has no barcode reader of its own, so the detector is a stand-in
// that "sees" what the test holds up; the camera is Chromium's fake device.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { describeInBrowser, launchBrowser, screenshot } from '../support/browser.ts';
import { CONSOLE_POLL, jobRow, openJob, operatorPage } from '../support/kiosk-console-page.ts';
import { blankPdf, jobClient, settingsHeader } from '../support/print-jobs.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

describeInBrowser('scanning the pickup code at the counter', () => {
  let server: RunningShopServer;
  let browser: Browser;
  let context: BrowserContext;
  beforeAll(async () => {
    server = await startShopServer();
    // The first flag answers the camera prompt without a user, and the second supplies a generated
    // video stream in place of real hardware.
    browser = await launchBrowser({
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    });
  });
  afterAll(async () => {
    // The context is only assigned partway through the test, so it may still be undefined when an
    // earlier step failed.
    await context?.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });

  it('fills the code from the camera and hands the job over', async () => {
    const jobs = jobClient(server);
    const ana = await jobs.register('Gia Tan');
    // The job is driven through the server in the order a customer and a kiosk would: fill the
    // wallet, open, upload, seal, pay, accept, print. The code is read only after that.
    await jobs.dev(`/customers/${ana.email}/wallet`, { amount: 100 });
    const request = await jobs.open(ana, 'kiosk-katipunan');
    await jobs.upload(ana, request, await blankPdf(1), {
      settings: settingsHeader({ pages: 1, sheetsPerCopy: 1, copies: 1 }),
    });
    await jobs.seal(ana, request, 10);
    await jobs.post(ana, request, '/payment', { method: 'wallet' });
    await jobs.dev(`/requests/${request.id}/accept`, {});
    await jobs.dev(`/requests/${request.id}/print`, {});
    const code = String((await jobs.get(ana, request)).body.pickupCode);

    const signedIn = await operatorPage(browser, server, 'kiosk-katipunan');
    context = signedIn.context;
    const page = signedIn.page;
    await context.grantPermissions(['camera'], { origin: server.url });
    // An init script affects only documents loaded later, and the operator's page is already open,
    // so the reload below is what puts this detector in place.
    await context.addInitScript(() => {
      const held = window as unknown as { heldUp?: string };
      (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
        async detect(video: HTMLVideoElement) {
          // Nothing is reported until a code is held up and the video has a current frame
          // (readyState 2 or more), so a read also shows that the camera stream reached the
          // element.
          return held.heldUp && video.readyState >= 2 ? [{ rawValue: held.heldUp, format: 'qr_code' }] : [];
        }
      };
    });
    await page.reload();
    await openJob(page, request.id);
    await page.click('#consoleCollect');
    await page.click('#consoleScanCode');
    await page.waitForSelector('#consolePickupVideo');
    await expect
      .poll(
        () => page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).readyState),
        CONSOLE_POLL,
      )
      .toBeGreaterThanOrEqual(2);
    await screenshot(page, 'console-pickup-scan-1280');
    // The customer holds up the phone.
    await page.evaluate((value) => ((window as unknown as { heldUp?: string }).heldUp = value), code);
    await expect.poll(() => page.inputValue('#consolePickupCode'), CONSOLE_POLL).toBe(code);
    // The video element is taken away once the code has been read.
    expect(await page.locator('#consolePickupVideo').count()).toBe(0);
    await page.click('#consoleConfirm');
    // The row only has to be in the document, not visible.
    await page.waitForSelector(jobRow(request.id, 'closed'), { state: 'attached', ...CONSOLE_POLL });
    // Asks the server as the customer, so the handover is confirmed beyond what the console shows.
    expect((await jobs.get(ana, request)).body).toMatchObject({ status: 'collected' });
  });
});
