import {
  parseOpenedRequest,
  parsePrintRequest,
  type PrintRequestRead,
} from '../../contract/print-request.ts';
import { ops } from '../shell/ops.ts';
import { newActionKey } from '../shell/retry.ts';
import { ShopApiError, shopApi, shopServerUrl } from '../shell/server.ts';
import { page, state } from '../shell/state.ts';
import type { KioskRecord, PrintRequestRef } from '../shell/types.ts';
import { loadTrackedRequest, saveTrackedRequest } from './tracked-request.ts';

/** Hooks run once a request is opened: job tracking and the chat's reply poll. */
export const requestOpenedHooks: Array<() => void> = [];

/** Where each request was opened: a request never serves another kiosk or server. */
const origins = new WeakMap<PrintRequestRef, { kioskId?: string; serverUrl: string }>();

function placed(request: PrintRequestRef, kioskId: string | undefined): PrintRequestRef {
  origins.set(request, { kioskId, serverUrl: shopServerUrl() });
  return request;
}

let opening: { kiosk: KioskRecord; request: Promise<PrintRequestRef> } | null = null;
/** The key of opening a request at a kiosk, kept until it opens one: a retry opens that same request. */
const openingKeys = new Map<string, string>();

export const requestPath = (id: string) => `/api/shop/requests/${encodeURIComponent(id)}`;
export const tokenQuery = (request: PrintRequestRef) =>
  `sessionToken=${encodeURIComponent(request.sessionToken)}`;

function readRequestRef(answer: unknown): PrintRequestRef {
  const opened = parseOpenedRequest(answer);
  if (!opened) throw new Error('The shop server did not open a print job. Try again.');
  return opened;
}

/**
 * The tracked request, when it is still open and empty at this kiosk on this server: a
 * chat opened before a reload goes on in the same thread instead of a new request. One
 * that already holds files is never taken up, so no file can reach the kiosk twice.
 */
async function resumableRequest(kiosk: KioskRecord): Promise<PrintRequestRef | null> {
  const tracked = loadTrackedRequest();
  if (!tracked || tracked.kioskId !== kiosk.id || tracked.serverUrl !== shopServerUrl()) return null;
  try {
    const answer = await readPrintRequest(tracked);
    const open = answer.status === 'new' && !answer.submittedAt && (answer.files ?? []).length === 0;
    return open ? { id: tracked.id, sessionToken: tracked.sessionToken } : null;
  } catch {
    // An unreadable tracked request is not reused; a new one is opened.
    return null;
  }
}

async function openRequest(kiosk: KioskRecord): Promise<PrintRequestRef> {
  const resumed = await resumableRequest(kiosk);
  if (resumed) {
    if (state.kiosk !== kiosk)
      throw new Error('The kiosk changed while the job was being opened. Send again.');
    state.request = placed(resumed, kiosk.id);
    for (const hook of requestOpenedHooks) hook();
    return resumed;
  }
  const customerName = ops.customerNameValue().trim() || page.customerAccount?.name?.trim() || '';
  const key = openingKeys.get(kiosk.id) ?? newActionKey();
  openingKeys.set(kiosk.id, key);
  let answer: unknown;
  try {
    answer = await shopApi(
      'POST',
      `/api/shop/kiosks/${encodeURIComponent(kiosk.id)}/requests`,
      customerName ? { customerName } : {},
      { key },
    );
  } catch (error) {
    // Asked with another name, it is another request: this key is of no more use.
    if (error instanceof ShopApiError && error.status === 422) openingKeys.delete(kiosk.id);
    throw error;
  }
  openingKeys.delete(kiosk.id);
  const request = placed(readRequestRef(answer), kiosk.id);
  // A kiosk chosen meanwhile must not inherit a job opened at the previous one.
  if (state.kiosk !== kiosk) throw new Error('The kiosk changed while the job was being opened. Send again.');
  state.request = request;
  saveTrackedRequest(request, shopServerUrl(), kiosk.name, kiosk.id);
  for (const hook of requestOpenedHooks) hook();
  return request;
}

/**
 * The open print request, opened at the chosen kiosk when there is none. Callers that ask
 * while an opening is under way share it, so one batch never gets two requests.
 */
export async function ensureRequest(): Promise<PrintRequestRef> {
  if (!ops.requireCustomerAccount()) throw new Error('Sign in or create an account to continue.');
  const kiosk = state.kiosk;
  if (state.request) {
    if (servesKiosk(state.request, kiosk)) return state.request;
    // Opened at another kiosk (or server): its files and key are that kiosk's, so start afresh.
    ops.forgetCurrentRequest();
  }
  if (!kiosk) throw new Error('Choose a kiosk first.');
  if (opening?.kiosk !== kiosk) {
    const pending = openRequest(kiosk).finally(() => {
      if (opening?.request === pending) opening = null;
    });
    opening = { kiosk, request: pending };
  }
  return opening.request;
}

/** Whether a request belongs to the chosen kiosk on the active server; one of unknown origin is kept. */
function servesKiosk(request: PrintRequestRef, kiosk: KioskRecord | null): boolean {
  const origin = origins.get(request);
  if (!origin) return true;
  if (!kiosk) return !origin.kioskId;
  if (origin.kioskId && origin.kioskId !== kiosk.id) return false;
  return origin.serverUrl === shopServerUrl();
}

/** The request as the server reports it now. */
export async function readPrintRequest(request: PrintRequestRef): Promise<PrintRequestRead> {
  return parsePrintRequest(await shopApi('GET', `${requestPath(request.id)}?${tokenQuery(request)}`));
}

/** Whether the request holds a file uploaded under this item key: that upload arrived. */
export async function fileArrivedUnder(request: PrintRequestRef, itemKey: string): Promise<boolean> {
  const answer = await readPrintRequest(request);
  return (answer.files ?? []).some((file) => file.itemKey === itemKey);
}

/**
 * Makes a request opened elsewhere (an awarded bid, at the chosen kiosk) the current one:
 * tracked on the device and followed like a request this module opened itself.
 */
export function adoptPrintRequest(request: PrintRequestRef): void {
  state.request = placed(request, state.kiosk?.id);
  saveTrackedRequest(request, shopServerUrl(), state.kiosk?.name ?? '');
  for (const hook of requestOpenedHooks) hook();
}
