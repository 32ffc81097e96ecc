// The worker side of the measuring pool, whatever the host: keeps the documents this
// worker has open and answers calls strictly one after another, so a close that arrives
// while a page renders takes effect right after it.
import type { OpenResult, PageResult, PoolCall, Reply, WireError } from './protocol.ts';
import { EngineError } from '../errors.ts';

/** What a host (browser worker, Node worker thread) supplies to open and measure pages. */
export interface MeasureHost<D> {
  open(bytes: Uint8Array, password?: string): Promise<D>;
  pageCount(doc: D): number;
  measurePage(doc: D, pageNumber: number): Promise<PageResult>;
  close(doc: D): Promise<void> | void;
  describeError(error: unknown): WireError;
}

export function serveMeasureCalls<D>(
  host: MeasureHost<D>,
  post: (reply: Reply<OpenResult | PageResult>) => void,
): (data: unknown) => void {
  const docs = new Map<number, Promise<D>>();
  let chain: Promise<void> = Promise.resolve();

  const openDoc = (doc: number, bytes: Uint8Array | undefined, password?: string): Promise<D> => {
    let opening = docs.get(doc);
    if (!opening) {
      if (!bytes) return Promise.reject(new EngineError('document-not-open'));
      opening = host.open(bytes, password);
      // A failed open is remembered until the page side closes the document.
      opening.catch(() => {});
      docs.set(doc, opening);
    }
    return opening;
  };

  const handle = async (message: PoolCall): Promise<void> => {
    if (message.kind === 'close') {
      const opening = docs.get(message.doc);
      docs.delete(message.doc);
      if (opening) await opening.then((d) => host.close(d)).catch(() => {});
      return;
    }
    try {
      if (message.kind === 'open') {
        const doc = await openDoc(message.doc, message.bytes, message.password);
        post({ call: message.call, ok: true, result: { pageCount: host.pageCount(doc) } });
        return;
      }
      const opening = message.open
        ? openDoc(message.doc, message.open.bytes, message.open.password)
        : docs.get(message.doc);
      if (!opening) throw new EngineError('document-not-open');
      const result = await host.measurePage(await opening, message.page);
      post({ call: message.call, ok: true, result });
    } catch (error) {
      post({ call: message.call, ok: false, error: host.describeError(error) });
    }
  };

  return (data: unknown) => {
    const message = data as PoolCall;
    if (!message || typeof message !== 'object' || !('kind' in message)) return;
    chain = chain.then(() => handle(message));
  };
}

/** A PDF library error as it crosses to the page side; password failures keep their kind. */
export function describeError(error: unknown): WireError {
  const e = error as { name?: unknown; message?: unknown; code?: unknown };
  const name = typeof e?.name === 'string' ? e.name : 'Error';
  const message = typeof e?.message === 'string' ? e.message : String(error);
  // The PDF library's password responses: 1 needs a password, 2 the given one is wrong.
  if (name === 'PasswordException') return { name, message, password: { incorrect: e.code === 2 } };
  return { name, message };
}
