import type { Storage } from '../core/storage.ts';
import { PAPER_SIZES, type PaperSize } from '../kiosks/records.ts';
import type { RequestRow } from './store.ts';

/**
 * Sheets of paper a job takes off the trays, per size: each print-ready file's sheets per copy
 * (halved, rounded up, when double-sided) times its copies. Files sent as-is, and files with no
 * paper size, are set up by the shop and count nothing here.
 */
export function paperNeeds(storage: Storage, requestId: string): Record<PaperSize, number> {
  const needs: Record<PaperSize, number> = { Short: 0, A4: 0, Long: 0 };
  for (const file of storage.requests.files(requestId)) {
    if (file.kind === 'original') continue;
    let s: Record<string, unknown>;
    try {
      s = JSON.parse(file.settings) as Record<string, unknown>;
    } catch {
      continue;
    }
    const paper = s.paper;
    if (paper !== 'Short' && paper !== 'A4' && paper !== 'Long') continue;
    const sides = typeof s.sheetsPerCopy === 'number' && s.sheetsPerCopy > 0 ? s.sheetsPerCopy : 1;
    const sheets = s.sides === 'Double-sided' ? Math.ceil(sides / 2) : sides;
    const copies = typeof s.copies === 'number' && s.copies >= 1 ? s.copies : 1;
    needs[paper] += sheets * copies;
  }
  return needs;
}

/** Only a self-service kiosk whose paper counts the server enforces refuses a job for paper. */
function enforcesPaper(storage: Storage, kioskId: string): boolean {
  return storage.kiosks.state.status(kioskId).selfServiceEnforced === true;
}

/** Why the kiosk cannot take this job for lack of paper, or null when it can. */
export function outOfPaperText(storage: Storage, row: RequestRow): string | null {
  if (!enforcesPaper(storage, row.kiosk_id)) return null;
  const availability = storage.kiosks.state.status(row.kiosk_id).paperAvailability;
  if (!availability) return null;
  const needs = paperNeeds(storage, row.id);
  const short = PAPER_SIZES.filter(
    (size) => needs[size] > 0 && availability[size]?.available && needs[size] > availability[size].remaining,
  ).map((size) => `${size} needs ${needs[size]} sheets, only ${availability[size].remaining} left`);
  if (!short.length) return null;
  return `This kiosk is out of paper for your job (${short.join('; ')}). Nothing was charged.`;
}

/** Takes a job's sheets off the kiosk's trays, where the server keeps its counts; gives what it took. */
export function takeJobPaper(storage: Storage, row: RequestRow): Partial<Record<PaperSize, number>> {
  const taken: Partial<Record<PaperSize, number>> = {};
  if (!enforcesPaper(storage, row.kiosk_id)) return taken;
  const needs = paperNeeds(storage, row.id);
  for (const size of PAPER_SIZES) {
    if (needs[size] > 0 && storage.kiosks.state.deductPaper(row.kiosk_id, size, needs[size])) {
      taken[size] = needs[size];
    }
  }
  return taken;
}

/** Puts back the sheets `takeJobPaper` recorded. */
export function returnJobPaper(storage: Storage, row: RequestRow, recorded: string): void {
  let taken: Partial<Record<PaperSize, number>>;
  try {
    taken = JSON.parse(recorded) as Partial<Record<PaperSize, number>>;
  } catch {
    return;
  }
  for (const size of PAPER_SIZES) {
    const sheets = taken[size];
    if (typeof sheets === 'number' && sheets > 0)
      storage.kiosks.state.returnPaper(row.kiosk_id, size, sheets);
  }
}
