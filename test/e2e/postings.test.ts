import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  collectPageErrors,
  contextWithSession,
  describeInBrowser,
  launchBrowser,
} from '../support/browser.ts';
import { pdfFixture } from '../support/batch-fixtures.ts';
import { registerCustomer, type RegisteredCustomer } from '../support/customers.ts';
import {
  addFiles,
  devPost,
  dialogShot,
  kioskView,
  statusText,
  textOf,
  trackedRequest,
  waitForDialog,
  waitUntilSendable,
} from '../support/send-page.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

interface Tracked {
  id: string;
  sessionToken: string;
  serverUrl?: string;
}

describeInBrowser('posting a job for bids', () => {
  let server: RunningShopServer;
  let browser: Browser;
  let customer: RegisteredCustomer;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startShopServer();
    browser = await launchBrowser();
    customer = await registerCustomer(server.url, { name: 'Ana Reyes' });
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });

  async function newPage(width: number): Promise<Page> {
    const context = await contextWithSession(browser, customer, { viewport: { width, height: 900 } });
    contexts.push(context);
    return context.newPage();
  }

  const trackedPosting = (page: Page): Promise<Tracked | null> =>
    page.evaluate(() => JSON.parse(localStorage.getItem('kestrin.trackedPosting') ?? 'null'));

  /** The posting as its owner reads it from the server. */
  async function postingOnServer(posting: Tracked): Promise<Record<string, unknown>> {
    const statusOnServer = async () => {
      const res = await fetch(
        `${server.url}/api/shop/postings/${posting.id}?sessionToken=${encodeURIComponent(posting.sessionToken)}`,
        { headers: { authorization: `Bearer ${customer.token}` } },
      );
      return (await res.json()).status;
    };
    await expect.poll(statusOnServer).toBe('cancelled');
  });
});
