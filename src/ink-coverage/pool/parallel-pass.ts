// One measuring pass spread over the pool, with the one-page-at-a-time pass's behaviour:
// progress 0..total, results in page order, the first failing page ends the pass (pages
// measured after it are dropped, the result is approximate), a password failure ends it
// at once, and an aborted pass stops the workers' work on the document.
import type { OpenResult, PageResult, WireError } from './protocol.ts';
import {
  claimKeptDocument,
  closeOnWorkers,
  documentKey,
  keepDocument,
  MAX_KEPT_BYTES,
  type KeptDocument,
} from './kept-document.ts';
import { abortError, type WorkerPool, type WorkerSlot } from './worker-pool.ts';

export interface PoolPassOptions {
  password?: string;
  /** the page numbers to measure, given the document's page count */
  choosePages(pageCount: number): number[];
  onProgress?: (progress: { done: number; total: number }) => void;
  yieldNow(): Promise<void>;
  signal?: AbortSignal;
  /** start every worker and open the document on all of them at once (a whole document) */
  warmUp?: boolean;
}

export interface PoolPassResult<M> {
  channels: M[];
  pageCount: number;
  measuredPages: number;
  /** size in points of page 1 when it was measured, for the paper size */
  firstPageSizePt: { widthPt: number; heightPt: number } | null;
  approximate: boolean;
}

/** Turns a worker's error back into one the page side classifies (password failures above all). */
export type ErrorRebuilder = (error: WireError) => Error;

let nextDoc = 1;

export async function measureInPool<M>(
  pool: WorkerPool,
  bytes: Uint8Array,
  options: PoolPassOptions,
  rebuild: ErrorRebuilder,
): Promise<PoolPassResult<M>> {
  const stop = new AbortController();
  const onOuterAbort = () => stop.abort(options.signal?.reason);
  if (options.signal?.aborted) throw abortError(options.signal);
  options.signal?.addEventListener('abort', onOuterAbort, { once: true });
  let doc = 0;
  let key = '';
  let kept: KeptDocument | null = null;
  let keep = false;

  // The bytes go to each worker once, as a copy handed over whole (not copied again on the
  // way); the caller's copy stays untouched.
  const withDocument = (slot: WorkerSlot) => {
    if (slot.state.has(key)) return undefined;
    slot.state.set(key, true);
    return { bytes: bytes.slice(), password: options.password };
  };
  const handedOver = (document: ReturnType<typeof withDocument>) =>
    document ? [document.bytes.buffer] : undefined;
  const rethrow = (error: unknown): never => {
    if (stop.signal.aborted) throw abortError(options.signal ?? stop.signal);
    throw isWire(error) ? rebuild(error) : error;
  };

  try {
    // Workers that still hold this very file from the last pass skip opening it and
    // loading its fonts again (a sampled pass followed by the exact pass, above all).
    if (pool.keepsLastDocument) {
      kept = await claimKeptDocument(pool, bytes, options.password, options.yieldNow);
    }
    doc = kept?.doc ?? nextDoc++;
    key = documentKey(doc);
    if (stop.signal.aborted) throw abortError(options.signal ?? stop.signal);
    // For a whole document every worker opens it at once; the first to finish gives the
    // page count (and a password failure ends the pass right there).
    if (options.warmUp) pool.warmUp();
    const opens = Array.from({ length: options.warmUp ? pool.size : 1 }, () =>
      pool.run<OpenResult>((slot) => {
        const document = withDocument(slot);
        return { message: { kind: 'open', doc, ...document }, transfer: handedOver(document) };
      }, stop.signal),
    );
    for (const open of opens.slice(1)) open.catch(() => {});
    const opened = await opens[0].catch(rethrow);
    const pages = options.choosePages(opened.pageCount);
    options.onProgress?.({ done: 0, total: pages.length });

    const settled = new Set<number>();
    const calls = pages.map((page, index) => {
      const promise = pool.run<PageResult<M>>((slot) => {
        const document = withDocument(slot);
        return { message: { kind: 'page', doc, page, open: document }, transfer: handedOver(document) };
      }, stop.signal);
      promise.then(
        () => settled.add(index),
        () => settled.add(index),
      );
      return promise;
    });
    pool.allQueued();

    const channels: M[] = [];
    let firstPageSizePt: PoolPassResult<M>['firstPageSizePt'] = null;
    let approximate = false;
    for (let index = 0; index < calls.length; index++) {
      let result: PageResult<M>;
      try {
        result = await calls[index];
      } catch (error) {
        if (stop.signal.aborted) throw abortError(options.signal ?? stop.signal);
        const rebuilt = isWire(error) ? rebuild(error) : error;
        if (isWire(error) && error.password) throw rebuilt;
        // Anything else, a worker lost on a hostile page included, ends the pass at this page.
        approximate = true;
        break;
      }
      if (pages[index] === 1) firstPageSizePt = { widthPt: result.widthPt, heightPt: result.heightPt };
      channels.push(result.channels);
      if (options.onProgress) {
        options.onProgress({ done: channels.length, total: pages.length });
        // Results that already arrived are reported without a turn each; the wait for the
        // next one is the turn.
        if (!settled.has(index + 1)) await options.yieldNow();
      }
    }
    keep = pool.keepsLastDocument && !approximate && bytes.length <= MAX_KEPT_BYTES;
    return {
      channels,
      pageCount: opened.pageCount,
      measuredPages: channels.length,
      firstPageSizePt,
      approximate,
    };
  } finally {
    options.signal?.removeEventListener('abort', onOuterAbort);
    // Pages still queued are dropped; each worker lets the document go after its current
    // page, unless the pass went through and the workers may keep it for the next one.
    stop.abort();
    if (keep) {
      keepDocument(pool, kept ?? { doc, bytes: bytes.slice(), password: options.password });
    } else if (doc) closeOnWorkers(pool, doc);
  }
}

function isWire(error: unknown): error is WireError {
  return (
    !!error &&
    typeof error === 'object' &&
    !(error instanceof Error) &&
    typeof (error as WireError).message === 'string'
  );
}
