/** Worth of one point in centavos in the customer's account and in referral commissions. */
export const POINT_VALUE_CENTAVOS = 100;

/** A kiosk's rule for how much of an order points may pay. */
export interface RedemptionPolicy {
  printEnabled: boolean;
  printMaxPercent: number;
  suppliesEnabled: boolean;
  suppliesMaxPercent: number;
  pointValueCentavos: number;
}

export interface PointsInput {
  printingCentavos: number;
  suppliesCentavos: number;
  policy: RedemptionPolicy | null;
  pointsBalance: number;
  optIn: boolean;
}

export interface PointsOutcome {
  totalCentavos: number;
  pointsApplied: number;
  pointsValueCentavos: number;
  cashDueCentavos: number;
  maxPoints: number;
  limitedBy: 'balance' | 'policy' | null;
}

const whole = (n: number) => (Number.isFinite(n) ? Math.trunc(n) : 0);

/**
 * The one rule for how many points an order may use, in whole centavos: each part of the order
 * (printing, supplies) lets points pay its own share of it, rounded down; the customer's balance
 * caps the count too. The shop charges by it and the client previews by it, so both agree to the centavo.
 */
export function pointsForOrder(input: PointsInput): PointsOutcome {
  const printing = Math.max(0, whole(input.printingCentavos));
  const supplies = Math.max(0, whole(input.suppliesCentavos));
  const total = printing + supplies;
  const policy = input.policy;
  if (!policy || !(policy.pointValueCentavos > 0)) {
    return {
      totalCentavos: total,
      pointsApplied: 0,
      pointsValueCentavos: 0,
      cashDueCentavos: total,
      maxPoints: 0,
      limitedBy: null,
    };
  }
  const allowance =
    (policy.printEnabled ? Math.floor((printing * policy.printMaxPercent) / 100) : 0) +
    (policy.suppliesEnabled ? Math.floor((supplies * policy.suppliesMaxPercent) / 100) : 0);
  const byBalance = Math.max(0, whole(input.pointsBalance));
  const byPolicy = Math.floor(allowance / policy.pointValueCentavos);
  const maxPoints = Math.max(0, Math.min(byBalance, byPolicy));
  const pointsApplied = input.optIn ? maxPoints : 0;
  const value = pointsApplied * policy.pointValueCentavos;
  const cashDue = Math.max(0, total - value);
  let limitedBy: PointsOutcome['limitedBy'] = null;
  if (pointsApplied > 0 && value < total) limitedBy = byBalance <= byPolicy ? 'balance' : 'policy';
  return {
    totalCentavos: total,
    pointsApplied,
    pointsValueCentavos: value,
    cashDueCentavos: cashDue,
    maxPoints,
    limitedBy,
  };
}
