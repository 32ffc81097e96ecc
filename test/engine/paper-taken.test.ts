/*
 * Checks how many sheets of each paper size a list of files takes off the trays. Each case fills
 * in a default one-sheet A4 job, runs paperTaken and compares the totals.
 */
import { describe, expect, it } from 'vitest';
import { paperTaken, type PaperNeeds, type PaperUse } from '../../src/ink-coverage/layout/paper-taken.ts';

// The one count of sheets a job takes off the trays, shared by the shop's enforcement and the
// client's paper warning.
const use = (fields: Partial<PaperUse>): PaperUse => ({
  original: false,
  paper: 'A4',
  sheetsPerCopy: 1,
  sides: 'Single-sided',
  copies: 1,
  ...fields,
});
/**
 * Fills in zero for the sizes a case leaves out, so an unexpected count in another tray fails the
 * comparison.
 */
const needs = (n: Partial<PaperNeeds>): PaperNeeds => ({ Short: 0, A4: 0, Long: 0, ...n });

describe('paper a job takes off the trays', () => {
  // Halving comes before the copies: 5 double-sided sheets make 2.5, rounded up to 3, and 3 copies
  // take 9. Halving all 15 at once would give 8.
  it.each<[string, PaperUse[], Partial<PaperNeeds>]>([
    ['one sheet', [use({})], { A4: 1 }],
    ['double-sided halves, rounded up', [use({ sheetsPerCopy: 5, sides: 'Double-sided' })], { A4: 3 }],
    ['copies multiply', [use({ sheetsPerCopy: 5, sides: 'Double-sided', copies: 3 })], { A4: 9 }],
    [
      'copies 0 or text count as one',
      [use({ copies: 0 }), use({ copies: 'x', paper: 'Long' })],
      { A4: 1, Long: 1 },
    ],
    ['files sent as-is count nothing', [use({ original: true, sheetsPerCopy: 40 })], {}],
    ['no or an unknown paper size counts nothing', [use({ paper: '' }), use({ paper: 'Letter' })], {}],
    ['no sheets counts nothing', [use({ sheetsPerCopy: 0 }), use({ sheetsPerCopy: Number.NaN })], {}],
    [
      'sizes add up separately',
      [use({ paper: 'Short', sheetsPerCopy: 4 }), use({ sheetsPerCopy: 2, copies: 2 })],
      { Short: 4, A4: 4 },
    ],
  ])('%s', (_label, files, expected) => {
    expect(paperTaken(files)).toEqual(needs(expected));
  });
});
