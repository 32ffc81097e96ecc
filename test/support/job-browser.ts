// The reference server and the browser that a file of job tests shares, closed after it.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { contextWithSession, launchBrowser } from './browser.ts';
import { registerCustomer, type RegisteredCustomer } from './customers.ts';
import { startShopServer, type RunningShopServer } from './shop-server.ts';

export interface CustomerPageOptions {
  width?: number;
  /** A new customer of this name is registered unless `customer` is given. */
  name?: string;
  customer?: RegisteredCustomer;
  /** Another server than the file's own. */
  server?: RunningShopServer;
  /** Answers the page's yes/no confirmations with yes. */
  acceptConfirmations?: boolean;
}

export function jobBrowser() {
  let server: RunningShopServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    server = await startShopServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });
  return {
    get server(): RunningShopServer {
      return server!;
    },
    /** A signed-in customer's page, in a context of its own. */
    async customerPage(
      options: CustomerPageOptions = {},
    ): Promise<{ page: Page; customer: RegisteredCustomer; context: BrowserContext }> {
      const on = options.server ?? server!;
      const customer =
        options.customer ?? (await registerCustomer(on.url, { name: options.name ?? 'Ana Reyes' }));
      const context = await contextWithSession(browser!, customer, {
        viewport: { width: options.width ?? 1280, height: 900 },
      });
      contexts.push(context);
      const page = await context.newPage();
      if (options.acceptConfirmations) page.on('dialog', (dialog) => void dialog.accept());
      return { page, customer, context };
    },
  };
}
