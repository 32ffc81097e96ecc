// Steps of the sending flow in the real main page, shared by the job tests.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Page, Route } from 'playwright-core';
import type { FilePayload } from './batch-fixtures.ts';
import { SCREENSHOT_DIR } from './browser.ts';
import { CORPUS } from './corpus.ts';

export const PPTX_TYPE = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

export const corpusFile = (path: string, mimeType: string): FilePayload => ({
  name: path.split('/').pop()!,
  mimeType,
  buffer: readFileSync(`${CORPUS}/${path}`),
});

/** Opens the main page with a kiosk chosen through the address, at the documents stage. */
export async function openKiosk(page: Page, serverUrl: string, kioskId: string): Promise<void> {
  await page.goto(`${serverUrl}/?kiosk=${encodeURIComponent(kioskId)}`);
  await page.waitForSelector('#stage2:not([hidden])', { timeout: 30_000 });
  await page.waitForSelector('#clientDropZone');
}

/** Adds files and sets paper and colour for all of them. */
export async function addFiles(
  page: Page,
  files: FilePayload[],
  settings: { paper?: string; color?: string } = { paper: 'A4', color: 'Color' },
): Promise<void> {
  await page.setInputFiles('#clientFileInput', files);
  if (settings.paper) await page.selectOption('#global-paper', settings.paper);
  if (settings.color) await page.selectOption('#global-color', settings.color);
}

/** Waits until the Send button offers to send, every file measured. */
export async function waitUntilSendable(page: Page, label: RegExp): Promise<void> {
  await expect
    .poll(
      async () =>
        page.locator('#clientNext').evaluate((b) => [b.textContent, (b as HTMLButtonElement).disabled]),
      {
        timeout: 120_000,
      },
    )
    .toEqual([expect.stringMatching(label), false]);
}

/** Whether a dialog is open; one never drawn counts as closed, without waiting for it. */
export const dialogOpen = (page: Page, id: string) =>
  page.evaluate(
    (dialogId) => (document.getElementById(dialogId) as HTMLDialogElement | null)?.open ?? false,
    id,
  );

export async function waitForDialog(page: Page, id: string, timeout = 60_000): Promise<void> {
  // A failed wait names the status line, which says why the page stopped.
  await expect
    .poll(async () => (await dialogOpen(page, id)) || `not open; status: ${await statusText(page)}`, {
      timeout,
    })
    .toBe(true);
}

export const statusText = (page: Page) => page.textContent('#clientStatus');

/** The print request this tab opened, from the device's tracked record. */
export async function trackedRequest(page: Page): Promise<{ id: string; sessionToken: string }> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('kestrin.trackedRequest') ?? 'null'));
}

/** What the simulated kiosk received, once it has checked every file. */
export interface KioskFile {
  fileName: string;
  encrypted: boolean;
  verdict: string;
  decryptedPages?: number;
  paper?: string;
  settings: Record<string, unknown>;
}

export interface KioskView extends Record<string, unknown> {
  files: KioskFile[];
  verificationFailed: boolean;
}

export async function kioskView(serverUrl: string, requestId: string): Promise<KioskView> {
  const res = await fetch(`${serverUrl}/api/dev/requests/${encodeURIComponent(requestId)}`);
  expect(res.status).toBe(200);
  return res.json();
}

/** What the customer sees with a dialog open: the viewport, not the whole page. */
export async function dialogShot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

export const UPLOADS = '**/api/shop/requests/*/files?*';

/** Holds uploads until released, so a test can look at the transfer in flight. */
export function holdUploads(page: Page) {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const held: Route[] = [];
  const arrived = new Promise<Route>((resolve) => {
    void page.route(UPLOADS, async (route) => {
      held.push(route);
      resolve(route);
      await released;
      await route.continue().catch(() => {});
    });
  });
  return {
    arrived,
    release: async () => {
      release();
      await page.unroute(UPLOADS);
    },
  };
}

/** Sends the given files from a fresh page to a kiosk, up to the payment dialog. */
export async function reachPayment(
  page: Page,
  serverUrl: string,
  kioskId: string,
  files: FilePayload[],
  settings?: { paper?: string; color?: string },
): Promise<void> {
  await openKiosk(page, serverUrl, kioskId);
  await addFiles(page, files, settings);
  await waitUntilSendable(page, /^Send \d+ files?/);
  await page.click('#clientNext');
  await waitForDialog(page, 'orderSummaryModal');
  await page.click('#orderSummaryContinue');
  await waitForDialog(page, 'clientPaymentModal');
}

/** A development control of the reference server. */
export async function devPost(
  serverUrl: string,
  path: string,
  body: unknown = {},
): Promise<Record<string, unknown>> {
  const res = await fetch(`${serverUrl}/api/dev${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const data = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${String(data.error ?? '')}`);
  return data;
}

/** The customer's view of a request, as the page reads it. */
export async function requestAsCustomer(
  serverUrl: string,
  token: string,
  request: { id: string; sessionToken: string },
): Promise<Record<string, unknown>> {
  const res = await fetch(
    `${serverUrl}/api/shop/requests/${encodeURIComponent(request.id)}?sessionToken=${encodeURIComponent(request.sessionToken)}`,
    { headers: { authorization: `Bearer ${token}` } },
  );
  return res.json();
}

/** An element's text with the template's surrounding white space trimmed. */
export const textOf = async (page: Page, selector: string) =>
  ((await page.textContent(selector)) ?? '').trim();

/** One element of the page alone. */
export async function elementShot(page: Page, selector: string, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.locator(selector).screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/** The job status card alone. */
export const cardShot = (page: Page, name: string) => elementShot(page, '#jobStatusCard', name);
