/*
 * Checks the paper arithmetic behind kiosk printing with plain records, needing neither a page nor
 * a server. File items become sheet totals per size, those totals are held against a kiosk status
 * record, and the outcome is a warning, a shortfall or null. Small builders supply defaults so
 * that a case states only the fields it turns on. The prompter's answers depend on the calls made
 * before, so its case is one ordered sequence.
 */
import { describe, expect, it } from 'vitest';
import {
  batchPaperSheets,
  createShortfallPrompter,
  paperShortfallFor,
  paperWarningFor,
  printerAlertLabel,
  type PaperNeeds,
} from '../../src/client/kiosks/paper-logic.ts';
import { ops } from '../../src/client/shell/ops.ts';
import './ops-support.ts';
import type { FileItem, KioskStatusRecord } from '../../src/client/shell/types.ts';

// Items are built loosely on purpose: some carry values a file item should never hold.
const item = (fields: Record<string, unknown>): FileItem =>
  ({
    uid: 'f1',
    kind: 'print-ready',
    copies: 1,
    pages: 1,
    perSheet: 1,
    sides: 'Single-sided',
    paper: 'A4',
    ...fields,
  }) as unknown as FileItem;
/**
 * Sizes left out become 0, so an expectation such as { A4: 9 } also asserts that no Short or Long
 * sheets were counted.
 */
const needs = (n: Partial<PaperNeeds>): PaperNeeds => ({ Short: 0, A4: 0, Long: 0, ...n });
const sheets = (files: FileItem[]) => batchPaperSheets(files, ops.itemSheetsPerCopy);

describe('sheets the batch takes off the trays', () => {
  // Rounding happens per copy, before multiplying: 5 sides double-sided take 3 sheets, and 3
  // copies take 9, not the 8 that 15 sides in one run would give. With 2 pages per sheet, 7 pages
  // fill 4 sides and so 2 sheets.
  it.each([
    [
      'a double-sided file of 5 sides, 3 copies',
      [item({ pages: 5, sides: 'Double-sided', copies: 3 })],
      { A4: 9 },
    ],
    [
      'pages per sheet first, then sides',
      [item({ pages: 7, perSheet: 2, sides: 'Double-sided' })],
      { A4: 2 },
    ],
    ['a page selection', [item({ pages: 20, selectedPages: [1, 2, 3] })], { A4: 3 }],
    [
      'copies 0 or text count as one',
      [item({ copies: 0 }), item({ copies: 'x', paper: 'Long' })],
      { A4: 1, Long: 1 },
    ],
    ['files sent as-is add nothing', [item({ kind: 'original', pages: 40 })], {}],
    ['files without a paper size add nothing', [item({ paper: '' }), item({ paper: 'Letter' })], {}],
    [
      'sizes add up separately',
      [item({ paper: 'Short', pages: 4 }), item({ pages: 2, copies: 2 })],
      { Short: 4, A4: 4 },
    ],
  ])('%s', (_label, files, expected) => {
    expect(sheets(files)).toEqual(needs(expected));
  });
});

describe('paper warning', () => {
  // Long is out of stock whatever count is passed. The extra fields are spread last, so a case can
  // override selfService.
  const stocked = (remaining: number, extra: KioskStatusRecord = {}): KioskStatusRecord => ({
    selfService: true,
    paperAvailability: {
      Short: { available: true, remaining },
      A4: { available: true, remaining },
      Long: { available: false, remaining: 0 },
    },
    ...extra,
  });

  it('names an unstocked size, in warning and toast', () => {
    const warning = paperWarningFor(stocked(100), needs({ Long: 5 }));
    expect(warning).toMatchObject({
      unstocked: ['Long'],
      shortfalls: [],
      key: 'Long|',
      toastText: "This kiosk doesn't stock Long paper.",
    });
  });

  it('counts a shortfall on a self-service kiosk', () => {
    // Short needs 3 of 80 and stays out of the result. The key puts unstocked sizes before the bar
    // and shortfalls after it, which is why this one starts with a bar and the Long case ends with
    // one.
    const warning = paperWarningFor(stocked(80), needs({ A4: 120, Short: 3 }));
    expect(warning?.shortfalls).toEqual(['A4 (needs 120 sheets, only 80 left)']);
    expect(warning?.toastText).toBe('This kiosk may not have enough paper for your job.');
    expect(warning?.key).toBe('|A4 (needs 120 sheets, only 80 left)');
  });

  it('says one sheet in the singular', () => {
    expect(paperWarningFor(stocked(0), needs({ A4: 1 }))?.shortfalls).toEqual([
      'A4 (needs 1 sheet, only 0 left)',
    ]);
  });

  it('ignores counts on an attended kiosk that keeps none, but not missing sizes', () => {
    expect(paperWarningFor(stocked(80, { selfService: false }), needs({ A4: 120 }))).toBeNull();
    expect(paperWarningFor(stocked(80, { selfService: false }), needs({ A4: 120, Long: 1 }))?.key).toBe(
      'Long|',
    );
  });

  it.each([
    ['no status', null],
    ['a staffed kiosk saying nothing else', { unattended: false }],
  ])('says nothing with %s', (_label, status) => {
    expect(paperWarningFor(status as KioskStatusRecord | null, needs({ A4: 999 }))).toBeNull();
  });

  it('treats a size missing from the map as unstocked', () => {
    // The map holds A4 alone, so Short has no entry at all rather than one marked unavailable.
    const status: KioskStatusRecord = { paperAvailability: { A4: { available: true, remaining: 9 } } };
    expect(paperWarningFor(status, needs({ Short: 1 }))?.unstocked).toEqual(['Short']);
  });
});

describe('shortfall on a kiosk that enforces paper counts', () => {
  const enforced = (a4Left: number): KioskStatusRecord => ({
    selfService: true,
    selfServiceEnforced: true,
    paperAvailability: {
      Short: { available: true, remaining: 50 },
      A4: { available: true, remaining: a4Left },
      Long: { available: false, remaining: 0 },
    },
  });

  it('reports stocked sizes that are short, with a key of the whole needs', () => {
    // Long is needed but not stocked, so it is absent from sizes, yet it still forms part of
    // needKey. A need equal to the sheets left, 4 of 4, is no shortfall.
    const shortfall = paperShortfallFor(enforced(3), needs({ A4: 4, Long: 2 }));
    expect(shortfall).toEqual({ sizes: ['A4'], needKey: JSON.stringify(needs({ A4: 4, Long: 2 })) });
    expect(paperShortfallFor(enforced(4), needs({ A4: 4 }))).toBeNull();
    expect(paperShortfallFor({ ...enforced(0), selfServiceEnforced: false }, needs({ A4: 4 }))).toBeNull();
  });

  it('prompts once per set of needs, again when the needs change, and again after it clears', () => {
    // One prompter serves the whole sequence because it remembers the needs it last prompted for.
    // A null shortfall clears that memory, so the same 6 sheets prompt again at the end.
    const prompt = createShortfallPrompter();
    const at = (a4Need: number, a4Left: number) =>
      prompt(paperShortfallFor(enforced(a4Left), needs({ A4: a4Need })));
    expect(at(5, 2)).toBe(true);
    expect(at(5, 2)).toBe(false);
    expect(at(5, 1)).toBe(false); // fewer sheets left, same needs
    expect(at(6, 1)).toBe(true); // the customer changed copies
    expect(at(6, 10)).toBe(false); // paper is back
    expect(at(6, 1)).toBe(true);
  });
});

describe('printer alert labels', () => {
  // The toString row guards against a plain object lookup, which would find the method inherited
  // from Object.prototype instead of falling back to the general label.
  it.each([
    ['jammed', 'Paper jam'],
    ['door-open', 'Cover or door open'],
    ['offline', 'Unreachable'],
    ['something-new', 'Reporting a fault'],
    [undefined, 'Reporting a fault'],
    ['toString', 'Reporting a fault'],
  ])('%s reads "%s"', (code, label) => {
    expect(printerAlertLabel(code)).toBe(label);
  });
});
