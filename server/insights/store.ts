// The dashboard's records and the aggregates read from them, computed in SQL.
import { sql, type Db } from '../core/db.ts';

/**
 * Stored as JSON text inside the sale's row, so SQL here never sums the lines.
 */
export interface SaleLine {
  label: string;
  quantity: number;
  amountCentavos: number;
}

/**
 * kioskId may be null; topKiosks then groups the sale by kioskName instead.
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
 * A row as the database returns it: lines is still JSON text, and refunded_centavos is written by
 * recordRefund, not by recordSale.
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
 * Each kind allows only its own outcomes. "cancelled" belongs to both, so an outcome means nothing
 * without its kind.
 */
export type JobOutcome =
  | { kind: 'print'; outcome: 'successful' | 'declined' | 'cancelled' }
  | { kind: 'posting'; outcome: 'awarded' | 'cancelled' | 'expired' };

export function insightsStore(db: Db) {
  return {
    /**
     * Once per job; a later record of the same job only raises its total (the balance after a
     * downpayment), so asking twice never counts money twice.
     */
    async recordSale(sale: NewSale): Promise<boolean> {
      // On a repeat only the total can change; date, discounts, points and lines stay as first
      // stored. A downpayment of 5000 followed by 12000 leaves 12000, not 17000, and a late 5000
      // after that changes nothing.
      const result = await db.run(sql`INSERT INTO customer_sales
        (request_id, customer_id, kiosk_id, kiosk_name, job_label, created_at, subtotal_centavos,
         points_discount_centavos, promo_discount_centavos, total_centavos, points_used, payment_method, color_mode, lines)
        VALUES (${sale.requestId}, ${sale.customerId}, ${sale.kioskId}, ${sale.kioskName}, ${sale.jobLabel},
         ${sale.createdAt}, ${sale.subtotalCentavos}, ${sale.pointsDiscountCentavos}, ${sale.promoDiscountCentavos},
         ${sale.totalCentavos}, ${sale.pointsUsed}, ${sale.paymentMethod}, ${sale.colorMode}, ${JSON.stringify(sale.lines)})
        ON CONFLICT(request_id) DO UPDATE SET total_centavos = excluded.total_centavos
        WHERE excluded.total_centavos > customer_sales.total_centavos`);
      // True for a new sale and also for a raised total, so it does not by itself mean a first
      // record.
      return result.changes > 0;
    },
    // Refunds add up over calls, capped at the total: with 1000 paid and 700 already refunded,
    // another 500 stores 1000. The cap keeps net spending from going below zero. An unknown
    // requestId matches no row and passes silently.
    async recordRefund(requestId: string, centavos: number): Promise<void> {
      if (centavos <= 0) return;
      // Never more than the sale came to.
      await db.run(sql`UPDATE customer_sales SET refunded_centavos = CASE
          WHEN refunded_centavos + ${centavos} > total_centavos THEN total_centavos
          ELSE refunded_centavos + ${centavos} END
        WHERE request_id = ${requestId}`);
    },
    async recordOutcome(
      subjectId: string,
      customerId: string,
      outcome: JobOutcome,
      at = Date.now(),
    ): Promise<void> {
      // One row per subject: a later outcome replaces the earlier one and its closing time, so a
      // job is counted under its latest outcome only.
      await db.run(sql`INSERT INTO customer_job_outcomes (subject_id, customer_id, kind, outcome, closed_at)
        VALUES (${subjectId}, ${customerId}, ${outcome.kind}, ${outcome.outcome}, ${at})
        ON CONFLICT(subject_id) DO UPDATE SET outcome = excluded.outcome, closed_at = excluded.closed_at`);
    },
    /** True when the points were added (false when this job already earned them). */
    async addReferralPoints(
      referrerId: string,
      referredId: string,
      kind: 'signup' | 'commission',
      points: number,
      requestId: string,
    ): Promise<boolean> {
      if (points <= 0) return false;
      // The conflict key is kind plus request, so one job can earn signup points and commission
      // points, but each just once.
      const result = await db.run(sql`INSERT INTO referral_points
        (referrer_id, referred_id, kind, points, request_id, created_at)
        VALUES (${referrerId}, ${referredId}, ${kind}, ${points}, ${requestId}, ${Date.now()})
        ON CONFLICT (kind, request_id) DO NOTHING`);
      return result.changes > 0;
    },
    // Outside a transaction this is a plain count without the lock. Since a job has one sale row,
    // a downpayment and its balance count as one paid job.
    async paidJobCount(customerId: string): Promise<number> {
      // Counted under the customer's lock: of two first jobs paid at once, only one is the first.
      if (db.inTransaction())
        await db.get(sql`SELECT id FROM customers WHERE id = ${customerId} ${db.forUpdate}`);
      const row = await db.get<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM customer_sales WHERE customer_id = ${customerId}`,
      );
      return row?.n ?? 0;
    },
    async sale(requestId: string): Promise<SaleRow | undefined> {
      return db.get<SaleRow>(sql`SELECT * FROM customer_sales WHERE request_id = ${requestId}`);
    },
    async sales(customerId: string): Promise<SaleRow[]> {
      return db.all<SaleRow>(
        sql`SELECT * FROM customer_sales WHERE customer_id = ${customerId} ORDER BY created_at DESC`,
      );
    },
    // Refunds lower spent but not the job count or the discounts, so a fully refunded job still
    // counts as one. With no sales the sums are 0 through COALESCE, while MIN leaves first_job_at
    // null.
    async summary(customerId: string) {
      // Net of refunds: what the customer really paid for each job.
      const row = await db.get<{
        jobs: number;
        first_job_at: number | null;
        spent: number;
        with_points: number;
        with_promos: number;
      }>(sql`SELECT COUNT(*) AS jobs, MIN(created_at) AS first_job_at,
          COALESCE(SUM(total_centavos - refunded_centavos), 0) AS spent,
          COALESCE(SUM(points_discount_centavos), 0) AS with_points,
          COALESCE(SUM(promo_discount_centavos), 0) AS with_promos
        FROM customer_sales WHERE customer_id = ${customerId}`);
      return row ?? { jobs: 0, first_job_at: null, spent: 0, with_points: 0, with_promos: 0 };
    },
    /** Spending by calendar month (UTC, "2026-03"), oldest first, from `since` on. */
    async byMonth(customerId: string, since: number) {
      const rows = await db.all<{ created_at: number; net: number }>(sql`SELECT created_at,
          total_centavos - refunded_centavos AS net
        FROM customer_sales WHERE customer_id = ${customerId} AND created_at >= ${since}`);
      // Months without sales get no entry, so the result can have gaps.
      const months = new Map<string, { month: string; spent: number; jobs: number }>();
      for (const row of rows) {
        // The first seven characters of the ISO form are year and month in UTC: a sale at 23:30
        // UTC on 31 March lands in "2026-03" whatever the server's time zone.
        const month = new Date(row.created_at).toISOString().slice(0, 7);
        const entry = months.get(month) ?? { month, spent: 0, jobs: 0 };
        entry.spent += row.net;
        entry.jobs += 1;
        months.set(month, entry);
      }
      // The query sets no order, so it is made here. Plain string comparison works because the
      // month is zero-padded: "2025-12" sorts before "2026-03".
      return [...months.values()].sort((a, b) => (a.month < b.month ? -1 : a.month > b.month ? 1 : 0));
    },
    // Anything other than "bw" counts as colour, mixed jobs included. A mode without sales gives
    // no row, so callers must supply its zeros.
    async byColour(customerId: string) {
      return db.all<{ mode: 'color' | 'bw'; jobs: number; net: number }>(sql`SELECT
          CASE WHEN color_mode = 'bw' THEN 'bw' ELSE 'color' END AS mode,
          COUNT(*) AS jobs, SUM(total_centavos - refunded_centavos) AS net
        FROM customer_sales WHERE customer_id = ${customerId}
        GROUP BY CASE WHEN color_mode = 'bw' THEN 'bw' ELSE 'color' END`);
    },
    // Job count ranks first and spending only breaks ties: five jobs worth 10000 come before four
    // worth 90000.
    async topKiosks(customerId: string) {
      // A kiosk renamed between sales is one kiosk; it shows under one of its names.
      return db.all<{ name: string; jobs: number; spent: number }>(sql`SELECT MAX(kiosk_name) AS name,
          COUNT(*) AS jobs, SUM(total_centavos - refunded_centavos) AS spent
        FROM customer_sales WHERE customer_id = ${customerId} GROUP BY COALESCE(kiosk_id, kiosk_name)
        ORDER BY jobs DESC, spent DESC LIMIT 3`);
    },
    // Only pairs that occurred come back; an absent pair means zero.
    async outcomes(customerId: string) {
      return db.all<{ kind: string; outcome: string; n: number }>(sql`SELECT kind, outcome, COUNT(*) AS n
        FROM customer_job_outcomes WHERE customer_id = ${customerId} GROUP BY kind, outcome`);
    },
    // Sums what this customer earned as the referrer, not what their own jobs earned for someone
    // else.
    async pointsEarned(customerId: string) {
      return db.all<{ kind: string; points: number }>(sql`SELECT kind, COALESCE(SUM(points), 0) AS points
        FROM referral_points WHERE referrer_id = ${customerId} GROUP BY kind`);
    },
    // Points and their centavo value as used at sale time; refunds do not reduce either figure.
    async redeemed(customerId: string) {
      const row = await db.get<{ points: number; centavos: number }>(sql`SELECT
          COALESCE(SUM(points_used), 0) AS points,
          COALESCE(SUM(points_discount_centavos), 0) AS centavos
        FROM customer_sales WHERE customer_id = ${customerId}`);
      return row ?? { points: 0, centavos: 0 };
    },
    // Subqueries keep the two totals apart. Joining both tables would multiply rows: three sales
    // and two point entries would make six, doubling the jobs and tripling the points. The points
    // are limited to those earned by this referrer.
    async referrals(customerId: string) {
      return db.all<{
        id: string;
        name: string;
        created_at: string;
        jobs: number;
        points: number;
      }>(sql`SELECT c.id, c.name, c.created_at,
          (SELECT COUNT(*) FROM customer_sales s WHERE s.customer_id = c.id) AS jobs,
          (SELECT COALESCE(SUM(points), 0) FROM referral_points r
            WHERE r.referred_id = c.id AND r.referrer_id = ${customerId}) AS points
        FROM customers c WHERE c.referred_by = ${customerId} ORDER BY c.created_at DESC`);
    },
  };
}

export type InsightsStore = ReturnType<typeof insightsStore>;
