import type { PaperSizeName } from '../pricing/records.ts';
import { isPaperSizeName } from './paper-sizes.ts';

/** One file of a job as the paper count sees it. */
export interface PaperUse {
  /** Files sent as-is are set up by the shop and count nothing here. */
  original: boolean;
  paper: unknown;
  sheetsPerCopy: number;
  sides: unknown;
  copies: unknown;
}

export type PaperNeeds = Record<PaperSizeName, number>;

/**
 * Sheets of paper a job takes off the trays, per size: each print-ready file's sheets per copy
 * (halved, rounded up, when double-sided) times its copies. Files with no paper size count nothing.
 */
export function paperTaken(files: Iterable<PaperUse>): PaperNeeds {
  const needs: PaperNeeds = { Short: 0, A4: 0, Long: 0 };
  for (const file of files) {
    if (file.original || !isPaperSizeName(file.paper)) continue;
    const sides = Math.max(0, Number(file.sheetsPerCopy) || 0);
    const perCopy = file.sides === 'Double-sided' ? Math.ceil(sides / 2) : sides;
    const copies = typeof file.copies === 'number' && file.copies >= 1 ? file.copies : 1;
    needs[file.paper] += perCopy * copies;
  }
  return needs;
}
