// A phone on a shop's Wi-Fi loses answers: the server acted, the phone never heard. Each
// test loses chosen answers in a proxy between Chromium and the reference server and checks
// that the customer still ends with one job, each file once, charged once.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql, type Query } from '../../server/core/db.ts';
import { collectPageErrors, describeInBrowser } from '../support/browser.ts';
import { pdfFixture } from '../support/batch-fixtures.ts';
import type { RegisteredCustomer } from '../support/customers.ts';
import { jobBrowser } from '../support/job-browser.ts';
import { startLossyProxy, type LossyProxy } from '../support/lossy-proxy.ts';
import {
  addFiles,
  devPost,
  dialogShot,
  openKiosk,
  requestAsCustomer,
  statusText,
  textOf,
  trackedRequest,
  waitForDialog,
  waitUntilSendable,
} from '../support/send-page.ts';

const UPLOAD = /^\/api\/shop\/requests\/[^/]+\/files\?/;
const SEAL = /^\/api\/shop\/requests\/[^/]+\/submit$/;
const PAYMENT = /^\/api\/shop\/requests\/[^/]+\/payment$/;
const READ = /^\/api\/shop\/requests\/[^/]+\?/;
const CONFIRM = /^\/api\/shop\/requests\/[^/]+\/payment\/confirm$/;
const AWARD = /^\/api\/shop\/postings\/[^/]+\/award$/;
/** A try and its three retries. */
const EVERY_TRY = 4;

describeInBrowser('answers lost on the way back', () => {
  const jobs = jobBrowser();
  let proxy: LossyProxy;
  beforeAll(async () => {
    proxy = await startLossyProxy(jobs.server.url);
  });
  afterAll(() => proxy?.close());
  beforeEach(() => {
    proxy.lost.length = 0;
  });

  const lostTo = (path: RegExp) => proxy.lost.filter((name) => path.test(name.split(' ')[1])).length;
  const count = async (query: Query) => (await jobs.server.storage.db.get<{ n: number }>(query))!.n;

  async function customerWithCash(name: string): Promise<{ page: Page; customer: RegisteredCustomer }> {
    const opened = await jobs.customerPage({ name });
    await devPost(jobs.server.url, `/customers/${encodeURIComponent(opened.customer.email)}/wallet`, {
      amount: 1000,
    });
    return opened;
  }

  async function pressSend(page: Page): Promise<void> {
    await page.click('#clientNext');
    await waitForDialog(page, 'orderSummaryModal');
    await page.click('#orderSummaryContinue');
  }

  /** What the server holds for the customer: their jobs, and each file of the last one once. */
  async function serverSide(customer: RegisteredCustomer, page: Page) {
    const request = await trackedRequest(page);
    const view = await requestAsCustomer(jobs.server.url, customer.token, request);
    const files = view.files as { fileName: string; itemKey?: string; sha256: string }[];
    return {
      jobs: await count(sql`SELECT COUNT(*) AS n FROM print_requests WHERE customer_id = ${customer.id}`),
      files: files.map((f) => f.fileName),
      itemKeys: new Set(files.map((f) => f.itemKey)).size,
      debits: await count(
        sql`SELECT COUNT(*) AS n FROM wallet_entries WHERE customer_id = ${customer.id} AND type = 'debit'`,
      ),
      view,
    };
  }

  it('retries a lost upload, seal and Virtual Cash payment by itself: one job, each file once, one debit', async () => {
    const { page, customer } = await customerWithCash('Cora Lim');
    const errors = collectPageErrors(page);
    for (const path of [UPLOAD, SEAL, PAYMENT]) proxy.lose('POST', path, 1);
    await openKiosk(page, proxy.url, 'kiosk-katipunan');
    await addFiles(page, [await pdfFixture('Essay.pdf', 2), await pdfFixture('Notes.pdf', 1)]);
    await waitUntilSendable(page, /^Send 2 files/);
    await pressSend(page);
    await waitForDialog(page, 'clientPaymentModal', 60_000);
    await expect.poll(() => page.isVisible('#clientPayWallet')).toBe(true);
    await page.click('#clientPayWallet');
    await waitForDialog(page, 'clientComplete', 30_000);
    expect(await textOf(page, '#clientCompleteTitle')).toBe('Paid');
    expect([lostTo(UPLOAD), lostTo(SEAL), lostTo(PAYMENT)]).toEqual([1, 1, 1]);
    const held = await serverSide(customer, page);
    expect(held).toMatchObject({ jobs: 1, files: ['Essay.pdf', 'Notes.pdf'], itemKeys: 2, debits: 1 });
    expect(held.view).toMatchObject({ paymentMethod: 'wallet', paymentStatus: 'paid' });
    expect(errors).toEqual([]);
  });

  it('takes up its own upload on Send again and finds its own seal and QR payment done when every answer was lost', async () => {
    const { page, customer } = await customerWithCash('Dina Cruz');
    await openKiosk(page, proxy.url, 'kiosk-katipunan');
    await addFiles(page, [await pdfFixture('Thesis.pdf', 3), await pdfFixture('Cover.pdf', 1)]);
    await waitUntilSendable(page, /^Send 2 files/);

    // The phone hears nothing: every upload reaches the server and every answer is lost, and so
    // are the reads of the request that would show the file arrived.
    const uploads = proxy.lose('POST', UPLOAD, Infinity);
    const reads = proxy.lose('GET', READ, Infinity);
    await pressSend(page);
    await expect
      .poll(() => statusText(page), { timeout: 60_000 })
      .toBe('Could not send to the kiosk. Thesis.pdf: Upload failed — check your connection and try again.');
    proxy.stopLosing(uploads);
    proxy.stopLosing(reads);
    expect(lostTo(UPLOAD)).toBe(EVERY_TRY);
    await dialogShot(page, 'lost-upload-toast-1280');

    // Send again: the first file is found on the server, the second goes, and the seal's every
    // answer is lost, but the request reads sealed, so the page goes on to payment.
    proxy.lose('POST', SEAL, Infinity);
    proxy.lose('POST', PAYMENT, 1);
    proxy.lose('POST', CONFIRM, Infinity);
    await pressSend(page);
    await waitForDialog(page, 'clientPaymentModal', 60_000);
    await page.click('#clientPayQr');
    await expect.poll(() => page.isVisible('#clientPaymentQrPending'), { timeout: 20_000 }).toBe(true);
    await page.click('#clientPaymentSimulate');
    // The confirmation went through; the payment poll finds it paid.
    await waitForDialog(page, 'clientComplete', 20_000);
    expect(await textOf(page, '#clientCompleteTitle')).toBe('Paid');
    expect([lostTo(SEAL), lostTo(PAYMENT), lostTo(CONFIRM) >= 1]).toEqual([EVERY_TRY, 1, true]);

    const held = await serverSide(customer, page);
    expect(held).toMatchObject({ jobs: 1, files: ['Thesis.pdf', 'Cover.pdf'], itemKeys: 2, debits: 0 });
    expect(held.view).toMatchObject({ paymentMethod: 'qr', paymentStatus: 'paid' });
    const request = await trackedRequest(page);
    expect(
      await count(
        sql`SELECT COUNT(*) AS n FROM payments WHERE request_id = ${request.id} AND purpose = 'order'`,
      ),
    ).toBe(1);
  });

  /** From the kiosk list to a posting of one file with one bid from a kiosk on screen. */
  async function postWithOneBid(page: Page, fileName: string, amount: number) {
    await page.goto(`${proxy.url}/`);
    await page.waitForSelector('#stage1:not([hidden])');
    await page.click('#modeTabPosting');
    await page.fill('#postingAreaInput', 'Quezon City');
    await page.click('#clientNext');
    await page.waitForSelector('#stage2:not([hidden])');
    await addFiles(page, [await pdfFixture(fileName, 1)]);
    await waitUntilSendable(page, /^Post for bids/);
    await page.click('#clientNext');
    await page.waitForSelector('#biddingPanel:not([hidden])');
    const posting = (await page.evaluate(() =>
      JSON.parse(localStorage.getItem('kestrin.trackedPosting') ?? 'null'),
    )) as { id: string; sessionToken: string };
    await devPost(jobs.server.url, `/postings/${posting.id}/bids`, { kioskId: 'kiosk-katipunan', amount });
    await page.waitForSelector('#postingBidsList button[data-bid-id]', { timeout: 20_000 });
    return posting;
  }

  it('recovers an award whose answer was lost, and a payment whose every answer was lost', async () => {
    const { page, customer } = await customerWithCash('Ella Tan');
    const posting = await postWithOneBid(page, 'Poster.pdf', 45);

    const awards = proxy.lose('POST', AWARD, Infinity);
    await page.click('#postingBidsList button[data-bid-id]');
    await expect.poll(() => lostTo(AWARD), { timeout: 60_000 }).toBeGreaterThanOrEqual(EVERY_TRY);
    proxy.stopLosing(awards);
    // Asked again under its key, the award gives the same request, and the files go to it.
    await waitForDialog(page, 'clientPaymentModal', 60_000);
    const request = await trackedRequest(page);
    const postingView = await fetch(
      `${jobs.server.url}/api/shop/postings/${posting.id}?sessionToken=${encodeURIComponent(posting.sessionToken)}`,
      { headers: { authorization: `Bearer ${customer.token}` } },
    ).then((r) => r.json());
    expect(postingView).toMatchObject({ status: 'awarded', awardedRequestId: request.id });

    // Every answer to the payment is lost, but the payment went through: the page finds it paid.
    proxy.lose('POST', PAYMENT, Infinity);
    await expect.poll(() => page.isVisible('#clientPayWallet')).toBe(true);
    await page.click('#clientPayWallet');
    await waitForDialog(page, 'clientComplete', 60_000);
    expect(await textOf(page, '#clientCompleteTitle')).toBe('Paid');
    expect(lostTo(PAYMENT)).toBe(EVERY_TRY);

    const held = await serverSide(customer, page);
    expect(held).toMatchObject({ jobs: 1, files: ['Poster.pdf'], itemKeys: 1, debits: 1 });
    expect(held.view).toMatchObject({ paymentStatus: 'paid', agreedAmount: 45 });
  });

  it('takes up an award whose answer was lost after a reload, waiting for the files the shop expects', async () => {
    const { page, customer } = await customerWithCash('Fe Ramos');
    const posting = await postWithOneBid(page, 'Flyer.pdf', 30);

    const awards = proxy.lose('POST', AWARD, Infinity);
    await page.click('#postingBidsList button[data-bid-id]');
    await expect.poll(() => lostTo(AWARD), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    // The phone is closed before any answer comes; the page opens again later.
    await page.reload();
    proxy.stopLosing(awards);
    await page.waitForSelector('#awardedFilesNotice:not([hidden])', { timeout: 30_000 });
    const request = await trackedRequest(page);
    const postingView = await fetch(
      `${jobs.server.url}/api/shop/postings/${posting.id}?sessionToken=${encodeURIComponent(posting.sessionToken)}`,
      { headers: { authorization: `Bearer ${customer.token}` } },
    ).then((r) => r.json());
    expect(postingView).toMatchObject({ status: 'awarded', awardedRequestId: request.id });
    expect(
      await count(sql`SELECT COUNT(*) AS n FROM print_requests WHERE customer_id = ${customer.id}`),
    ).toBe(1);
  });
});
