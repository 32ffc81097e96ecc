// The usual stand of a browser test file: a reference server, Chromium and one signed-up customer.
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { registerCustomer, type RegisteredCustomer } from './customers.ts';
import { startShopServer, type RunningShopServer } from './shop-server.ts';

/**
 * What a test file holds while its tests run. The caller must close the server and browser, for
 * which `stopServerAndBrowser` is meant.
 */
export interface BrowserStand {
  server: RunningShopServer;
  browser: Browser;
  customer: RegisteredCustomer;
}

/**
 * The server starts first because registration needs its URL. `launchBrowser` throws where no
 * Chromium was found.
 */
export async function startServerBrowserAndCustomer(name = 'Ana Reyes'): Promise<BrowserStand> {
  const server = await startShopServer();
  const browser = await launchBrowser();
  const customer = await registerCustomer(server.url, { name });
  return { server, browser, customer };
}

export async function stopServerAndBrowser(server?: RunningShopServer, browser?: Browser): Promise<void> {
  // Either may be undefined if setup stopped early.
  await browser?.close();
  await server?.close();
}
