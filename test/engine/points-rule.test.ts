/*
 * Checks pointsForOrder, the rule that turns order amounts, a policy and a points balance into the
 * points an order may use. The shared cases must match in full, while the inline rows change one
 * input of a fixed order and compare only the fields they name.
 */
import { describe, expect, it } from 'vitest';
import { pointsForOrder } from '../../src/ink-coverage/pricing/points.ts';
import { REDEMPTION_CASES } from '../support/redemption-cases.ts';

// The one points rule the shop charges by and the client previews by.
describe('points an order may use', () => {
  it.each(REDEMPTION_CASES)('$name', ({ name: _name, expected, ...input }) => {
    expect(pointsForOrder(input)).toEqual(expected);
  });

  it.each([
    ['a negative balance counts as none', { pointsBalance: -5 }, { maxPoints: 0, pointsApplied: 0 }],
    ['a fractional balance is cut to whole points', { pointsBalance: 7.9 }, { maxPoints: 7 }],
    ['negative amounts count as zero', { printingCentavos: -100 }, { totalCentavos: 5000 }],
    ['a missing amount counts as zero', { suppliesCentavos: Number.NaN }, { totalCentavos: 10000 }],
  ])('%s', (_label, change, expected) => {
    // The spread of change comes last so that a row overrides the defaults: printing at -100
    // counts as 0, leaving a total of 0 + 5000 = 5000.
    const out = pointsForOrder({
      printingCentavos: 10000,
      suppliesCentavos: 5000,
      policy: {
        printEnabled: true,
        printMaxPercent: 100,
        suppliesEnabled: true,
        suppliesMaxPercent: 100,
        pointValueCentavos: 100,
      },
      pointsBalance: 1000,
      optIn: true,
      ...change,
    });
    expect(out).toMatchObject(expected);
  });
});
