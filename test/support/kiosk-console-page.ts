// Driving the kiosk console page as its operator would, for the two-context browser tests.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningShopServer } from './shop-server.ts';

export const CONSOLE_POLL = { timeout: 10_000 };

/** Signs the operator of `kioskId` in on a fresh context of the given width. */
export async function operatorPage(
  browser: Browser,
  server: RunningShopServer,
  kioskId: string,
  width = 1280,
): Promise<{ context: BrowserContext; page: Page }> {
  const password = server.operatorPasswords.find((p) => p.kioskId === kioskId)?.password;
  if (!password) throw new Error(`No operator password for ${kioskId}`);
  const context = await browser.newContext({ viewport: { width, height: width < 1000 ? 1024 : 900 } });
  const page = await context.newPage();
  await page.goto(`${server.url}/kiosk-console.html`);
  await page.waitForSelector('#consoleKioskSelect option[value="kiosk-katipunan"]', { state: 'attached' });
  await page.selectOption('#consoleKioskSelect', kioskId);
  await page.fill('#consolePasswordInput', password);
  await page.click('#consoleSignInForm button[type=submit]');
  await page.waitForSelector('.queue-column .phase');
  return { context, page };
}

export const jobRow = (requestId: string, phase?: string) =>
  `${phase ? `[data-phase="${phase}"] ` : ''}.job-row[data-job-id="${requestId}"]`;

/** Opens a job from the queue once it is listed. */
export async function openJob(page: Page, requestId: string): Promise<void> {
  await page.waitForSelector(jobRow(requestId), CONSOLE_POLL);
  await page.click(jobRow(requestId));
  await page.waitForSelector(`#consoleJob[data-job-id="${requestId}"]`);
}

/** The text of the console's confirmation once it is open. */
export async function confirmLine(page: Page): Promise<string> {
  await page.waitForSelector('#consoleDialog[open] #consoleRefundLine');
  return ((await page.textContent('#consoleRefundLine')) ?? '').trim();
}

/** Customer-side HTTP calls with the customer's token (for the parts the page does not offer here). */
export async function asCustomer(
  server: RunningShopServer,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${String(data.error ?? '')}`);
  return data;
}
