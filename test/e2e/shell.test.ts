import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  collectPageErrors,
  contextWithSession,
  describeInBrowser,
  launchBrowser,
  screenshot,
  serveCanonicalHost,
  unexpectedFailures,
} from '../support/browser.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';
import { loadImage, createCanvas } from '@napi-rs/canvas';

/**
 * Decodes the PNG by drawing it on a canvas and reads the top left pixel. The data holds four
 * values per pixel, and the slice keeps red, green and blue without the alpha.
 */
async function firstPixel(png: Buffer): Promise<number[]> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return Array.from(ctx.getImageData(0, 0, 1, 1).data.slice(0, 3));
}

/**
 * A fixed record placed straight into the browser's storage; no customer is registered on the
 * server for it.
 */
const SESSION = { token: 'test-token', id: 'c-1', name: 'Ana Reyes', email: 'ana@example.test' };

describeInBrowser('main page shell', () => {
  let server: RunningShopServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startShopServer();
    browser = await launchBrowser({
      // Gives loopback two host names: the one a customer typed and the canonical one.
      args: [`--host-resolver-rules=MAP other-host.test ${server.host}, MAP send.lumora.test ${server.host}`],
    });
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
    const errors = collectPageErrors(page);
    await page.goto(`${server.url}/`);
    await expect.poll(() => page.isVisible('#stage1')).toBe(true);
    expect(await page.isHidden('#stage2')).toBe(true);
    expect(await page.getAttribute('#modeTabDirect', 'aria-selected')).toBe('true');
    expect(await page.isVisible('#clientStatus')).toBe(true);
    await page.setViewportSize({ width: 360, height: 800 });
    expect(await page.isVisible('#clientStatus')).toBe(true);
    await screenshot(page, 'shell-360');
    await page.setViewportSize({ width: 1280, height: 900 });
    await screenshot(page, 'shell-1280');
    expect(errors).toEqual([]);
    expect(await unexpectedFailures(page)).toBe(0);
    await context.close();
  });

  it('moves a page on another host name to the canonical host with path, query and fragment', async () => {
    const context = await contextWithSession(browser, null);
    // The deployment's configuration names a canonical host.
    await serveCanonicalHost(context, 'send.lumora.test');
    const page = await context.newPage();
    await page.goto(`http://other-host.test:${server.port}/index.html?kiosk=kiosk-bgc#pick`);
    await page.waitForURL('https://send.lumora.test/index.html?kiosk=kiosk-bgc#pick');
    await context.close();
  });

  it('keeps the newest toast up for its full time when two come 1 s apart', async () => {
    // On an iPhone the Install app button shows its hint through the toast.
    const context = await contextWithSession(browser, SESSION, {
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      viewport: { width: 390, height: 800 },
    });
    const page = await context.newPage();
    // The page's own timers run on a clock the test moves, so no wait depends on the machine's pace.
    const start = new Date('2026-03-02T08:00:00Z').getTime();
    await page.clock.install({ time: start });
    await page.goto(`${server.url}/`);
    await page.waitForSelector('#installAppButton:not([hidden])');
    await page.clock.pauseAt(start + 60_000);
    const hint = 'On iPhone or iPad: tap Share, then Add to Home Screen.';
    await page.click('#installAppButton');
    await page.clock.runFor(1000);
    await page.click('#installAppButton');
    expect(await page.textContent('#clientStatus')).toBe(hint);
    // Past the first toast's own 3.6 s, the second is still up.
    await page.clock.runFor(2900);
    expect(await page.isVisible('#clientToast')).toBe(true);
    expect(await page.textContent('#clientToast')).toBe(hint);
    await screenshot(page, 'shell-toast-iphone');
    // A dialog opened while the toast is up does not cover it: the toast's own colour shows.
    await page.click('#customerAccountLinkButton');
    await page.waitForSelector('dialog[open]');
    // Raised above the dialog, the toast's colour is sampled once its fade has ended.
    await page
      .locator('#clientToast')
      .evaluate((el) => Promise.all(el.getAnimations().map((animation) => animation.finished)));
    const box = (await page.locator('#clientToast').boundingBox())!;
    const png = await page.screenshot({
      clip: { x: box.x + 4, y: box.y + box.height / 2, width: 1, height: 1 },
    });
    const pixel = await firstPixel(png);
    expect(pixel.map((c, i) => Math.abs(c - [27, 36, 34][i]) <= 3)).toEqual([true, true, true]);
    await page.clock.runFor(699);
    expect(await page.isVisible('#clientToast')).toBe(true);
    // Gone once its 3.6 s are up.
    await page.clock.runFor(1);
    await expect.poll(() => page.isVisible('#clientToast')).toBe(false);
    // The status line keeps the last message.
    expect(await page.textContent('#clientStatus')).toBe(hint);
    await context.close();
  });
});
