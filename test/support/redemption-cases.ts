// One table of points cases, in integer centavos: the shared points rule, the server's quote and
// the client's preview are all tested against it, so they agree to the centavo on every row.
import type { PointsInput, PointsOutcome } from '../../src/ink-coverage/pricing/points.ts';

/** A row: the order and the customer's choice, and what both sides must work out from it. */
export interface RedemptionCase extends PointsInput {
  name: string;
  /**
   * `maxPoints` is what the customer could use, whether or not they opted in; `pointsApplied` is
   * what is really taken. `limitedBy` is null when no points are taken or when they cover the
   * whole order.
   */
  expected: PointsOutcome;
}

/**
 * Half of the printing can be paid with points and none of the supplies. With printing at 10000
 * centavos that is 5000, or 50 points at 100 centavos each.
 */
const half = {
  printEnabled: true,
  printMaxPercent: 50,
  suppliesEnabled: false,
  suppliesMaxPercent: 0,
  pointValueCentavos: 100,
};

/**
 * In each row the total is printing plus supplies, the points' value is points applied times point
 * value, and the cash due is the total less that value. Points are whole, so rounding shows in the
 * supplies row: 30% of 2550 is 765 centavos, 765 / 50 is 15.3, so 15 points worth 750 are taken
 * and 1800 stays due. When the balance equals the policy's cap, as with 50 and 50, the balance is
 * named as the limit.
 */
export const REDEMPTION_CASES: RedemptionCase[] = [
  {
    name: 'limited by the policy',
    printingCentavos: 10000,
    suppliesCentavos: 5000,
    policy: half,
    pointsBalance: 1000,
    optIn: true,
    expected: {
      totalCentavos: 15000,
      pointsApplied: 50,
      pointsValueCentavos: 5000,
      cashDueCentavos: 10000,
      maxPoints: 50,
      limitedBy: 'policy',
    },
  },
  {
    name: 'limited by the balance',
    printingCentavos: 10000,
    suppliesCentavos: 5000,
    policy: half,
    pointsBalance: 30,
    optIn: true,
    expected: {
      totalCentavos: 15000,
      pointsApplied: 30,
      pointsValueCentavos: 3000,
      cashDueCentavos: 12000,
      maxPoints: 30,
      limitedBy: 'balance',
    },
  },
  {
    name: 'a tie counts as the balance',
    printingCentavos: 10000,
    suppliesCentavos: 5000,
    policy: half,
    pointsBalance: 50,
    optIn: true,
    expected: {
      totalCentavos: 15000,
      pointsApplied: 50,
      pointsValueCentavos: 5000,
      cashDueCentavos: 10000,
      maxPoints: 50,
      limitedBy: 'balance',
    },
  },
  {
    name: 'not opted in',
    printingCentavos: 10000,
    suppliesCentavos: 5000,
    policy: half,
    pointsBalance: 1000,
    optIn: false,
    expected: {
      totalCentavos: 15000,
      pointsApplied: 0,
      pointsValueCentavos: 0,
      cashDueCentavos: 15000,
      maxPoints: 50,
      limitedBy: null,
    },
  },
  {
    name: 'full cover',
    printingCentavos: 4000,
    suppliesCentavos: 0,
    policy: { ...half, printMaxPercent: 100 },
    pointsBalance: 1000,
    optIn: true,
    expected: {
      totalCentavos: 4000,
      pointsApplied: 40,
      pointsValueCentavos: 4000,
      cashDueCentavos: 0,
      maxPoints: 40,
      limitedBy: null,
    },
  },
  {
    name: 'a zero point value takes no points',
    printingCentavos: 10000,
    suppliesCentavos: 5000,
    policy: { ...half, pointValueCentavos: 0 },
    pointsBalance: 1000,
    optIn: true,
    expected: {
      totalCentavos: 15000,
      pointsApplied: 0,
      pointsValueCentavos: 0,
      cashDueCentavos: 15000,
      maxPoints: 0,
      limitedBy: null,
    },
  },
  {
    name: 'supplies only, each part rounded down separately',
    printingCentavos: 0,
    suppliesCentavos: 2550,
    policy: {
      printEnabled: true,
      printMaxPercent: 50,
      suppliesEnabled: true,
      suppliesMaxPercent: 30,
      pointValueCentavos: 50,
    },
    pointsBalance: 1000,
    optIn: true,
    expected: {
      totalCentavos: 2550,
      pointsApplied: 15,
      pointsValueCentavos: 750,
      cashDueCentavos: 1800,
      maxPoints: 15,
      limitedBy: 'policy',
    },
  },
  {
    name: 'no policy',
    printingCentavos: 10000,
    suppliesCentavos: 0,
    policy: null,
    pointsBalance: 1000,
    optIn: true,
    expected: {
      totalCentavos: 10000,
      pointsApplied: 0,
      pointsValueCentavos: 0,
      cashDueCentavos: 10000,
      maxPoints: 0,
      limitedBy: null,
    },
  },
];
