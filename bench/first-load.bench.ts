// First load on a phone: the built app from the reference server, in Chromium with Fast 3G
// (150 ms latency, 1.6 Mb/s down, 750 kb/s up), 4× CPU throttling, a cold cache and a 360 px
// screen, until the first kiosk's choose button is on screen with its list wired. Prints the
// median time, the bytes that crossed the network by then, and the same without throttling
// as the reference. `npm run build` first: the bench serves dist/.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { CHROMIUM, contextWithSession, launchBrowser } from '../test/support/browser.ts';
import { startShopServer } from '../test/support/shop-server.ts';
import { report } from './report.ts';

export const group = 'first-load';

const SESSION = { token: 'bench-token', id: 'c-bench', name: 'Bench Customer' };
const FAST_3G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;

interface LoadRun {
  ms: number;
  bytes: number;
  requests: number;
}

declare global {
  interface Window {
    __firstChooseAt?: number;
  }
}

/** One cold load in a fresh context (no cache, no service worker). */
async function loadOnce(browser: Browser, url: string, throttled: boolean): Promise<LoadRun> {
  const context = await contextWithSession(browser, SESSION, {
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    // The moment a choose button is in the document: the list's click handler is wired on
    // its panel before the list is drawn, so the button works from then on.
    await context.addInitScript(() => {
      const observer = new MutationObserver(() => {
        const button = document.querySelector<HTMLButtonElement>('[data-select-kiosk]');
        if (!button || button.disabled) return;
        window.__firstChooseAt = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (throttled) {
      await cdp.send('Network.emulateNetworkConditions', FAST_3G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    let bytes = 0;
    let requests = 0;
    let counting = true;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      if (!counting) return;
      bytes += event.encodedDataLength;
      requests += 1;
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__firstChooseAt !== undefined, null, { timeout: 60_000 });
    counting = false;
    const ms = await page.evaluate(() => window.__firstChooseAt ?? 0);
    return { ms, bytes, requests };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(args: string[]): Promise<void> {
  if (!CHROMIUM) {
    console.error('first-load: no Chromium found, skipped.');
    return;
  }
  if (!existsSync(resolve('dist/index.html'))) throw new Error('first-load: run `npm run build` first.');
  const runs = Number(args[0] ?? 5);
  const server = await startShopServer();
  const browser = await launchBrowser();
  try {
    await loadOnce(browser, `${server.url}/`, false);
    const phone: LoadRun[] = [];
    const plain: LoadRun[] = [];
    for (let i = 0; i < runs; i++) {
      phone.push(await loadOnce(browser, `${server.url}/`, true));
      plain.push(await loadOnce(browser, `${server.url}/`, false));
    }
    const phoneMs = median(phone.map((r) => r.ms));
    const plainMs = median(plain.map((r) => r.ms));
    report({
      name: 'first-load-fast-3g',
      value: phoneMs / 1000,
      unit: 's',
      ratio: phoneMs / plainMs,
      against: 'the same load without throttling',
      target: 1.0,
      runs: phone.map((r) => Math.round(r.ms)),
      unthrottledMs: Math.round(plainMs),
    });
    report({
      name: 'first-load-bytes',
      value: median(phone.map((r) => r.bytes)) / 1024,
      unit: 'KB on the wire',
      requests: median(phone.map((r) => r.requests)),
    });
  } finally {
    await browser.close();
    await server.close();
  }
}
