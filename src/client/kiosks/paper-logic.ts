// Pure rules for the chosen kiosk's printer alerts and paper: what the batch takes off
// the trays, what the warning says, and when a self-service kiosk is short.
import { plural } from '../shell/format.ts';
import { isPaperSizeName, PAPER_SIZES } from '../../ink-coverage/layout/paper-sizes.ts';
import { paperTaken, type PaperNeeds } from '../../ink-coverage/layout/paper-taken.ts';
import type { FileItem, KioskStatusRecord, PaperSizeName } from '../shell/types.ts';

export const PRINTER_ALERT_LABELS: Record<string, string> = {
  jammed: 'Paper jam',
  'out-of-paper': 'Out of paper',
  'paper-problem': 'Paper feed problem',
  'door-open': 'Cover or door open',
  'out-of-toner': 'Out of toner',
  'toner-low': 'Toner low',
  'output-bin-full': 'Output tray full',
  'out-of-memory': 'Printer out of memory',
  'service-required': 'Needs servicing',
  'needs-attention': 'Needs attention',
  offline: 'Unreachable',
  paused: 'Paused',
  'paper-low': 'Paper running low',
  error: 'Reporting a fault',
};

export function printerAlertLabel(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(PRINTER_ALERT_LABELS, code)
    ? PRINTER_ALERT_LABELS[code]
    : 'Reporting a fault';
}

export type { PaperNeeds };

/** Physical sheets off the tray per paper size, by the rule the shop counts with. */
export function batchPaperSheets(files: FileItem[], sheetsPerCopy: (item: FileItem) => number): PaperNeeds {
  return paperTaken(
    files.map((item) => ({
      original: item.kind === 'original',
      paper: item.paper,
      sheetsPerCopy: isPaperSizeName(item.paper) && item.kind !== 'original' ? sheetsPerCopy(item) : 0,
      sides: item.sides,
      copies: item.copies,
    })),
  );
}

export interface PaperWarning {
  unstocked: PaperSizeName[];
  shortfalls: string[];
  /** Changes exactly when the warning's content changes; decides whether it toasts again. */
  key: string;
  toastText: string;
}

/** The paper warning for a status and the batch's needs, or null when there is nothing to warn about. */
export function paperWarningFor(status: KioskStatusRecord | null, needs: PaperNeeds): PaperWarning | null {
  const availability = status?.paperAvailability;
  if (!status || !availability) return null;
  const ignoreCounts = status.selfService === false;
  const unstocked: PaperSizeName[] = [];
  const shortfalls: string[] = [];
  for (const size of PAPER_SIZES) {
    const needed = needs[size];
    if (!(needed > 0)) continue;
    const stock = availability[size];
    if (!stock || !stock.available) unstocked.push(size);
    else if (!ignoreCounts) {
      const remaining = Number(stock.remaining) || 0;
      if (needed > remaining)
        shortfalls.push(`${size} (needs ${plural(needed, 'sheet')}, only ${remaining} left)`);
    }
  }
  if (!unstocked.length && !shortfalls.length) return null;
  return {
    unstocked,
    shortfalls,
    key: `${unstocked.join(',')}|${shortfalls.join(',')}`,
    toastText: unstocked.length
      ? `This kiosk doesn't stock ${unstocked.join(' or ')} paper.`
      : 'This kiosk may not have enough paper for your job.',
  };
}

export interface PaperShortfall {
  sizes: PaperSizeName[];
  needKey: string;
}

/** On a kiosk that enforces counts: the stocked sizes the batch needs more of than are left. */
export function paperShortfallFor(
  status: KioskStatusRecord | null,
  needs: PaperNeeds,
): PaperShortfall | null {
  const availability = status?.paperAvailability;
  if (!status || status.selfServiceEnforced !== true || !availability) return null;
  const sizes = PAPER_SIZES.filter((size) => {
    const stock = availability[size];
    return needs[size] > 0 && stock?.available === true && needs[size] > (Number(stock.remaining) || 0);
  });
  return sizes.length ? { sizes, needKey: JSON.stringify(needs) } : null;
}

/** Remembers the needs the out-of-paper prompt was shown for; true when it should open now. */
export function createShortfallPrompter(): (shortfall: PaperShortfall | null) => boolean {
  let shownFor: string | null = null;
  return (shortfall) => {
    if (!shortfall) {
      shownFor = null;
      return false;
    }
    if (shortfall.needKey === shownFor) return false;
    shownFor = shortfall.needKey;
    return true;
  };
}
