// Referral points: a referrer earns points once when a referred customer's first job is
// paid, and a share of every later paid job. Both are written once per job.
import { POINT_VALUE_CENTAVOS } from '../../src/ink-coverage/pricing/points.ts';
import type { Storage } from '../storage.ts';

export interface ReferralRule {
  /** points for the referrer when the referred customer's first job is paid */
  signupPoints: number;
  /** percent of each later paid job, in points at the point's worth */
  commissionPercent: number;
}

/** Points of a commission on a job paid in centavos: whole points, rounded down. */
export function commissionPoints(paidCentavos: number, rule: ReferralRule): number {
  return Math.floor((paidCentavos * rule.commissionPercent) / 100 / POINT_VALUE_CENTAVOS);
}

/**
 * Called once a job is paid and its sale recorded, inside that transition's transaction;
 * answers the points given (0 when none).
 */
export async function rewardReferrer(
  storage: Pick<Storage, 'insights' | 'customers'>,
  rule: ReferralRule,
  job: { requestId: string; customerId: string; referredBy: string | null; paidCentavos: number },
): Promise<number> {
  if (!job.referredBy) return 0;
  const store = storage.insights;
  const first = (await store.paidJobCount(job.customerId)) <= 1;
  const points = first ? rule.signupPoints : commissionPoints(job.paidCentavos, rule);
  const kind = first ? 'signup' : 'commission';
  if (!(await store.addReferralPoints(job.referredBy, job.customerId, kind, points, job.requestId))) return 0;
  await storage.customers.addPoints(job.referredBy, points);
  return points;
}
