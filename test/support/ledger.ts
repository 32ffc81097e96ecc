// The money invariants of a shop server's database, checked after a test file's flows: each
// balance is the sum of its ledger, nothing is debited or refunded twice, and points, promo uses,
// stock and paper agree with the jobs that hold them.
import { expect } from 'vitest';
import { sql } from '../../server/core/db.ts';
import type { Storage } from '../../server/storage.ts';

/**
 * One result row as the checks read it, keyed by the column names or aliases of its SELECT.
 */
type Row = Record<string, number | string | null>;

/**
 * This fragment names the alias `r`, so a query that embeds it must call `print_requests` by that
 * alias. A partial refund is left out, so such a job may keep its points, promo use, supplies and
 * paper.
 */
const CLOSED_UNPRINTED = sql`(r.status IN ('cancelled', 'declined') OR (r.status = 'refunded' AND r.refund_kind != 'partial'))`;

/** What stays constant while jobs move: supply stock plus what open orders hold, trays plus reserved sheets. */
export interface LedgerBaseline {
  /**
   * Keyed `kioskId/supplyId`.
   */
  stock: Map<string, number>;
  /**
   * Keyed `kioskId/paperSize`.
   */
  paper: Map<string, number>;
}

/**
 * Adds up the sheets that jobs still hold, per kiosk and size. `paper_reserved` is a JSON object
 * from size to sheets, so two jobs at one kiosk holding {"A4": 3} and {"A4": 5} give 8 under
 * `<kiosk>/A4`.
 */
async function reservedPaper(storage: Storage): Promise<Map<string, number>> {
  const held = new Map<string, number>();
  const rows = await storage.db.all<{ kiosk_id: string; paper_reserved: string }>(
    sql`SELECT kiosk_id, paper_reserved FROM print_requests WHERE paper_reserved IS NOT NULL`,
  );
  for (const r of rows) {
    for (const [size, sheets] of Object.entries(JSON.parse(r.paper_reserved) as Record<string, number>)) {
      const key = `${r.kiosk_id}/${size}`;
      held.set(key, (held.get(key) ?? 0) + sheets);
    }
  }
  return held;
}

/**
 * Starts from the reserved sheets and adds what the trays hold, so a reservation that moves sheets
 * out of a tray leaves the total alone: 100 in the tray and 0 reserved equals 90 and 10.
 */
async function paperTotals(storage: Storage): Promise<Map<string, number>> {
  const totals = await reservedPaper(storage);
  const kiosks = await storage.db.all<{ kiosk_id: string; trays: string | null }>(
    sql`SELECT kiosk_id, trays FROM kiosk_status`,
  );
  for (const k of kiosks) {
    // A kiosk with null `trays` counts as having none, and two trays of one size add into the same
    // key.
    for (const t of JSON.parse(k.trays ?? '[]') as { paperSize: string; remaining: number }[]) {
      const key = `${k.kiosk_id}/${t.paperSize}`;
      totals.set(key, (totals.get(key) ?? 0) + t.remaining);
    }
  }
  return totals;
}

/**
 * Adds to each supply's stock the quantities of jobs at the same kiosk whose `supplies_reserved`
 * is still 1. Without COALESCE, a supply that no job holds would get a NULL total, because SUM
 * over no rows is NULL.
 */
async function stockTotals(storage: Storage): Promise<Map<string, number>> {
  const rows = await storage.db.all<{ key: string; total: number }>(
    sql`SELECT s.kiosk_id || '/' || s.id AS key, s.stock + COALESCE((SELECT SUM(c.quantity)
         FROM request_supplies c JOIN print_requests r ON r.id = c.request_id
         WHERE r.kiosk_id = s.kiosk_id AND c.supply_id = s.id AND r.supplies_reserved = 1), 0) AS total
       FROM kiosk_supplies s`,
  );
  return new Map(rows.map((r) => [r.key, r.total]));
}

/** Taken before the flows whose stock and paper are to be checked (nobody restocks meanwhile). */
export async function ledgerBaseline(storage: Storage): Promise<LedgerBaseline> {
  return { stock: await stockTotals(storage), paper: await paperTotals(storage) };
}

/** Every broken invariant, as a sentence naming the rows; empty when all hold. */
export async function ledgerProblems(storage: Storage, baseline?: LedgerBaseline): Promise<string[]> {
  const all = (query: ReturnType<typeof sql>) => storage.db.all<Row>(query);
  const problems: string[] = [];
  // An empty result adds nothing. Otherwise the sentence carries at most five rows, which keeps a
  // widespread failure readable.
  const report = (what: string, rows: Row[]) => {
    if (rows.length) problems.push(`${what}: ${JSON.stringify(rows.slice(0, 5))}`);
  };

  report(
    'Virtual Cash balance below zero',
    await all(sql`SELECT customer_id, SUM(amount_centavos) AS balance FROM wallet_entries
         GROUP BY customer_id HAVING SUM(amount_centavos) < 0`),
  );
  // Grouping by type as well lets a job have one debit and one refund; only a second entry of the
  // same type is reported.
  report(
    'a job debited or refunded more than once',
    await all(sql`SELECT request_id, type, COUNT(*) AS n FROM wallet_entries WHERE request_id IS NOT NULL
         AND type IN ('debit', 'refund') GROUP BY request_id, type HAVING COUNT(*) > 1`),
  );
  // Money in for a job: its Virtual Cash debit, its paid QR payments and what the counter took.
  report(
    'a job refunded more than was paid for it',
    await all(sql`SELECT r.id, r.paid_centavos, w.refund FROM print_requests r
         JOIN (SELECT request_id, SUM(amount_centavos) AS refund FROM wallet_entries
               WHERE type = 'refund' GROUP BY request_id) w ON w.request_id = r.id
         WHERE w.refund > r.paid_centavos`),
  );
  // Debits are stored as negative amounts, hence the minus sign: a debit of -4000 and no paid QR
  // payment must match `paid_centavos` of 4000. Jobs paid at the counter are skipped, since these
  // two sums do not include counter money.
  report(
    "a job's paid amount differs from its Virtual Cash debit and QR payments",
    await all(sql`SELECT r.id, r.paid_centavos, r.paid_at_counter,
           COALESCE((SELECT -SUM(amount_centavos) FROM wallet_entries w
                     WHERE w.request_id = r.id AND w.type = 'debit'), 0)
           + COALESCE((SELECT SUM(amount_centavos) FROM payments p
                     WHERE p.request_id = r.id AND p.status = 'paid'), 0) AS taken
         FROM print_requests r WHERE r.paid_at_counter = 0 AND r.paid_centavos !=
           COALESCE((SELECT -SUM(amount_centavos) FROM wallet_entries w
                     WHERE w.request_id = r.id AND w.type = 'debit'), 0)
           + COALESCE((SELECT SUM(amount_centavos) FROM payments p
                     WHERE p.request_id = r.id AND p.status = 'paid'), 0)`),
  );
  // Only payments with purpose 'order' conflict with a debit; a paid one of another purpose may
  // stand beside it.
  report(
    'a job both paid from Virtual Cash and by a QR order payment',
    await all(sql`SELECT r.id FROM print_requests r WHERE EXISTS (SELECT 1 FROM wallet_entries w
           WHERE w.request_id = r.id AND w.type = 'debit')
         AND EXISTS (SELECT 1 FROM payments p WHERE p.request_id = r.id AND p.purpose = 'order'
           AND p.status = 'paid')`),
  );
  report(
    'a payment still open on a closed or settled job',
    await all(sql`SELECT p.id, p.purpose, r.status FROM payments p JOIN print_requests r ON r.id = p.request_id
         WHERE p.status = 'pending' AND (r.closed_at IS NOT NULL OR r.status = 'collected'
           OR (p.purpose = 'order' AND r.payment_status = 'paid'))`),
  );

  // The ledger is spread over two tables. Each is summed in its own subquery, because joining both
  // to the customer would multiply their rows and inflate the sums.
  report(
    'a points balance that is not the sum of its ledger',
    await all(sql`SELECT c.id, c.points_balance,
           COALESCE((SELECT SUM(points) FROM points_entries e WHERE e.customer_id = c.id), 0)
           + COALESCE((SELECT SUM(points) FROM referral_points f WHERE f.referrer_id = c.id), 0) AS ledger
         FROM customers c WHERE c.points_balance !=
           COALESCE((SELECT SUM(points) FROM points_entries e WHERE e.customer_id = c.id), 0)
           + COALESCE((SELECT SUM(points) FROM referral_points f WHERE f.referrer_id = c.id), 0)`),
  );
  // Spending is a negative entry under `<id>:points`, and its return is a positive one under
  // `<id>:points-back`. With -50 alone `points_spent` must be 50; once +50 is added, it must be 0.
  report(
    "a job's points spent differ from its points ledger",
    await all(sql`SELECT r.id, r.points_spent FROM print_requests r WHERE r.points_spent !=
           -COALESCE((SELECT SUM(points) FROM points_entries e
                      WHERE e.entry_key IN (r.id || ':points', r.id || ':points-back')), 0)`),
  );
  report(
    'a job closed unprinted that kept points, a promo use, supplies or paper',
    await all(sql`SELECT r.id, r.status, r.points_spent, r.supplies_reserved, r.paper_reserved,
           (SELECT COUNT(*) FROM promo_uses u WHERE u.request_id = r.id) AS promo_uses
         FROM print_requests r WHERE ${CLOSED_UNPRINTED} AND (r.points_spent != 0
           OR r.supplies_reserved != 0 OR r.paper_reserved IS NOT NULL
           OR EXISTS (SELECT 1 FROM promo_uses u WHERE u.request_id = r.id))`),
  );
  report(
    'a promo use by a job whose price was never frozen',
    await all(sql`SELECT u.code, u.request_id FROM promo_uses u JOIN print_requests r ON r.id = u.request_id
         WHERE r.payment_quote IS NULL`),
  );
  // Reaching the limit is fine: with a limit of 3, three uses pass and a fourth is reported. Codes
  // with a null limit are not checked.
  report(
    'a promo code used past its limit',
    await all(sql`SELECT p.code, p.total_limit, COUNT(u.request_id) AS uses FROM promo_codes p
         JOIN promo_uses u ON u.code = p.code WHERE p.total_limit IS NOT NULL
         GROUP BY p.code HAVING COUNT(u.request_id) > p.total_limit`),
  );

  // Without a baseline these two checks are skipped, because the totals mean something only when
  // compared with an earlier reading.
  if (baseline) {
    for (const [name, before, now] of [
      ['stock plus what open orders hold', baseline.stock, await stockTotals(storage)],
      ['paper on the trays plus what jobs reserved', baseline.paper, await paperTotals(storage)],
    ] as const) {
      // Walks the baseline's keys, so a key that appears only afterwards is not reported. One that
      // has disappeared counts as 0, which differs unless its total was already 0.
      const changed = [...before].filter(([key, total]) => (now.get(key) ?? 0) !== total);
      report(
        `${name} changed`,
        changed.map(([key, total]) => ({ key, before: total, now: now.get(key) ?? 0 })),
      );
    }
  }
  return problems;
}

/** Fails the test with every broken invariant. */
export async function expectLedgerHolds(storage: Storage, baseline?: LedgerBaseline): Promise<void> {
  // Comparing the whole list with an empty one makes the failure output show all the broken
  // invariants together, not just the first.
  expect(await ledgerProblems(storage, baseline)).toEqual([]);
}
