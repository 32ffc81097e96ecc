/*
 * Covers what can accompany a print job: school supplies, points and the chat with the kiosk. The
 * order tests read amounts from one part of the page and expect the same amounts in the next, from
 * the order card through the summary dialog to the payment quote, so printing prices are not fixed
 * here. Points and the shop's chat reply are injected through the development endpoint. The chat
 * test also follows the tracked request across a reload to show that the conversation continues in
 * it.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectPageErrors, describeInBrowser } from '../support/browser.ts';
import { jobBrowser } from '../support/job-browser.ts';
import { pdfFixture } from '../support/batch-fixtures.ts';
import {
  addFiles,
  devPost,
  elementShot,
  openKiosk,
  requestAsCustomer,
  textOf,
  trackedRequest,
  waitForDialog,
  waitUntilSendable,
} from '../support/send-page.ts';

describeInBrowser('school supplies, points and chat', () => {
  const jobs = jobBrowser();
  const customerPage = (width = 1280) => jobs.customerPage({ width, name: 'Elle Ramos' });

  // Each call adds one item, so a quantity of two takes two calls. The name must match the
  // button's accessible label in full, size or leaf count included.
  const more = (page: Page, name: string) => page.click(`[aria-label="One more ${name}"]`);

  it('adds supplies to a print order; the Send button and the order total add them up', async () => {
    const { page } = await customerPage();
    const errors = collectPageErrors(page);
    await openKiosk(page, jobs.server.url, 'kiosk-katipunan');
    // The panel is in the page before it is shown, so the wait is for the hidden attribute to go.
    await page.waitForSelector('#suppliesPanel:not([hidden])');
    expect(await textOf(page, '#suppliesKioskLabel')).toBe('School supplies at Lumora Katipunan');
    await page.click('#suppliesToggle');
    await more(page, 'Ballpen, blue (0.5 mm)');
    await more(page, 'Ballpen, blue (0.5 mm)');
    await more(page, 'Yellow pad paper (80 leaves)');
    // Two ballpens at ₱12.00 and one pad at ₱45.00 make ₱69.00.
    expect(await textOf(page, '#suppliesSummary')).toBe('3 items · ₱69.00');
    await addFiles(page, [await pdfFixture('notes.pdf', 2)]);
    await waitUntilSendable(page, /^Send 1 file \+ 3 items/);
    const printing = await textOf(page, '#clientJobTotal');
    // Lines that do not apply to this order stay in the markup as hidden, so they are filtered out
    // before comparing.
    const lines = await page.locator('#orderTotalCard .order-lines > div:not([hidden])').allTextContents();
    // Drops the peso sign before adding the supplies: "₱10.00" would give 79 and be shown as
    // ₱79.00. This needs a printing price without a thousands separator, since Number("1,200.00")
    // is NaN.
    const total = Number(printing.slice(1)) + 69;
    expect(lines.map((l) => l.replace(/\s+/g, ' ').trim())).toEqual([
      `Printing ${printing}`,
      'School supplies ₱69.00',
      `Total ₱${total.toFixed(2)}`,
    ]);
    await elementShot(page, '#suppliesPanel', 'supplies-card-1280');
    await page.click('#clientNext');
    await waitForDialog(page, 'orderSummaryModal');
    const rows = await page.locator('#orderSummaryModal tbody tr').allTextContents();
    // The first row is the print job, so only the supply rows are compared.
    expect(rows.slice(1).map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
      'Ballpen, blue (0.5 mm) × 2 — ₱24.00',
      'Yellow pad paper (80 leaves) × 1 — ₱45.00',
    ]);
    expect(await textOf(page, '#orderSummaryModal .summary-total td')).toBe(`₱${total.toFixed(2)}`);
    expect(errors).toEqual([]);
  });

  it('seals a supplies-only order with batch total 0 and takes payment', async () => {
    const { page, customer } = await customerPage(360);
    await openKiosk(page, jobs.server.url, 'kiosk-katipunan');
    await page.click('#suppliesToggle');
    await more(page, 'Correction tape');
    await page.locator('#clientNext').scrollIntoViewIfNeeded();
    expect(await textOf(page, '#clientNext')).toMatch(/^Send 1 item/);
    await elementShot(page, '#suppliesPanel', 'supplies-card-360');
    await page.click('#clientNext');
    await waitForDialog(page, 'orderSummaryModal');
    await page.click('#orderSummaryContinue');
    await waitForDialog(page, 'clientPaymentModal');
    // No file was added, so the whole balance is the price of the correction tape.
    expect(await textOf(page, '#clientPaymentSummary')).toBe('Order balance: ₱49.50.');
    await page.click('#clientPayPickup');
    await waitForDialog(page, 'clientComplete', 10_000);
    // The batch total covers printing alone. It stays 0 although the order has a balance to pay,
    // and the order can still be settled at pickup.
    expect(
      await requestAsCustomer(jobs.server.url, customer.token, await trackedRequest(page)),
    ).toMatchObject({
      batchTotal: 0,
      paymentMethod: 'pickup',
    });
  });

  it('uses points, and the payment quote agrees with the order total card', async () => {
    const { page, customer } = await customerPage();
    // Granted before the page is opened, and plentiful, so that the shop's limit rather than the
    // customer's balance decides how many are used. The note checked below says so.
    await devPost(jobs.server.url, `/customers/${encodeURIComponent(customer.email)}/points`, {
      points: 5000,
    });
    await openKiosk(page, jobs.server.url, 'kiosk-katipunan');
    await page.click('#suppliesToggle');
    await more(page, 'Yellow pad paper (80 leaves)');
    await addFiles(page, [await pdfFixture('points.pdf', 4, [1, 2])]);
    await waitUntilSendable(page, /^Send 1 file \+ 1 item/);
    await page.waitForSelector('#pointsOptInRow:not([hidden])');
    await page.check('#pointsOptInInput');
    // Cuts off the leading minus sign but keeps the peso sign, so "-₱20.00" becomes "₱20.00". The
    // later texts put their own sign in front of it: a hyphen in the summary dialog and a true
    // minus in the payment quote.
    const value = (await textOf(page, '#orderPointsLine dd')).slice(1);
    // Taken from the card before the dialogs open, because the payment quote has to repeat this
    // exact text.
    const due = await textOf(page, '#orderTotalDue');
    expect(await textOf(page, '.order-due dt')).toBe('Cash still due');
    expect(await textOf(page, '#orderPointsNote')).toMatch(
      /points cover as much of this order as this shop allows\./,
    );
    await elementShot(page, '#orderTotalCard', 'order-total-points-1280');
    await page.click('#clientNext');
    await waitForDialog(page, 'orderSummaryModal');
    expect(await textOf(page, '#orderSummaryModal .summary-points td')).toBe(`-${value}`);
    await page.click('#orderSummaryContinue');
    await waitForDialog(page, 'clientPaymentModal');
    // One point is worth ₱1.00 at this kiosk, so the points count equals the pesos they cover.
    const points = Math.round(Number(value.slice(1)));
    await expect
      .poll(() => textOf(page, '#clientPaymentSummary'))
      .toBe(`${points} points −${value}. Order balance: ${due}.`);
  });

  it('chats with the kiosk: markup shows as typed and the reply arrives within one poll', async () => {
    const { page } = await customerPage();
    await openKiosk(page, jobs.server.url, 'kiosk-bgc');
    expect(await textOf(page, '#selectedKioskLabel')).toBe('Lumora BGC High Street');
    await page.click('#kioskChatToggle');
    await expect
      .poll(() => textOf(page, '#kioskChatStatus'))
      .toBe('Connected. Replies update automatically.');
    // Opening the chat must move the keyboard focus to the input, so that typing can start at
    // once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('kioskChatInput');
    await page.fill('#kioskChatInput', 'Is <b>A4</b> in stock? 🎉');
    await page.press('#kioskChatInput', 'Enter');
    await expect.poll(() => textOf(page, '#kioskChatStatus')).toBe('Sent. Replies update automatically.');
    // No b element may appear among the messages. Together with the literal text below, this shows
    // that a message is inserted as text and not parsed as HTML.
    expect(await page.locator('#kioskChatMessages b').count()).toBe(0);
    expect(await textOf(page, '#kioskChatMessages .is-mine .chat-text')).toBe('Is <b>A4</b> in stock? 🎉');
    // Sending a message is enough to give the page a tracked request, with no file sent. The
    // shop's reply has to be posted to this id to reach the open chat.
    const { id } = await trackedRequest(page);
    await devPost(jobs.server.url, `/requests/${id}/messages`, { text: 'Yes — plenty of A4 today.' });
    // The 5 s limit is part of the check: the reply has to show up by itself, with no action on
    // the page.
    await expect
      .poll(() => textOf(page, '#kioskChatMessages .is-shop .chat-text'), { timeout: 5_000 })
      .toBe('Yes — plenty of A4 today.');
    expect(await textOf(page, '#kioskChatMessages .is-shop .chat-meta')).toMatch(/^Print shop · \d{2}:\d{2}/);
    await elementShot(page, '#chatPanel', 'chat-card-1280');
    await page.setViewportSize({ width: 360, height: 800 });
    await elementShot(page, '#chatPanel', 'chat-card-360');
    // The thread lives on the server: after a reload the chat goes on in the same request.
    await openKiosk(page, jobs.server.url, 'kiosk-bgc');
    await page.click('#kioskChatToggle');
    // Exactly two bubbles, the question and the reply. A message lost in the reload or shown twice
    // would change the count.
    await expect.poll(() => page.locator('#kioskChatMessages .chat-bubble').count()).toBe(2);
    expect((await trackedRequest(page)).id).toBe(id);
  });
});
