// Messages between the measuring pool and its workers. Workers post back only numbers,
// never rasters. Shared by the page side and the worker side, so it stays free of any
// host's types.

/** Opens a document on a worker and answers with its page count. */
export interface OpenCall {
  kind: 'open';
  call: number;
  doc: number;
  /** absent when this worker already has the document */
  bytes?: Uint8Array;
  password?: string;
}

/** Renders and measures one page; `open` rides along the first time a worker sees the document. */
export interface PageCall {
  kind: 'page';
  call: number;
  doc: number;
  page: number;
  open?: { bytes: Uint8Array; password?: string };
}

/** Lets a document go on a worker (fire and forget, handled after the worker's current page). */
export interface CloseCall {
  kind: 'close';
  doc: number;
}

export type PoolCall = OpenCall | PageCall | CloseCall;

export interface OpenResult {
  pageCount: number;
}

export interface PageResult<M = unknown> {
  channels: M;
  /** the page's unclamped size in points */
  widthPt: number;
  heightPt: number;
}

/** An error as it crosses the thread boundary; `password` is set for a password failure. */
export interface WireError {
  name: string;
  message: string;
  password?: { incorrect: boolean };
}

export type Reply<T> = { call: number; ok: true; result: T } | { call: number; ok: false; error: WireError };
