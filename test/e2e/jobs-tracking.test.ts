/*
 * Drives the customer's page in a real browser and checks that the job card follows a print job as
 * the shop's side moves it on. A test sends a PDF, picks a way to pay and closes the sent dialog;
 * shop moves are then made straight on the server through devPost, and the card must catch up by
 * its own polling. That is why phase changes are awaited with expect.poll, while text already on
 * screen is read once. Tests share one server and browser helper, except the last two, which start
 * a server with their own settings and close it themselves.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectPageErrors, describeInBrowser } from '../support/browser.ts';
import { jobBrowser } from '../support/job-browser.ts';
import { pdfFixture } from '../support/batch-fixtures.ts';
import {
  cardShot,
  devPost,
  dialogOpen,
  dialogShot,
  reachPayment,
  statusText,
  textOf,
  trackedRequest,
  waitForDialog,
} from '../support/send-page.ts';
import { startShopServer } from '../support/shop-server.ts';

/** One job status poll and a little more. */
const POLL = { timeout: 9_000 };

describeInBrowser('following a job to pickup', () => {
  const jobs = jobBrowser();
  const customerPage = (width = 1280) =>
    jobs.customerPage({ width, name: 'Carlo Dizon', acceptConfirmations: true });

  // The card's subtitle, the line that names the job's phase. The tests use it as their main sign
  // that a move has reached the phone.
  const sub = (page: Page) => textOf(page, '#jobStatusSub');

  /** The card at a phone's width and at a desktop's, leaving the page at its own width. */
  async function cardShots(page: Page, name: string): Promise<void> {
    // Playwright returns null here only for a page without a fixed viewport; the pages here are
    // made with a width, so the assertion holds.
    const size = page.viewportSize()!;
    // Only the width changes, so both shots keep the page's own height. A name such as
    // tracking-ready gives tracking-ready-360 and tracking-ready-1280.
    for (const width of [360, 1280]) {
      await page.setViewportSize({ width, height: size.height });
      await cardShot(page, `${name}-${width}`);
    }
    // Without this the rest of the test would go on at 1280, even for a page opened as a 360-pixel
    // phone.
    await page.setViewportSize(size);
  }

  /** Sends one file and chooses to pay at pickup; the card then follows the job on stage 1. */
  async function sendAtPickup(page: Page, kioskId: string, name = 'job.pdf', pages = 2) {
    await reachPayment(page, jobs.server.url, kioskId, [await pdfFixture(name, pages, [1])]);
    await page.click('#clientPayPickup');
    await waitForDialog(page, 'clientComplete', 10_000);
    // The sent dialog must be closed first, since the callers go on to read and click the card on
    // the page behind it.
    await page.click('#clientComplete .dialog-close');
    await page.waitForSelector('#jobStatusCard:not([hidden])');
    return trackedRequest(page);
  }

  // One job goes through accept, print and collect in that order, and each dev call is followed by
  // a wait for its phase before the next is made. The reload and the balance payment come in
  // between, while the job is ready but still unpaid.
  it('follows a job from sealing to "Picked up", across a reload, paying the balance by QR', async () => {
    const { page } = await customerPage();
    const errors = collectPageErrors(page);
    const request = await sendAtPickup(page, 'kiosk-katipunan');
    expect(await textOf(page, '#jobStatusTitle')).toBe('Lumora Katipunan');
    expect(await sub(page)).toBe('Awaiting approval');
    expect(await page.isVisible('#jobStatusCancel')).toBe(true);
    await cardShots(page, 'tracking-approval');

    await devPost(jobs.server.url, `/requests/${request.id}/accept`);
    await expect.poll(() => sub(page), POLL).toBe('Printing…');
    // Once the shop has accepted, the customer can no longer cancel. The single check is enough
    // because the poll above has already seen the new phase.
    expect(await page.isVisible('#jobStatusCancel')).toBe(false);
    // Four steps lie behind the job and printing is the active one; at pickup the same count
    // reaches seven.
    expect(await page.locator('.job-step.is-done').count()).toBe(4);
    expect(await page.getAttribute('.job-step.is-active', 'data-step')).toBe('printing');

    await devPost(jobs.server.url, `/requests/${request.id}/print`);
    await expect.poll(() => sub(page), POLL).toBe('Ready for pickup');
    // Paying at pickup leaves the total owed, so the card asks for it as soon as the job is ready.
    // The pattern takes any whole-peso amount, which keeps the test free of the price list.
    expect(await textOf(page, '#jobStatusClaim')).toMatch(/^Balance due ₱\d+\.00$/);
    expect(await page.title()).toBe('Ready — Lumora Send');
    await cardShots(page, 'tracking-ready');

    // The reload drops what the page held in memory, so the card can only return if the page finds
    // the job again by itself.
    await page.reload();
    await page.waitForSelector('#jobStatusCard:not([hidden])');
    expect(await sub(page)).toBe('Ready for pickup');
    await page.click('#jobStatusPayQr');
    await waitForDialog(page, 'balancePaymentModal');
    expect(await textOf(page, '#balancePaymentTitle')).toMatch(/^Pay ₱\d+\.00 by QR$/);
    expect(await textOf(page, '#balancePaymentReference')).toMatch(/^LUMORA-/);
    await page.click('#balancePaymentSimulate');
    await expect.poll(() => statusText(page), { timeout: 6_000 }).toBe('Balance paid — see you at pickup!');
    // The paid balance must both close the dialog and take the claim line off the card, or the
    // customer would be asked to pay twice.
    expect(await dialogOpen(page, 'balancePaymentModal')).toBe(false);
    expect(await page.isVisible('#jobStatusClaim')).toBe(false);

    await devPost(jobs.server.url, `/requests/${request.id}/collect`);
    await expect.poll(() => sub(page), POLL).toBe('Picked up');
    expect(await page.locator('.job-step.is-done').count()).toBe(7);
    // Collection began before the file was sent, so a page error in any phase, or during the
    // reload, fails the test here.
    expect(errors).toEqual([]);
  });

  it('releases a held job from the phone', async () => {
    // The hold is set on the kiosk before the job is sent, so that this job starts out waiting for
    // its customer rather than for the shop.
    await devPost(jobs.server.url, '/kiosks/kiosk-taft/hold', { holdForRelease: true });
    const { page } = await customerPage(360);
    await sendAtPickup(page, 'kiosk-taft');
    expect(await sub(page)).toBe('Waiting for you');
    // The release deadline is matched loosely because it depends on when the test runs; the rest
    // of the sentence must be exact.
    expect(await textOf(page, '#jobStatusDetail')).toMatch(
      /^Nothing prints until you tap “Release print” — do it when you're at the printer\. If it isn't released by .+, it is cancelled\. You can cancel at any time before then\.$/,
    );
    await cardShot(page, 'tracking-release-360');
    await page.click('#jobStatusRelease');
    await expect.poll(() => statusText(page)).toBe('Released — your print is on its way to the printer.');
    // Releasing does not skip the shop: the job joins the same approval phase an unheld job starts
    // in.
    await expect.poll(() => sub(page), POLL).toBe('Awaiting approval');
    expect(await page.isVisible('#jobStatusRelease')).toBe(false);
    // The hold belongs to the kiosk and not to the job, so it is put back for whoever uses
    // kiosk-taft next.
    await devPost(jobs.server.url, '/kiosks/kiosk-taft/hold', { holdForRelease: false });
  });

  it('cancels a job paid with Virtual Cash and returns the money', async () => {
    const { page, customer } = await customerPage(1280);
    // The address goes into a URL path, so it is encoded. The 300 pesos are the balance the last
    // check expects to find whole again.
    await devPost(jobs.server.url, `/customers/${encodeURIComponent(customer.email)}/wallet`, {
      amount: 300,
    });
    await reachPayment(page, jobs.server.url, 'kiosk-bgc', [await pdfFixture('refund.pdf', 2)]);
    await expect.poll(() => page.isVisible('#clientPayWallet')).toBe(true);
    await page.click('#clientPayWallet');
    await waitForDialog(page, 'clientComplete', 10_000);
    await page.click('#clientComplete .dialog-close');
    await page.waitForSelector('#jobStatusCard:not([hidden])');
    await page.click('#jobStatusCancel');
    await waitForDialog(page, 'cancelJobModal');
    expect(await textOf(page, '#cancelJobRefundNote')).toMatch(
      /^Your payment of ₱\d+\.00 will be returned to your Virtual Cash right away\. Points and promo codes on this order are not used up until it prints\.$/,
    );
    // Submitting with no reason must be refused in the dialog, which stays open so that the reason
    // can be typed and sent again.
    await page.click('#cancelJobSubmit');
    expect(await textOf(page, '#cancelJobError')).toBe('Enter a reason for cancelling this job.');
    await dialogShot(page, 'tracking-cancel-1280');
    await page.fill('#cancelJobReason', 'Found a closer shop');
    await page.click('#cancelJobSubmit');
    await expect
      .poll(() => statusText(page))
      .toMatch(/^Print job cancelled — ₱\d+\.00 returned to your Virtual Cash\.$/);
    await expect.poll(() => sub(page), POLL).toBe('Cancelled — refunded');
    // The balance is asked of the server, not read from the page, so a message that only claims a
    // refund would not pass. The wallet began with ₱300, which is 30,000 centavos; if any part of
    // the payment were kept, the number would be lower.
    const wallet = await fetch(`${jobs.server.url}/api/customer/wallet`, {
      headers: { authorization: `Bearer ${customer.token}` },
    }).then((r) => r.json());
    expect(wallet.balanceCentavos).toBe(30_000);
  });

  it('shows a declined job with its files and total', async () => {
    const { page } = await customerPage(360);
    // The angle brackets are there on purpose: if the card put the name in as HTML, the tag would
    // vanish from the text and the row check below would fail.
    const request = await sendAtPickup(page, 'kiosk-katipunan', 'declined <b>.pdf', 3);
    await devPost(jobs.server.url, `/requests/${request.id}/decline`, { reason: 'Printer is under repair' });
    await expect.poll(() => sub(page), POLL).toBe('Declined');
    expect(await textOf(page, '#jobStatusDetail')).toBe(
      'The shop could not print this job: Printer is under repair',
    );
    const rows = await page.locator('#jobStatusCancelledFiles li').allTextContents();
    // Runs of white space from the markup are folded to single spaces first. The array must match
    // in length too, so one file gives exactly two rows: the file, then the total.
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
      expect.stringMatching(/^declined <b>\.pdf ₱\d+\.00$/),
      expect.stringMatching(/^Total ₱\d+\.00$/),
    ]);
    // A declined job has left the normal path, so no step may look finished or under way.
    expect(await page.locator('.job-step.is-done, .job-step.is-active').count()).toBe(0);
    await cardShots(page, 'tracking-declined');
  });

  it('pays on the hosted checkout page and comes back to a paid job', async () => {
    // The hosted checkout is a server-wide setting, so this test needs a server of its own instead
    // of the shared one.
    const checkout = await startShopServer({ settings: { paymentCheckout: true } });
    const { page, context } = await jobs.customerPage({ server: checkout, name: 'Dina Cruz' });
    await reachPayment(page, checkout.url, 'kiosk-katipunan', [await pdfFixture('checkout.pdf', 1)]);
    await page.click('#clientPayQr');
    await page.waitForURL(/\/checkout\//);
    await page.click('button.pay');
    // Either address will do: the shop page with the kiosk still chosen, or its bare root.
    await page.waitForURL(/\/\?kiosk=kiosk-katipunan|\/$/);
    // Back from the checkout the page opens on the paid job's card; the batch went with the job.
    await page.waitForSelector('#jobStatusCard:not([hidden])');
    await expect.poll(() => sub(page), POLL).toBe('Awaiting approval');
    expect(await textOf(page, '#jobStatusDetail')).toMatch(/^Paid\. /);
    expect(await page.isVisible('#stage2')).toBe(false);
    // Choosing the same kiosk again opens the file stage, which must be empty; files left over
    // there could be sent and paid for a second time.
    await page.click('[data-select-kiosk="kiosk-katipunan"]');
    await page.waitForSelector('#stage2:not([hidden])');
    expect(await page.locator('.file-card').count()).toBe(0);
    expect(await textOf(page, '#clientNext')).toMatch(/^Send 0 files/);
    // The page goes before its server, so it is not left polling a closed one.
    await context.close();
    await checkout.close();
  });

  it('follows a job the demo autopilot takes, prints and readies, untouched', async () => {
    // With a step of 300 ms the phases can pass between two polls of the card, so the test waits
    // only for the final one and makes no shop move itself.
    const demo = await startShopServer({ settings: { autopilot: true, autopilotStepMs: 300 } });
    const { page, context } = await jobs.customerPage({ server: demo, name: 'Gio Tan' });
    await reachPayment(page, demo.url, 'kiosk-katipunan', [await pdfFixture('autopilot.pdf', 1)]);
    await page.click('#clientPayPickup');
    await waitForDialog(page, 'clientComplete', 10_000);
    await page.click('#clientComplete .dialog-close');
    await page.waitForSelector('#jobStatusCard:not([hidden])');
    // The limit is far above the POLL used elsewhere because several phases must pass within this
    // one wait.
    await expect.poll(() => sub(page), { timeout: 30_000 }).toBe('Ready for pickup');
    await context.close();
    await demo.close();
  });
});
