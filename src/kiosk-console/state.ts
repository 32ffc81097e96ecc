// The console's one state record, and the redraw every change asks for.
import type { OperatorSession } from './api.ts';
import type { ChatMessage, ConsoleRequest, KioskStatus, Phase, Posting } from './records.ts';

export type Tab = 'queue' | 'kiosk' | 'postings';

export type ConfirmDialog =
  | { kind: 'decline'; jobId: string }
  | { kind: 'print'; jobId: string; pagesPrinted: number; refundCentavos: number | null }
  | { kind: 'collect'; jobId: string; withoutCode?: boolean; scanning?: boolean };

export interface ConsoleState {
  session: OperatorSession | null;
  tab: Tab;
  jobs: ConsoleRequest[];
  /** Jobs per phase over the whole board, which may hold more than `jobs` lists. */
  counts: Partial<Record<Phase, number>>;
  /** Server time of the last queue answer, and our clock when it came. */
  serverTime: number;
  fetchedAt: number;
  loaded: boolean;
  selectedId: string | null;
  /**
   * The open job's thread (its newest messages) and the job's message count when it was read:
   * the thread is read again when the queue shows another count.
   */
  messages: { jobId: string; list: ChatMessage[]; count: number | null } | null;
  status: KioskStatus | null;
  postings: Posting[] | null;
  dialog: ConfirmDialog | null;
  /** An action on its way: its buttons wait. */
  busy: string | null;
  /** A failure of the last queue refresh, shown until one works again. */
  offlineNotice: string | null;
  dialogError: string | null;
}

export const state: ConsoleState = {
  session: null,
  tab: 'queue',
  jobs: [],
  counts: {},
  serverTime: Date.now(),
  fetchedAt: Date.now(),
  loaded: false,
  selectedId: null,
  messages: null,
  status: null,
  postings: null,
  dialog: null,
  busy: null,
  offlineNotice: null,
  dialogError: null,
};

let redraw: () => void = () => {};

export function onRedraw(fn: () => void): void {
  redraw = fn;
}

/** Applies a change and draws the page again. */
export function update(change: Partial<ConsoleState> = {}): void {
  Object.assign(state, change);
  redraw();
}

export const selectedJob = () => state.jobs.find((j) => j.id === state.selectedId) ?? null;

/** "Now" on the server's clock, for the ages of jobs. */
export const serverNow = () => state.serverTime + (Date.now() - state.fetchedAt);
