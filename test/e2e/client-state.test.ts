// Journeys in which what the client holds must follow the customer: a change of mode and
// kiosk, the return from a hosted checkout, the ways out of every waiting state, reloads.
import { expect, it } from 'vitest';
import { collectPageErrors, describeInBrowser } from '../support/browser.ts';
import { jobBrowser } from '../support/job-browser.ts';
import { pdfFixture } from '../support/batch-fixtures.ts';
import {
  addFiles,
  kioskView,
  openKiosk,
  textOf,
  trackedRequest,
  waitForDialog,
  waitUntilSendable,
} from '../support/send-page.ts';

describeInBrowser('client state that follows the customer', () => {
  const jobs = jobBrowser();

  it('after a chat at one kiosk and a trip through the posting tab, files go to the kiosk chosen now', async () => {
    const { page } = await jobs.customerPage({ name: 'Rico Santos' });
    const errors = collectPageErrors(page);
    await openKiosk(page, jobs.server.url, 'kiosk-katipunan');
    await page.click('#kioskChatToggle');
    await expect
      .poll(() => textOf(page, '#kioskChatStatus'))
      .toBe('Connected. Replies update automatically.');
    const chatRequest = await trackedRequest(page);
    await page.click('#clientBack');
    await page.click('#modeTabPosting');
    await page.click('#modeTabDirect');
    await page.click('[data-select-kiosk="kiosk-bgc"]');
    await page.waitForSelector('#stage2:not([hidden])');
    expect(await page.locator('#kioskChatMessages .chat-bubble').count()).toBe(0);
    await addFiles(page, [await pdfFixture('trip.pdf', 2)]);
    await waitUntilSendable(page, /^Send 1 file/);
    await page.click('#clientNext');
    await waitForDialog(page, 'orderSummaryModal');
    await page.click('#orderSummaryContinue');
    await waitForDialog(page, 'clientPaymentModal');
    await page.click('#clientPayPickup');
    await waitForDialog(page, 'clientComplete');
    const sent = await trackedRequest(page);
    expect(sent.id).not.toBe(chatRequest.id);
    const view = await kioskView(jobs.server.url, sent.id);
    expect(view.kioskId).toBe('kiosk-bgc');
    expect(view.verificationFailed).toBe(false);
    expect(view.files.map((f) => [f.fileName, f.verdict])).toEqual([['trip.pdf', 'ok']]);
    // The chat's request at the first kiosk received nothing.
    expect((await kioskView(jobs.server.url, chatRequest.id)).files).toEqual([]);
    expect(errors).toEqual([]);
  });
});
