import { paperTaken, type PaperUse } from '../../src/ink-coverage/layout/paper-taken.ts';
import { conflict } from '../core/errors.ts';
import type { Storage } from '../storage.ts';
import { PAPER_SIZES, type PaperSize } from '../kiosks/records.ts';
import { fileSettings } from './file-settings.ts';
import type { RequestRow } from './store.ts';

/** Sheets of paper a job takes off the trays, per size, by the rule the client previews with. */
export async function paperNeeds(storage: Storage, requestId: string): Promise<Record<PaperSize, number>> {
  const uses: PaperUse[] = [];
  for (const file of await storage.requests.files(requestId)) {
    const s = fileSettings(file);
    if (!s) continue;
    const sheetsPerCopy = typeof s.sheetsPerCopy === 'number' && s.sheetsPerCopy > 0 ? s.sheetsPerCopy : 1;
    uses.push({
      original: file.kind === 'original',
      paper: s.paper,
      sheetsPerCopy,
      sides: s.sides,
      copies: s.copies,
    });
  }
  return paperTaken(uses);
}

/** Only a self-service kiosk whose paper counts the server enforces refuses a job for paper. */
async function enforcesPaper(storage: Storage, kioskId: string): Promise<boolean> {
  return (await storage.kiosks.state.status(kioskId)).selfServiceEnforced === true;
}

/** Why the kiosk cannot take this job for lack of paper, or null when it can. */
export async function outOfPaperText(storage: Storage, row: RequestRow): Promise<string | null> {
  if (!(await enforcesPaper(storage, row.kiosk_id))) return null;
  const availability = (await storage.kiosks.state.status(row.kiosk_id)).paperAvailability;
  if (!availability) return null;
  const needs = await paperNeeds(storage, row.id);
  const short = PAPER_SIZES.filter(
    (size) => needs[size] > 0 && availability[size]?.available && needs[size] > availability[size].remaining,
  ).map((size) => `${size} needs ${needs[size]} sheets, only ${availability[size].remaining} left`);
  if (!short.length) return null;
  return `This kiosk is out of paper for your job (${short.join('; ')}). Nothing was charged.`;
}

/**
 * Takes a job's sheets off the kiosk's trays, where the server keeps its counts; gives what it took.
 * `strict` refuses the job when another one took the sheets since `outOfPaperText` looked.
 */
export async function takeJobPaper(
  storage: Storage,
  row: RequestRow,
  strict = false,
): Promise<Partial<Record<PaperSize, number>>> {
  const taken: Partial<Record<PaperSize, number>> = {};
  if (!(await enforcesPaper(storage, row.kiosk_id))) return taken;
  const needs = await paperNeeds(storage, row.id);
  for (const size of PAPER_SIZES) {
    if (needs[size] <= 0) continue;
    if (await storage.kiosks.state.deductPaper(row.kiosk_id, size, needs[size])) {
      taken[size] = needs[size];
    } else if (strict) {
      const short = await outOfPaperText(storage, row);
      if (short) throw conflict(short);
    }
  }
  return taken;
}

/** Puts back the sheets `takeJobPaper` recorded. */
export async function returnJobPaper(storage: Storage, row: RequestRow, recorded: string): Promise<void> {
  let taken: Partial<Record<PaperSize, number>>;
  try {
    taken = JSON.parse(recorded) as Partial<Record<PaperSize, number>>;
  } catch {
    // A damaged record of paper taken leaves the trays as they are rather than guess.
    return;
  }
  for (const size of PAPER_SIZES) {
    const sheets = taken[size];
    if (typeof sheets === 'number' && sheets > 0)
      await storage.kiosks.state.returnPaper(row.kiosk_id, size, sheets);
  }
}
