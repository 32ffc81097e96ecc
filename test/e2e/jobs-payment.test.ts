/*
 * Drives the payment dialog in a browser, from the moment it opens over a sealed job until the
 * completion dialog appears or the request is cancelled. Each test opens a customer page on the
 * shared server, and reachPayment carries it to the payment choice. Wallet credit and points are
 * granted through the dev routes before that point, so the dialog opens with them already on the
 * account. The outcome is read from the dialog's own text and, for QR, wallet and cancelled
 * requests, also from the server with the customer's token.
 */
import { expect, it } from 'vitest';
import { collectPageErrors, describeInBrowser } from '../support/browser.ts';
import { jobBrowser } from '../support/job-browser.ts';
import { pdfFixture } from '../support/batch-fixtures.ts';
import {
  devPost,
  dialogOpen,
  dialogShot,
  reachPayment,
  requestAsCustomer,
  statusText,
  trackedRequest,
  textOf,
  waitForDialog,
} from '../support/send-page.ts';

describeInBrowser('paying for a sent job', () => {
  const jobs = jobBrowser();
  // The returned customer matters as much as the page: its email addresses the dev routes that
  // grant credit and points, and its token reads the server's record afterwards.
  const customerPage = (width = 1280) => jobs.customerPage({ width, name: 'Bea Santos' });

  it('pays by a simulated QR payment and shows "Paid"', async () => {
    const { page, customer } = await customerPage();
    const errors = collectPageErrors(page);
    await reachPayment(page, jobs.server.url, 'kiosk-katipunan', [await pdfFixture('qr.pdf', 2, [1])]);
    expect(await textOf(page, '#clientPaymentChoice p')).toBe(
      'Your job is sealed and waiting for Lumora Katipunan.',
    );
    // No credit is granted in this test, so Virtual Cash must not be offered; the wallet test
    // grants some and expects the same button to appear.
    expect(await page.isVisible('#clientPayWallet')).toBe(false);
    await page.click('#clientPayQr');
    // The panel changes some time after the click, hence the poll. Once the pending panel shows,
    // the choice panel must already be gone, so that check needs no wait.
    await expect.poll(() => page.isVisible('#clientPaymentQrPending')).toBe(true);
    expect(await page.isVisible('#clientPaymentChoice')).toBe(false);
    expect(await textOf(page, '#clientPaymentReference')).toMatch(/^LUMORA-/);
    expect(await textOf(page, '#clientPaymentInstructions')).toBe(
      'This deployment has no live payment provider configured — this is a demo reference. Use "Simulate payment" to continue testing.',
    );
    await dialogShot(page, 'payment-qr-1280');
    await page.click('#clientPaymentSimulate');
    await waitForDialog(page, 'clientComplete', 10_000);
    expect(await dialogOpen(page, 'clientPaymentModal')).toBe(false);
    expect(await textOf(page, '#clientCompleteTitle')).toBe('Paid');
    expect(await textOf(page, '#clientSentDetail')).toMatch(
      /Paid ₱\d+\.00 by QR — show your pickup code at the counter\.$/,
    );
    // The dialog only shows what the page believes. Reading the request back as the customer
    // confirms that the server recorded the payment too.
    const request = await trackedRequest(page);
    expect(await requestAsCustomer(jobs.server.url, customer.token, request)).toMatchObject({
      paymentMethod: 'qr',
      paymentStatus: 'paid',
    });
    // Collection began before the page went to the kiosk, so this last check covers the whole
    // flow.
    expect(errors).toEqual([]);
  });

  it('pays with Virtual Cash credited by the shop, to the centavo', async () => {
    const { page, customer } = await customerPage();
    // 50,075 centavos is ₱500.75. The odd 75 centavos would expose a balance rounded to whole
    // pesos, both in the note and in the final subtraction.
    await devPost(jobs.server.url, `/customers/${encodeURIComponent(customer.email)}/wallet`, {
      amountCentavos: 50_075,
    });
    await reachPayment(page, jobs.server.url, 'kiosk-katipunan', [await pdfFixture('wallet.pdf', 3)]);
    await expect.poll(() => page.isVisible('#clientPayWallet')).toBe(true);
    expect(await textOf(page, '#clientPayWallet .pay-method-note')).toBe('₱500.75 available');
    // The amount due is read from the page, so the test does not depend on the shop's prices. The
    // greedy group gives back the sentence's full stop: "₱6.00." yields 6.00. If the sentence is
    // missing, the match is null and the test throws here.
    const due = Number(
      (await textOf(page, '#clientPaymentSummary'))!.match(/Order balance: ₱([\d.]+)\./)![1],
    );
    await page.click('#clientPayWallet');
    await waitForDialog(page, 'clientComplete', 10_000);
    expect(await textOf(page, '#clientSentDetail')).toContain(`Paid ₱${due.toFixed(2)} with Virtual Cash`);
    const wallet = await fetch(`${jobs.server.url}/api/customer/wallet`, {
      headers: { authorization: `Bearer ${customer.token}` },
    }).then((r) => r.json());
    // Pesos held as a float can miss the exact centavo: 19.99 * 100 gives 1998.9999999999998,
    // which rounds to 1999 and would leave 48,076.
    expect(wallet.balanceCentavos).toBe(50_075 - Math.round(due * 100));
  });

  it('applies points and a promo code and shows the new quote', async () => {
    const { page, customer } = await customerPage();
    await devPost(jobs.server.url, `/customers/${encodeURIComponent(customer.email)}/points`, { points: 3 });
    await reachPayment(page, jobs.server.url, 'kiosk-katipunan', [
      await pdfFixture('promo.pdf', 6, [1, 2, 3]),
    ]);
    await expect.poll(() => page.isVisible('#clientPaymentPointsRow')).toBe(true);
    expect(await textOf(page, '#clientPaymentPointsNote')).toMatch(/^Use up to 3 points \(₱3\.00\)\.$/);
    // Taken before the points are ticked, so that the final summary can be shown to differ from
    // the undiscounted one.
    const before = await textOf(page, '#clientPaymentSummary');
    await page.check('#clientPaymentPoints');
    await expect
      .poll(() => textOf(page, '#clientPaymentSummary'))
      .toMatch(/^3 points −₱3\.00\. Order balance: ₱[\d.]+\.$/);
    // An unknown code goes first, so the offer clicked below has to replace both a rejected entry
    // and its error message.
    await page.fill('#clientPaymentPromo', 'nosuchcode');
    await page.press('#clientPaymentPromo', 'Enter');
    await expect
      .poll(() => textOf(page, '#clientPaymentPromoStatus'))
      .toBe('That promo code does not exist.');
    const offer = page.locator('[data-payment-promo-offer="WELCOME10"]');
    await expect.poll(() => offer.isVisible()).toBe(true);
    await offer.click();
    await expect
      .poll(() => textOf(page, '#clientPaymentPromoStatus'))
      .toMatch(/^WELCOME10 applied — ₱\d+\.\d\d off\.$/);
    // Clicking the offer must also write its code into the field, over the rejected text.
    expect(await page.inputValue('#clientPaymentPromo')).toBe('WELCOME10');
    const after = await textOf(page, '#clientPaymentSummary');
    // The promo is added to the points rather than replacing them: both deductions stand in one
    // summary.
    expect(after).toMatch(/^3 points −₱3\.00 · WELCOME10 −₱[\d.]+\. Order balance: ₱[\d.]+\.$/);
    expect(after).not.toBe(before);
    await dialogShot(page, 'payment-choice-1280');
    await page.click('#clientPayPickup');
    await waitForDialog(page, 'clientComplete', 10_000);
  });

  it('cancels the request when closed on the choice panel, keeping the files unsent', async () => {
    const { page, customer } = await customerPage(360);
    await reachPayment(page, jobs.server.url, 'kiosk-katipunan', [await pdfFixture('keep.pdf', 1)]);
    await dialogShot(page, 'payment-choice-360');
    // Read before closing, because the page stops tracking the request once it is cancelled and
    // the id would be lost to the checks below.
    const request = await trackedRequest(page);
    await page.click('#clientPaymentModal .dialog-close');
    await expect
      .poll(() => statusText(page))
      .toBe('Cancelled — your files are still here to edit or send again.');
    expect(await dialogOpen(page, 'clientPaymentModal')).toBe(false);
    expect(await page.locator('.file-card').count()).toBe(1);
    // The cancellation has to reach the server; clearing the page alone would leave the request
    // open there.
    expect(await requestAsCustomer(jobs.server.url, customer.token, request)).toMatchObject({
      status: 'cancelled',
    });
    expect(await trackedRequest(page)).toBeNull();
    // Escape never dismissed it, and a new send opens a new request.
    await page.click('#clientNext');
    await waitForDialog(page, 'orderSummaryModal');
    await page.click('#orderSummaryContinue');
    await waitForDialog(page, 'clientPaymentModal');
    await page.keyboard.press('Escape');
    expect(await dialogOpen(page, 'clientPaymentModal')).toBe(true);
    // A different id shows that the second send did not revive the cancelled request.
    expect((await trackedRequest(page)).id).not.toBe(request.id);
    await page.click('#clientPayQr');
    await expect.poll(() => page.isVisible('#clientPaymentQrPending')).toBe(true);
    await dialogShot(page, 'payment-qr-360');
    // The cross on the QR panel falls back to paying at pickup.
    await page.click('#clientPaymentModal .dialog-close');
    await waitForDialog(page, 'clientComplete', 10_000);
    // "Ready for payment" instead of "Paid" shows that the job went through with its balance still
    // due, where the same cross on the choice panel cancelled it.
    expect(await textOf(page, '#clientCompleteTitle')).toBe('Ready for payment');
  });
});
