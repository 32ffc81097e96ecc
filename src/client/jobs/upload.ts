import { pagesPerSheetOf, type UploadSettingsHeader } from '../../contract/print-request.ts';
import { ops } from '../shell/ops.ts';
import { bearerFor, customerToken, serverErrorText, shopServerUrl } from '../shell/server.ts';
import { page } from '../shell/state.ts';
import type { FileItem, LinePricing, PrintManifest } from '../shell/types.ts';
import type { EncryptionEnvelope } from './engine.ts';
import { headerSafe } from '../shell/format.ts';
import { ensureRequest, fileArrivedUnder, requestPath, tokenQuery } from './request.ts';
import { actionKey, knownActionKey, uploadAction } from './action-keys.ts';
import { IDEMPOTENCY_HEADER, isRetryableStatus, withRetries } from '../shell/retry.ts';

/** A transfer stopped by the customer. */
export class TransferCancelledError extends Error {
  constructor() {
    super('Upload cancelled');
    this.name = 'TransferCancelledError';
  }
}

/**
 * Lets a caller treat a customer's cancel differently from a real failure without comparing
 * message texts.
 */
export const isCancelled = (error: unknown) => error instanceof TransferCancelledError;

/** A header value as plain ASCII (the shell's `headerSafe`). */
export const encodeHeaderValue = (value: string): string => headerSafe(value);

/** The file name a print-ready file uploads under: its last extension becomes ".pdf". */
export function printReadyName(name: string): string {
  // The test is > 0, not >= 0, so a leading dot is not taken for an extension: "a.b.docx" gives
  // "a.b.pdf", "scan" gives "scan.pdf" and ".env" gives ".env.pdf".
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.pdf`;
}

/** The per-file settings record that travels in the "x-kestrin-settings" header, fields in order. */
export function settingsHeader(
  item: Pick<FileItem, 'kind' | 'inkUsage'>,
  manifest: PrintManifest,
  pricing: LinePricing | null,
  customerId: string | number | null,
  encryption: EncryptionEnvelope | null,
): UploadSettingsHeader {
  const priced = item.kind !== 'original' && pricing !== null;
  return {
    settings: manifest.settings,
    pages: manifest.pages,
    documentPages: manifest.documentPages,
    copies: manifest.copies,
    color: manifest.color || '',
    sides: manifest.sides,
    paper: manifest.paper || null,
    selectedPages: manifest.selectedPages && manifest.selectedPages.length ? manifest.selectedPages : null,
    pageRange: manifest.pageRange || null,
    // The layout offers only the server's sheet counts; anything else prints one page a sheet.
    pagesPerSheet: pagesPerSheetOf(manifest.pagesPerSheet) ?? 1,
    sheetsPerCopy: manifest.sheetsPerCopy,
    inkCoveragePercent: manifest.inkCoveragePercent,
    inkCoverageSource: manifest.inkCoverageSource,
    inkUsage: item.inkUsage ?? null,
    pricePerCopy: priced ? pricing.pricePerCopy : null,
    lineTotal: priced ? pricing.lineTotal : null,
    ...(priced ? { colorAmount: pricing.colorAmount, bwAmount: pricing.bwAmount } : {}),
    // A stored account may hold its id as a number; the server reads it as text.
    customerId: customerId === null ? null : String(customerId),
    encryption,
  };
}

/** Lowercase hexadecimal SHA-256 of the bytes, 64 characters. */
export async function sha256Hex(bytes: Blob | ArrayBuffer | Uint8Array): Promise<string> {
  // A Uint8Array may be a window onto a larger buffer, so slice() copies just its bytes; hashing
  // its .buffer directly could take in bytes outside the view.
  const data =
    bytes instanceof Blob
      ? await bytes.arrayBuffer()
      : bytes instanceof Uint8Array
        ? bytes.slice().buffer
        : bytes;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data as ArrayBuffer));
  // The padding keeps two digits per byte: 10 becomes "0a", not "a".
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface UploadOptions {
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

const CONNECTION_FAILED = 'Upload failed — check your connection and try again.';

function sendRaw(
  url: string,
  headers: Record<string, string>,
  body: Blob,
  options: UploadOptions,
): Promise<{ status: number; text: string }> {
  // Settles once, through load, error or abort, and each of these paths removes the abort listener
  // so that a signal shared by several files does not gather stale ones.
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const done = () => options.signal?.removeEventListener('abort', onAbort);
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      // Without a computable length the total means nothing, so such events are not reported.
      if (event.lengthComputable) options.onProgress?.(event.loaded, event.total);
    };
    // Load fires for any completed answer, including 4xx and 5xx, so those resolve here rather
    // than reject.
    xhr.onload = () => {
      done();
      resolve({ status: xhr.status, text: xhr.responseText });
    };
    xhr.onerror = () => {
      done();
      reject(new Error(CONNECTION_FAILED));
    };
    // Reached through onAbort when the signal fires; the rejection type is what isCancelled looks
    // for.
    xhr.onabort = () => {
      done();
      reject(new TransferCancelledError());
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    xhr.send(body);
  });
}

/**
 * Gives an empty object for empty or non-JSON text, so neither a success nor an error answer can
 * fail on parsing.
 */
function parseAnswer(text: string): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    // The answer is not used; a stored file with an odd answer still counts as sent.
    return {};
  }
}

/** An upload the server answered with a failure. */
class UploadRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'UploadRefused';
  }
}

/** A lost answer, worth sending the same upload again under its key: no answer, or a server fault. */
const lostUpload = (error: unknown) =>
  error instanceof UploadRefused
    ? isRetryableStatus(error.status, error.message)
    : error instanceof Error && error.message === CONNECTION_FAILED;

/** Answers meaning this upload's key was used before for a file that may well be there. */
const maybeThereAlready = (error: unknown) =>
  error instanceof UploadRefused && (error.status === 422 || error.status === 409);

/**
 * Uploads one file's bytes into the open print request, streamed from the Blob, with
 * its settings and digest in headers. Completes with the server's answer.
 *
 * The upload carries the item's key in the request. A lost answer is sent again under it,
 * and the server answers from the first time; an item whose key was used before (pressing
 * Send again, perhaps after a reload) is first looked for among the request's files, and
 * counts as sent when it is there.
 */
export async function uploadItemToKiosk(
  item: FileItem,
  body: Blob,
  fileName: string,
  encryption: EncryptionEnvelope | null,
  options: UploadOptions = {},
): Promise<unknown> {
  const request = await ensureRequest();
  const action = uploadAction(item.uid);
  const triedBefore = knownActionKey(request, action) !== undefined;
  const key = actionKey(request, action);
  // Not known to have arrived: the upload is sent again under the same key.
  if (triedBefore && (await fileArrivedUnder(request, key).catch(() => false))) return {};
  // No Web Crypto here (a plain-http page): the file goes without its checksum header.
  const digest = await sha256Hex(body).catch(() => null);
  if (options.signal?.aborted) throw new TransferCancelledError();
  const manifest = ops.itemPrintManifest(item);
  const pricing = item.kind === 'original' ? null : (ops.batchLinePricing().get(item.uid) ?? null);
  const settings = settingsHeader(item, manifest, pricing, page.customerAccount?.id ?? null, encryption);
  const headers: Record<string, string> = {
    'content-type': 'application/octet-stream',
    'x-kestrin-filename': encodeHeaderValue(fileName),
    'x-kestrin-kind': item.kind,
    'x-kestrin-settings': encodeHeaderValue(JSON.stringify(settings)),
    [IDEMPOTENCY_HEADER]: key,
  };
  const url = `${shopServerUrl()}${requestPath(request.id)}/files?${tokenQuery(request)}`;
  const token = customerToken();
  const bearer = bearerFor(url);
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  if (digest) headers['x-kestrin-sha256'] = digest;
  const once = async () => {
    const answer = await sendRaw(url, headers, body, options);
    if (answer.status >= 200 && answer.status <= 299) return parseAnswer(answer.text);
    if (answer.status === 401 && token) ops.handleExpiredCustomerSession(!bearer);
    throw new UploadRefused(
      serverErrorText(parseAnswer(answer.text)) || `Upload failed (${answer.status})`,
      answer.status,
    );
  };
  try {
    return await withRetries(once, { signal: options.signal, retryable: lostUpload });
  } catch (error) {
    if (options.signal?.aborted) throw new TransferCancelledError();
    // Every answer lost, or built again since the first try (new encryption, new digest) so that
    // it no longer matches: when the first upload arrived, the item is there.
    const lookFor = lostUpload(error) || maybeThereAlready(error);
    if (lookFor && (await fileArrivedUnder(request, key).catch(() => false))) return {};
    throw error;
  }
}
