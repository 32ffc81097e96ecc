import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { contextWithSession, describeInBrowser, launchBrowser, screenshot } from '../support/browser.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

const SESSION = { token: 'test-token', id: 'c-1', name: 'Ana Reyes', email: 'ana@example.test' };

describeInBrowser('main page shell', () => {
  let server: RunningShopServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startShopServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('without a stored session moves to the sign-in page keeping the query', async () => {
    const context = await contextWithSession(browser, null);
    const page = await context.newPage();
    await page.goto(`${server.url}/?kiosk=kiosk-bgc`);
    await page.waitForURL(/customer-login\.html\?kiosk=kiosk-bgc$/);
    await context.close();
  });

  it('with a stored session shows stage 1 in direct mode', async () => {
    const context = await contextWithSession(browser, SESSION);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await expect.poll(() => page.isVisible('#stage1')).toBe(true);
    expect(await page.isHidden('#stage2')).toBe(true);
    expect(await page.getAttribute('#modeTabDirect', 'aria-selected')).toBe('true');
    expect(await page.textContent('#clientStatus')).toBe('No document leaves your device.');
    await page.setViewportSize({ width: 360, height: 800 });
    await screenshot(page, 'shell-360');
    await page.setViewportSize({ width: 1280, height: 900 });
    await screenshot(page, 'shell-1280');
    await context.close();
  });
});
