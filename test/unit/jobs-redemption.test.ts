import { describe, expect, it } from 'vitest';
import { redemptionPreview } from '../../src/client/jobs/supplies-model.ts';
import { REDEMPTION_CASES } from '../support/redemption-cases.ts';

// The same table the server's points rule is tested against: the preview the customer
// sees agrees with what the shop charges, to the centavo.
describe('points preview agrees with the shop', () => {
  it.each(REDEMPTION_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(
      redemptionPreview(
        c.printingCentavos / 100,
        c.suppliesCentavos / 100,
        c.policy,
        c.pointsBalance,
        c.optIn,
      ),
    ).toEqual(c.expected);
  });
});
