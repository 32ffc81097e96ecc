// The console's board after one account flooded it: the phase counts cover every job, the
// list says it shows only part of them, and a paid job and a new customer's chat stay in view.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { describeInBrowser, launchBrowser, SCREENSHOT_DIR } from '../support/browser.ts';
import { floodQueue } from '../support/console-queue.ts';
import { CONSOLE_POLL, jobRow, operatorPage } from '../support/kiosk-console-page.ts';
import { jobClient } from '../support/print-jobs.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

// The server and browser are started once for the suite. The queue is filled on the server before
// the console is opened, so its first view already has to cope with the flood.
describeInBrowser('the kiosk console under a flood', () => {
  let server: RunningShopServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startShopServer({ settings: { seedDemo: true } });
    browser = await launchBrowser();
  });
  // The optional calls matter when beforeAll fails half way: a server or browser that never
  // started is passed over, and the other is still closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('counts every job of a phase and keeps the paid job and the new chat in view', async () => {
    const jobs = jobClient(server);
    const ana = await jobs.register('Ana Reyes');
    await jobs.dev(`/customers/${ana.email}/wallet`, { amount: 1000 });
    const paid = await jobs.sealed(ana, 'kiosk-katipunan', 40);
    expect((await jobs.post(ana, paid, '/payment', { method: 'wallet' })).status).toBe(200);
    // Dated three hours back, an hour before the flood starts. Sorted by newness alone this job
    // would fall outside the 300 rows shown, so finding it proves that payment counts first.
    await server.storage.requests.update(paid.id, { submitted_at: Date.now() - 3 * 60 * 60_000 });
    floodQueue(server.storage, {
      kioskId: 'kiosk-katipunan',
      sealed: 420,
      chatting: 310,
      messagesPerThread: 20,
      start: Date.now() - 2 * 60 * 60_000,
    });
    const bob = await jobs.register('Bob Cruz');
    // Opened after the flood and never given a file, so this job stays in the filling phase, and
    // its one message must not be buried by the 310 other chats.
    const asking = await jobs.open(bob, 'kiosk-katipunan');
    await jobs.inject('POST', `/api/jobs/${asking.id}/messages`, {
      token: bob.token,
      body: { sessionToken: asking.sessionToken, text: 'Do you bind theses?' },
    });

    const { context, page } = await operatorPage(browser, server, 'kiosk-katipunan');
    await page.waitForSelector(jobRow(paid.id, 'awaiting'), CONSOLE_POLL);
    await page.waitForSelector(jobRow(asking.id, 'filling'), CONSOLE_POLL);
    // The count covers the whole phase, not the rows drawn: 420 flooded jobs and the paid one make
    // 421.
    expect(await page.textContent('[data-phase="awaiting"] .count')).toBe('421');
    expect(await page.textContent('[data-phase="awaiting"] .field-note')).toBe(
      'Showing 300 of 421: paid and newest jobs first.',
    );
    // Likewise 310 flooded chats and Bob's make 311.
    expect(await page.textContent('[data-phase="filling"] .count')).toBe('311');
    // The top of the board: a full page would be hundreds of rows long.
    await page.screenshot({ path: `${SCREENSHOT_DIR}/console-flooded-board.png` });
    await context.close();
  });
});
