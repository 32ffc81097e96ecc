// The simulated kiosk's side of an upload: it opens every package with its own private key
// and checks that what it got is a PDF it could print as the customer asked.
import { Readable } from 'node:stream';
import { PDFDocument } from 'pdf-lib';
import { KestrinCryptoEnvelope } from '../../src/crypto-envelope/index.ts';
import {
  PAPER_TOLERANCE_PT,
  resolvePaperSize,
  STANDARD_SIZES_PT,
} from '../../src/ink-coverage/layout/paper-sizes.ts';
import { coverageFor } from '../../src/ink-coverage/measure/coverage.ts';
import type { SheetEntry } from '../../src/ink-coverage/pricing/records.ts';
import type { RouteContext } from '../route-family.ts';
import { kioskPrivateKey } from '../kiosks/keys.ts';
import { readWhole } from './package-store.ts';
import { machine, type FileCheck } from './state-machine.ts';
import { requireFileSettings } from './file-settings.ts';
import type { SettingsHeader } from './upload-headers.ts';

type Ctx = Pick<RouteContext, 'storage' | 'settings'>;

const queues = new WeakMap<object, Map<string, Promise<void>>>();

function queueOf(ctx: Ctx): Map<string, Promise<void>> {
  let queue = queues.get(ctx.storage);
  if (!queue) {
    queue = new Map();
    queues.set(ctx.storage, queue);
  }
  return queue;
}

/** The plaintext of an uploaded file as the kiosk sees it, or null when its bytes are gone. */
export async function openUploadedFile(ctx: Ctx, requestId: string, n: number): Promise<Uint8Array | null> {
  const row = await ctx.storage.requests.get(requestId);
  const file = await ctx.storage.requests.file(requestId, n);
  if (!row || !file || row.bytes_deleted_at !== null) return null;
  let bytes: Uint8Array;
  try {
    const stream = await ctx.storage.requestFiles.open(requestId, n);
    if (!stream) return null;
    bytes = await readWhole(stream);
  } catch {
    // The bytes are gone (deleted with their job); callers say so.
    return null;
  }
  const settings = requireFileSettings(file);
  if (!settings.encryption) return bytes;
  const key = await kioskPrivateKey(ctx.storage, ctx.settings, row.kiosk_id);
  if (!key) throw new Error('no-kiosk-key');
  return KestrinCryptoEnvelope.decrypt(bytes, settings.encryption, key);
}

/**
 * The same, streamed: a package sent without encryption comes straight from the store; a sealed
 * one is opened whole, as its envelope needs.
 */
export async function openUploadedStream(ctx: Ctx, requestId: string, n: number): Promise<Readable | null> {
  const row = await ctx.storage.requests.get(requestId);
  const file = await ctx.storage.requests.file(requestId, n);
  if (!row || !file || row.bytes_deleted_at !== null) return null;
  // A store that cannot give it back counts as gone, as it does for the kiosk's check.
  if (!requireFileSettings(file).encryption)
    return ctx.storage.requestFiles.open(requestId, n).catch(() => null);
  const plain = await openUploadedFile(ctx, requestId, n);
  return plain ? Readable.from([Buffer.from(plain)]) : null;
}

function paperOf(width: number, height: number): string | null {
  const [short, long] = width < height ? [width, height] : [height, width];
  for (const [name, [w, h]] of Object.entries(STANDARD_SIZES_PT)) {
    if (Math.abs(short - w) <= PAPER_TOLERANCE_PT && Math.abs(long - h) <= PAPER_TOLERANCE_PT) return name;
  }
  return null;
}

type Verdict = FileCheck;

/** Measures every sheet of the fitted file with the engine, as the device measured its pages. */
async function measureSheets(plain: Uint8Array, settings: SettingsHeader): Promise<SheetEntry[] | null> {
  const engine = await import('../../src/ink-coverage/node.ts');
  const file = new File([new Uint8Array(plain)], 'package.pdf', { type: 'application/pdf' });
  const measured = await engine.measurePdfFile(file, null, { allPages: true });
  // The fitted file already holds one page per sheet on the chosen paper.
  const coverage = coverageFor(measured, {
    colorMode: settings.color,
    paperSize: settings.paper,
    perSheet: 1,
  });
  return 'sheetBreakdown' in coverage ? coverage.sheetBreakdown : null;
}

async function verify(ctx: Ctx, requestId: string, n: number): Promise<Verdict> {
  const file = await ctx.storage.requests.file(requestId, n);
  if (!file) return { verdict: 'failed', reason: 'missing', pages: null, paper: null };
  if (file.kind === 'original') return { verdict: 'as-is', reason: null, pages: null, paper: null };
  const settings = requireFileSettings(file);
  let plain: Uint8Array | null;
  try {
    plain = await openUploadedFile(ctx, requestId, n);
  } catch {
    return { verdict: 'failed', reason: 'cannot-decrypt', pages: null, paper: null };
  }
  if (!plain) return { verdict: 'failed', reason: 'missing', pages: null, paper: null };
  if (new TextDecoder().decode(plain.subarray(0, 5)) !== '%PDF-') {
    return { verdict: 'failed', reason: 'not-a-pdf', pages: null, paper: null };
  }
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(plain, { ignoreEncryption: true, updateMetadata: false });
  } catch {
    return { verdict: 'failed', reason: 'unreadable-pdf', pages: null, paper: null };
  }
  const pages = doc.getPageCount();
  const first = pages > 0 ? doc.getPage(0).getSize() : null;
  const paper = first ? paperOf(first.width, first.height) : null;
  // The fitted file holds one page per printed sheet: the selected pages laid out N to a sheet.
  if (pages !== settings.sheetsPerCopy) {
    return { verdict: 'failed', reason: 'page-count-mismatch', pages, paper };
  }
  if (paper !== resolvePaperSize(settings.paper)) {
    return { verdict: 'failed', reason: 'paper-mismatch', pages, paper };
  }
  let sheets: SheetEntry[] | null;
  try {
    sheets = await measureSheets(plain, settings);
  } catch {
    // What the kiosk cannot measure it cannot price.
    return { verdict: 'failed', reason: 'cannot-measure', pages, paper };
  }
  return { verdict: 'ok', reason: null, pages, paper, sheets };
}

/** Queues the kiosk's check of one uploaded file; checks of one request run in upload order. */
export function receiveFile(ctx: Ctx, requestId: string, n: number): void {
  const queue = queueOf(ctx);
  const before = queue.get(requestId) ?? Promise.resolve();
  const next = before.then(async () => {
    // Taken up now: another server of the network leaves it alone while this one works on it.
    await ctx.storage.requests.claimCheck(requestId, n, Date.now()).catch(() => undefined);
    const result = await verify(ctx, requestId, n).catch((): Verdict => ({
      verdict: 'failed',
      reason: 'check-failed',
      pages: null,
      paper: null,
    }));
    try {
      if (!(await ctx.storage.requests.file(requestId, n))) return;
      await machine.recordCheck(ctx, requestId, n, result);
    } catch {
      // The server closed while the check ran; nothing is left to record it in.
    }
  });
  queue.set(requestId, next);
  void next.finally(() => {
    if (queue.get(requestId) === next) queue.delete(requestId);
  });
}

/** A check taken up this long ago and still pending belongs to a server that stopped. */
export const CHECK_LEASE_MS = 5 * 60_000;
/** How often a server of a network looks in the database for a check another one runs. */
const CHECK_POLL_MS = 100;
/** How long it waits for such a check before going on without it. */
const OTHER_SERVER_CHECK_WAIT_MS = 30_000;

/**
 * Checks a crash interrupted are run again at start: the queue lives in memory, the verdicts in
 * the database. On a file every pending check was this server's; on a shared database only
 * those no server took up within the lease are, the rest are running elsewhere.
 */
export async function resumeChecks(ctx: Ctx, now = Date.now()): Promise<number> {
  if (ctx.storage.db.engine === 'sqlite') {
    const pending = await ctx.storage.requests.pendingChecks();
    for (const { request_id, n } of pending) receiveFile(ctx, request_id, n);
    return pending.length;
  }
  return takeOverChecks(ctx, now);
}

/** Takes up the checks of servers that stopped; of two servers trying, one gets each check. */
export async function takeOverChecks(ctx: Ctx, now = Date.now()): Promise<number> {
  const stale = now - CHECK_LEASE_MS;
  let taken = 0;
  for (const { request_id, n } of await ctx.storage.requests.pendingChecks(stale)) {
    if (!(await ctx.storage.requests.claimCheck(request_id, n, now, stale))) continue;
    receiveFile(ctx, request_id, n);
    taken += 1;
  }
  return taken;
}

/**
 * Waits until the kiosk has checked every file uploaded so far: the checks this server runs,
 * and on a shared database those another server runs (seen in the database, for a while).
 */
export async function whenReceived(ctx: Ctx, requestId: string): Promise<void> {
  await queueOf(ctx).get(requestId);
  if (ctx.storage.db.engine === 'sqlite') return;
  const until = Date.now() + OTHER_SERVER_CHECK_WAIT_MS;
  while (Date.now() < until && (await ctx.storage.requests.pendingCheckCount(requestId)) > 0) {
    await new Promise((resolve) => setTimeout(resolve, CHECK_POLL_MS));
    await queueOf(ctx).get(requestId);
  }
}
