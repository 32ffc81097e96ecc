// Referral points: a referrer earns points once when a referred customer's first job is
// paid, and a share of every later paid job. Both are written once per job.
import type { Db } from '../core/db.ts';
import { POINT_VALUE_CENTAVOS } from '../customers/sessions.ts';
import { insightsStore } from './store.ts';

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

/** Called once a job is paid and its sale recorded; answers the points given (0 when none). */
export function rewardReferrer(
  db: Db,
  rule: ReferralRule,
  job: { requestId: string; customerId: string; referredBy: string | null; paidCentavos: number },
): number {
  if (!job.referredBy) return 0;
  const store = insightsStore(db);
  const first = store.paidJobCount(job.customerId) <= 1;
  const points = first ? rule.signupPoints : commissionPoints(job.paidCentavos, rule);
  const kind = first ? 'signup' : 'commission';
  return db.transaction(() => {
    if (!store.addReferralPoints(job.referredBy!, job.customerId, kind, points, job.requestId)) return 0;
    db.prepare('UPDATE customers SET points_balance = points_balance + ? WHERE id = ?').run(
      points,
      job.referredBy,
    );
    return points;
  })();
}
