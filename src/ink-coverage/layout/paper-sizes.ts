import type { PaperSizeName } from '../pricing/records.ts';

/** Paper sizes in display order. */
export const PAPER_SIZES: readonly PaperSizeName[] = ['Short', 'A4', 'Long'];

/** Width and height in PDF points (1/72 in), portrait. */
export const STANDARD_SIZES_PT: Readonly<Record<PaperSizeName, readonly [number, number]>> = {
  A4: [595.28, 841.89],
  Long: [612, 936],
  Short: [612, 792],
};

/** How far a measured page may be from a standard size, per dimension, and still count as it. */
export const PAPER_TOLERANCE_PT = 6;

export function isPaperSizeName(name: unknown): name is PaperSizeName {
  return (PAPER_SIZES as readonly unknown[]).includes(name);
}

/** Any name other than the three, empty or missing included, means A4. */
export function resolvePaperSize(name: unknown): PaperSizeName {
  return isPaperSizeName(name) ? name : 'A4';
}
