// Word and PowerPoint files priced through the chosen kiosk's own conversion: the file is
// uploaded into the open print request, the shop server is polled until the kiosk has
// converted and measured it, and the converted PDF comes back to be previewed and printed.
// Every failure is the caller's cue to measure on the device instead.
import {
  parseConversionStarted,
  parseConversionStatus,
  type ConversionStatusRead,
} from '../../contract/conversion.ts';
import { failureText } from '../../contract/failure.ts';
import type { PageMeasurement } from '../../ink-coverage/measure/ink-measure.ts';
import { IDEMPOTENCY_HEADER, newActionKey, withRetries } from '../shell/retry.ts';
import { headerSafe } from '../shell/format.ts';
import { ops } from '../shell/ops.ts';
import { bearerFor, shopServerUrl } from '../shell/server.ts';
import { timing } from '../shell/timing.ts';
import type { FileItem } from '../shell/types.ts';

export interface KioskOfficeResult {
  pageCount?: number | null;
  channels: PageMeasurement[];
  paperSize?: string | null;
  pdfBlob?: Blob | null;
}

export const MAX_OFFICE_POLLS = 60;
export const OFFICE_POLL_MS = 3000;

/** Conversions running now; leaving the page while any runs asks first. */
let officeUploadsInFlight = 0;

export function officeConversionsInFlight(): number {
  return officeUploadsInFlight;
}

/** A failure of the conversion, with the upload's HTTP status when it was refused. */
/** A server fault answering the upload: tried again under the same key. */
class ServerFault extends Error {
  constructor(readonly answer: Response) {
    super(`server-fault-${answer.status}`);
    this.name = 'ServerFault';
  }
}

export class OfficeConversionError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'OfficeConversionError';
  }
}

function cancellation(): DOMException {
  return new DOMException('The conversion was cancelled.', 'AbortError');
}

/** The keeper's sleep, cut short by a cancellation so a removed item lets go at once. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const cancel = () => reject(cancellation());
    if (signal.aborted) return cancel();
    signal.addEventListener('abort', cancel, { once: true });
    void timing()
      .sleep(ms)
      .then(() => {
        signal.removeEventListener('abort', cancel);
        resolve();
      });
  });
}

async function jsonOrNull(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    // A body that is not JSON carries no answer; the caller reports the status.
    return null;
  }
}

export async function measureOfficeFileViaKiosk(
  item: FileItem,
  signal: AbortSignal,
): Promise<KioskOfficeResult> {
  guardPageLeave();
  officeUploadsInFlight += 1;
  try {
    return await timing().track('Checking your document', () => convert(item.file, signal));
  } finally {
    officeUploadsInFlight = Math.max(0, officeUploadsInFlight - 1);
  }
}

async function convert(file: File, signal: AbortSignal): Promise<KioskOfficeResult> {
  const request = await ops.ensureRequest();
  // The address is read once at upload; every poll goes to the same server.
  const base = `${shopServerUrl()}/api/shop/requests/${encodeURIComponent(request.id)}/office-price-via-kiosk`;
  const query = `sessionToken=${encodeURIComponent(request.sessionToken)}`;
  const bearer = bearerFor(base);
  const headers: Record<string, string> = bearer ? { authorization: `Bearer ${bearer}` } : {};
  // One key for this file's conversion: a retry after a lost answer gets the same conversion.
  const key = newActionKey();
  const send = async () => {
    const answer = await fetch(`${base}?${query}`, {
      method: 'POST',
      headers: {
        ...headers,
        'content-type': 'application/octet-stream',
        'x-kestrin-filename': headerSafe(file.name),
        [IDEMPOTENCY_HEADER]: key,
      },
      body: file,
      signal,
    });
    if (answer.status >= 500) throw new ServerFault(answer);
    return answer;
  };
  const started = await withRetries(send, {
    signal,
    retryable: (error) => error instanceof ServerFault || (error instanceof TypeError && !signal.aborted),
  }).catch((error: unknown) => {
    if (error instanceof ServerFault) return error.answer;
    throw error;
  });
  if (!started.ok) {
    const body = await jsonOrNull(started);
    const text = failureText(body);
    throw new OfficeConversionError(
      text || `Could not send this file to the kiosk (${started.status})`,
      started.status,
    );
  }
  let commandId: string;
  try {
    commandId = parseConversionStarted(await jsonOrNull(started)).commandId;
  } catch (error) {
    throw new OfficeConversionError(error instanceof Error ? error.message : String(error));
  }
  const address = `${base}/${encodeURIComponent(commandId)}`;
  for (let attempt = 0; attempt < MAX_OFFICE_POLLS; attempt++) {
    await pause(OFFICE_POLL_MS, signal);
    let status: ConversionStatusRead | null;
    try {
      const answer = await fetch(`${address}?${query}`, { headers, signal });
      // A refused, broken or unreadable answer is passing trouble: the next poll tries again.
      if (!answer.ok) continue;
      status = parseConversionStatus(await jsonOrNull(answer));
    } catch (error) {
      if (signal.aborted) throw cancellation();
      void error;
      continue;
    }
    if (!status || status.status === 'pending') continue;
    if (status.status === 'failed') {
      throw new OfficeConversionError(status.error || 'The kiosk could not convert this file.');
    }
    const pdf = await fetch(`${address}/file?${query}`, { headers, signal }).catch((error: unknown) => {
      if (signal.aborted) throw cancellation();
      void error;
      return null;
    });
    if (!pdf?.ok) throw new OfficeConversionError('Could not download the converted file from the kiosk.');
    const channels = status.channels;
    return {
      pageCount: status.pageCount !== undefined && status.pageCount > 0 ? status.pageCount : channels.length,
      channels,
      paperSize: status.paperSize,
      pdfBlob: await pdf.blob(),
    };
  }
  throw new OfficeConversionError('The kiosk did not respond in time.');
}

let guarding = false;

/** While a conversion runs, leaving or reloading the page asks first (the platform's own wording). */
function guardPageLeave(): void {
  if (guarding || typeof window === 'undefined') return;
  guarding = true;
  window.addEventListener('beforeunload', (event) => {
    if (officeUploadsInFlight === 0) return;
    event.preventDefault();
    event.returnValue = '';
  });
}
