import { prettySize } from '../shell/format.ts';
import { ops } from '../shell/ops.ts';
import { uploadLimitBytes } from '../shell/server.ts';
import { state } from '../shell/state.ts';
import { timing } from '../shell/timing.ts';
import { toast } from '../shell/toast.ts';
import type { FileItem } from '../shell/types.ts';
import { updateStage } from '../shell/wizard.ts';
import { suppliesCartCount } from './supplies-model.ts';

export const HIGHLIGHT_MS = 4000;

export type MissingField = 'paper' | 'color';

/** The first file problem of a batch, in check order and then batch order. */
export interface FileProblem {
  item: FileItem;
  message: string;
  field?: MissingField;
}

const priced = (item: FileItem) => item.kind !== 'original';

/** Checks 5 to 9 over the files: each check looks at the whole batch before the next one. */
export function firstFileProblem(
  files: readonly FileItem[],
  nameOf: (item: FileItem) => string,
): FileProblem | null {
  const rules: Array<{
    fails: (item: FileItem) => boolean;
    message: (name: string) => string;
    field?: MissingField;
  }> = [
    {
      fails: (item) => priced(item) && item.measuring,
      message: (name) => `Wait for ${name} to finish checking before sending.`,
    },
    {
      fails: (item) => item.needsPassword,
      message: (name) => `${name} is password-protected. Unlock it first.`,
    },
    { fails: (item) => Boolean(item.pageRangeError), message: (name) => `Fix the page range for ${name}.` },
    {
      fails: (item) => priced(item) && !item.paper,
      message: (name) => `Choose a paper size for ${name}.`,
      field: 'paper',
    },
    {
      fails: (item) => priced(item) && !item.color,
      message: (name) => `Choose colour or black & white for ${name}.`,
      field: 'color',
    },
  ];
  for (const rule of rules) {
    const item = files.find(rule.fails);
    if (item) return { item, message: rule.message(nameOf(item)), field: rule.field };
  }
  return null;
}

/** A package over the shop's per-file limit: found before any of its bytes leave the device. */
export class PackageTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageTooLargeError';
  }
}

/**
 * The check each package meets right before its upload: its size against the shop's
 * per-file limit. Sending it anyway would end in a refusal only after the whole transfer.
 */
export function checkPackageSize(item: FileItem, bytes: number, name: string): void {
  const limit = uploadLimitBytes();
  if (bytes <= limit) return;
  const over = `over this shop's ${prettySize(limit)} limit for one file`;
  if (item.kind === 'original')
    throw new PackageTooLargeError(
      `${name} is ${prettySize(bytes)}, ${over}. Make it smaller first (for example save it as a compressed PDF), or send it print-ready instead.`,
    );
  const pages = item.selectedPages?.length || item.pages;
  // Pages cost about the same share of the file each, so this many fit under the limit.
  const fit = Math.max(1, Math.floor((pages * limit) / bytes));
  const fewer =
    pages > 1
      ? `Send about ${fit} page${fit === 1 ? '' : 's'} at a time (choose a page range, then send the rest as a new order), or try`
      : 'Try';
  throw new PackageTooLargeError(
    `The print file for ${name} is ${prettySize(bytes)}, ${over}. ${fewer} "Send as-is" for this file instead.`,
  );
}

function cardOf(uid: string): Element | null {
  const escaped = typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(uid) : uid;
  return document.querySelector(`[data-card-uid="${escaped}"], [data-uid="${escaped}"]`);
}

/** Highlights one field of a file's card, brings the card into view and clears the mark after 4 s. */
export function flagMissingField(item: FileItem, field: MissingField): void {
  const flag = field === 'paper' ? 'highlightPaper' : 'highlightColor';
  item[flag] = true;
  ops.renderFileList();
  cardOf(item.uid)?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  void timing()
    .sleep(HIGHLIGHT_MS)
    .then(() => {
      if (!item[flag]) return;
      item[flag] = false;
      ops.renderFileList();
    });
}

/**
 * The checks before anything leaves the device, in their order; the first that fails
 * shows its message and the send ends. True when the transfer may begin: the send is
 * confirmed and every check passed. An unconfirmed send that passes opens the summary.
 */
export function runSendChecks(confirmed: boolean, openOrderSummary: () => void): boolean {
  if (!ops.requireCustomerAccount()) return false;
  if (!state.kiosk) {
    state.step = 1;
    updateStage();
    toast('Choose a kiosk first.');
    return false;
  }
  if (state.files.length === 0 && suppliesCartCount() === 0) {
    toast('Add a document or a school-supply item first.');
    return false;
  }
  if (!ops.requireCustomerName()) return false;
  const problem = firstFileProblem(state.files, ops.itemDisplayName);
  if (problem) {
    if (problem.field) flagMissingField(problem.item, problem.field);
    toast(problem.message);
    return false;
  }
  if (ops.warnIfBatchOverLimit()) return false;
  if (ops.selfServicePaperShortfall()) {
    ops.showOutOfPaper();
    return false;
  }
  if (!confirmed) {
    openOrderSummary();
    return false;
  }
  return true;
}
