// The dashboard's records and the aggregates read from them, computed in SQL.
import type { Db } from '../core/db.ts';

/**
 * amountCentavos is for the whole line, not one copy: the invoice prints it without multiplying by
 * quantity.
 */
export interface SaleLine {
  label: string;
  quantity: number;
  amountCentavos: number;
}

/**
 * The property names must match the @ parameters of insertSale, which are bound by name. Renaming
 * a field here means renaming it in the SQL as well.
 */
export interface NewSale {
  requestId: string;
  customerId: string;
  kioskId: string | null;
  kioskName: string;
  jobLabel: string;
  createdAt: number;
  subtotalCentavos: number;
  pointsDiscountCentavos: number;
  promoDiscountCentavos: number;
  totalCentavos: number;
  pointsUsed: number;
  paymentMethod: string;
  colorMode: 'color' | 'bw' | 'mixed';
  lines: SaleLine[];
}

/**
 * Fields carry the column names because the rows come straight from SELECT *. lines is still JSON
 * text here and must be parsed before use.
 */
export interface SaleRow {
  request_id: string;
  customer_id: string;
  kiosk_name: string;
  job_label: string;
  created_at: number;
  subtotal_centavos: number;
  points_discount_centavos: number;
  promo_discount_centavos: number;
  total_centavos: number;
  refunded_centavos: number;
  points_used: number;
  payment_method: string;
  color_mode: string;
  lines: string;
}

/**
 * The kind limits which outcomes are allowed, so a print job cannot be recorded as 'expired'.
 */
export type JobOutcome =
  | { kind: 'print'; outcome: 'successful' | 'declined' | 'cancelled' }
  | { kind: 'posting'; outcome: 'awarded' | 'cancelled' | 'expired' };

/**
 * Prepares its statements on every call, so the tables must exist before it is first called. It
 * keeps no data of its own, so separate stores on the same database see the same records.
 */
export function insightsStore(db: Db) {
  // The final WHERE turns a repeat that does not raise the total into no change at all, which is
  // how recordSale can answer false. With 5000 stored, a record of 12000 updates the row; 12000
  // again changes nothing. Apart from the total, the columns keep the values of the first record.
  const insertSale = db.prepare(`INSERT INTO customer_sales
    (request_id, customer_id, kiosk_id, kiosk_name, job_label, created_at, subtotal_centavos,
     points_discount_centavos, promo_discount_centavos, total_centavos, points_used, payment_method, color_mode, lines)
    VALUES (@requestId, @customerId, @kioskId, @kioskName, @jobLabel, @createdAt, @subtotalCentavos,
     @pointsDiscountCentavos, @promoDiscountCentavos, @totalCentavos, @pointsUsed, @paymentMethod, @colorMode, @lines)
    ON CONFLICT(request_id) DO UPDATE SET total_centavos = MAX(total_centavos, excluded.total_centavos)
    WHERE excluded.total_centavos > total_centavos`);
  // Refunds accumulate up to the total paid: with 10000 paid and 7000 refunded, a further 5000
  // stops at 10000. Net figures therefore do not go below zero. An unknown job updates no row.
  const addRefund = db.prepare(
    'UPDATE customer_sales SET refunded_centavos = MIN(total_centavos, refunded_centavos + ?) WHERE request_id = ?',
  );
  const upsertOutcome =
    db.prepare(`INSERT INTO customer_job_outcomes (subject_id, customer_id, kind, outcome, closed_at)
    VALUES (?, ?, ?, ?, ?) ON CONFLICT(subject_id) DO UPDATE SET outcome = excluded.outcome, closed_at = excluded.closed_at`);
  const saleOf = db.prepare('SELECT * FROM customer_sales WHERE request_id = ?');
  const salesOf = db.prepare('SELECT * FROM customer_sales WHERE customer_id = ? ORDER BY created_at DESC');
  const paidCount = db.prepare('SELECT COUNT(*) AS n FROM customer_sales WHERE customer_id = ?');
  // A row that clashes with a unique key of the table is dropped silently and reports no changes,
  // which the caller reads as already earned.
  const addReferralPoints = db.prepare(`INSERT OR IGNORE INTO referral_points
    (referrer_id, referred_id, kind, points, request_id, created_at) VALUES (?, ?, ?, ?, ?, ?)`);

  // Net of refunds: what the customer really paid for each job.
  const summary = db.prepare(`SELECT COUNT(*) AS jobs, MIN(created_at) AS first_job_at,
      COALESCE(SUM(total_centavos - refunded_centavos), 0) AS spent,
      COALESCE(SUM(points_discount_centavos), 0) AS with_points,
      COALESCE(SUM(promo_discount_centavos), 0) AS with_promos
    FROM customer_sales WHERE customer_id = ?`);
  // created_at is in milliseconds and strftime expects seconds, hence the division. The month is
  // cut in UTC.
  const byMonth = db.prepare(`SELECT strftime('%Y-%m', created_at / 1000, 'unixepoch') AS month,
      SUM(total_centavos - refunded_centavos) AS spent, COUNT(*) AS jobs
    FROM customer_sales WHERE customer_id = ? AND created_at >= ? GROUP BY month ORDER BY month`);
  // A mixed job counts wholly as colour, so the two modes add up to the customer's number of jobs.
  const byColour = db.prepare(`SELECT CASE WHEN color_mode = 'bw' THEN 'bw' ELSE 'color' END AS mode,
      COUNT(*) AS jobs, SUM(total_centavos - refunded_centavos) AS net
    FROM customer_sales WHERE customer_id = ? GROUP BY mode`);
  // Grouping by id keeps a renamed kiosk as one entry; sales without an id are grouped by name.
  // Equal job counts are ordered by money spent.
  const topKiosks =
    db.prepare(`SELECT kiosk_name AS name, COUNT(*) AS jobs, SUM(total_centavos - refunded_centavos) AS spent
    FROM customer_sales WHERE customer_id = ? GROUP BY COALESCE(kiosk_id, kiosk_name)
    ORDER BY jobs DESC, spent DESC LIMIT 3`);
  const outcomes = db.prepare(`SELECT kind, outcome, COUNT(*) AS n FROM customer_job_outcomes
    WHERE customer_id = ? GROUP BY kind, outcome`);
  const pointsEarned = db.prepare(`SELECT kind, COALESCE(SUM(points), 0) AS points FROM referral_points
    WHERE referrer_id = ? GROUP BY kind`);
  const redeemed = db.prepare(`SELECT COALESCE(SUM(points_used), 0) AS points,
      COALESCE(SUM(points_discount_centavos), 0) AS centavos
    FROM customer_sales WHERE customer_id = ?`);
  // Subqueries are used because joining both tables would multiply their rows: 3 sales and 2 point
  // entries would count as 6. Both parameters are the same referrer, so points that someone else
  // earned are left out.
  const referrals = db.prepare(`SELECT c.id, c.name, c.created_at,
      (SELECT COUNT(*) FROM customer_sales s WHERE s.customer_id = c.id) AS jobs,
      (SELECT COALESCE(SUM(points), 0) FROM referral_points r WHERE r.referred_id = c.id AND r.referrer_id = ?) AS points
    FROM customers c WHERE c.referred_by = ? ORDER BY c.created_at DESC`);

  return {
    /**
     * Once per job; a later record of the same job only raises its total (the balance after a
     * downpayment), so asking twice never counts money twice.
     */
    recordSale(sale: NewSale): boolean {
      // lines is replaced by its JSON text because the column holds text; the invoice page parses
      // it back.
      return insertSale.run({ ...sale, lines: JSON.stringify(sale.lines) }).changes > 0;
    },
    recordRefund(requestId: string, centavos: number): void {
      // A negative amount would lower the refunded sum, so anything not above zero is ignored.
      if (centavos > 0) addRefund.run(centavos, requestId);
    },
    recordOutcome(subjectId: string, customerId: string, outcome: JobOutcome, at = Date.now()): void {
      upsertOutcome.run(subjectId, customerId, outcome.kind, outcome.outcome, at);
    },
    /** True when the points were added (false when this job already earned them). */
    addReferralPoints(
      referrerId: string,
      referredId: string,
      kind: 'signup' | 'commission',
      points: number,
      requestId: string,
    ): boolean {
      // A commission can round down to 0 points. No row is written then, and the answer is false,
      // as for a repeat.
      if (points <= 0) return false;
      return addReferralPoints.run(referrerId, referredId, kind, points, requestId, Date.now()).changes > 0;
    },
    paidJobCount(customerId: string): number {
      // COUNT without GROUP BY returns one row even when nothing matches, so the result needs no
      // check for undefined.
      return (paidCount.get(customerId) as { n: number }).n;
    },
    sale(requestId: string): SaleRow | undefined {
      return saleOf.get(requestId) as SaleRow | undefined;
    },
    sales(customerId: string): SaleRow[] {
      return salesOf.all(customerId) as SaleRow[];
    },
    summary(customerId: string) {
      // Also one row for a customer without sales: the sums are 0 through COALESCE, but
      // first_job_at is null.
      return summary.get(customerId) as {
        jobs: number;
        first_job_at: number | null;
        spent: number;
        with_points: number;
        with_promos: number;
      };
    },
    byMonth(customerId: string, since: number) {
      return byMonth.all(customerId, since) as { month: string; spent: number; jobs: number }[];
    },
    byColour(customerId: string) {
      return byColour.all(customerId) as { mode: 'color' | 'bw'; jobs: number; net: number }[];
    },
    topKiosks(customerId: string) {
      return topKiosks.all(customerId) as { name: string; jobs: number; spent: number }[];
    },
    outcomes(customerId: string) {
      return outcomes.all(customerId) as { kind: string; outcome: string; n: number }[];
    },
    pointsEarned(customerId: string) {
      return pointsEarned.all(customerId) as { kind: string; points: number }[];
    },
    redeemed(customerId: string) {
      return redeemed.get(customerId) as { points: number; centavos: number };
    },
    referrals(customerId: string) {
      // The id is bound twice, once for the points subquery and once for the list of referred
      // customers.
      return referrals.all(customerId, customerId) as {
        id: string;
        name: string;
        created_at: string;
        jobs: number;
        points: number;
      }[];
    },
  };
}

export type InsightsStore = ReturnType<typeof insightsStore>;
