/*
 * Keeps customers' money, points, promo codes and payment records in SQL tables, with amounts in
 * centavos. No balance is stored: wallet entries are signed rows, and the balance is their sum
 * whenever it is asked for. Wallet and points movements carry a caller-chosen key, and a
 * conflicting insert does nothing, so the count of changed rows tells a first call from a repeat.
 * Payments start out pending and move on by updates conditional on their present status. Promo
 * uses are counted under a row lock when a transaction is open, so a caller enforcing a limit
 * should count and record the use within one transaction.
 */
import { sql, type Db } from '../core/db.ts';
import { conflict } from '../core/errors.ts';
import type { RedemptionPolicy } from '../../src/ink-coverage/pricing/points.ts';

export interface WalletEntryRow {
  id: number;
  customer_id: string;
  /**
   * Looked up without the customer id, so a key has to be distinct across customers, not just
   * within one wallet.
   */
  entry_key: string;
  type: 'credit' | 'debit' | 'refund';
  reason: string;
  /**
   * Signed: credits and refunds are positive, debits negative. The balance is a plain sum, so a
   * debit stored as a positive number would add money.
   */
  amount_centavos: number;
  request_id: string | null;
  created_at: number;
}

export interface PaymentRow {
  id: string;
  request_id: string;
  purpose: 'order' | 'balance';
  amount_centavos: number;
  payload: string;
  status: 'pending' | 'paid' | 'cancelled';
  created_at: number;
  /**
   * Milliseconds since the epoch, set when the payment moves to paid; null in the other statuses
   * written here.
   */
  paid_at: number | null;
}

export interface PromoRow {
  code: string;
  /**
   * Null makes the code valid at every kiosk; otherwise it belongs to the one named.
   */
  kiosk_id: string | null;
  type: 'percent' | 'fixed';
  /** Percent, or centavos for a fixed discount. */
  value: number;
  valid_from: number | null;
  valid_until: number | null;
  per_customer_limit: number | null;
  total_limit: number | null;
  /**
   * A row with a name here is picked up by autoRules and kept out of offeredPromos, even when
   * offered is 1.
   */
  auto_rule_name: string | null;
  /**
   * A 0 or 1 flag; offeredPromos lists just the rows holding 1.
   */
  offered: number;
}

export type { RedemptionPolicy };

/**
 * A kiosk's rule for asking part of the price ahead. For example, a threshold of 50,000 centavos
 * is ₱500, and percent is a whole figure such as 50, not 0.5.
 */
export interface Downpayment {
  thresholdCentavos: number;
  percent: number;
}

/** The policy of a kiosk that has set none. */
export const DEFAULT_REDEMPTION: RedemptionPolicy = {
  printEnabled: true,
  printMaxPercent: 20,
  suppliesEnabled: true,
  suppliesMaxPercent: 10,
  pointValueCentavos: 100,
};

/**
 * Virtual Cash, points, promo codes, QR payments and the kiosks' payment policies.
 * Every money movement has a unique key, so asking twice applies it once.
 */
export function paymentStore(db: Db) {
  // Entries of 5000 and -1200 give 3800. SUM over no rows is NULL, so COALESCE turns a customer
  // without entries into 0.
  const balanceOf = async (customerId: string) => {
    const row = await db.get<{ total: number }>(
      sql`SELECT COALESCE(SUM(amount_centavos), 0) AS total FROM wallet_entries WHERE customer_id = ${customerId}`,
    );
    return row?.total ?? 0;
  };
  const entryByKey = (key: string) =>
    db.get<WalletEntryRow>(sql`SELECT * FROM wallet_entries WHERE entry_key = ${key}`);
  // The amount must arrive already signed. A used key leaves the old row as it was and reports 0
  // changes, which credit and debit read to learn whether this call did the writing.
  const addEntry = (e: {
    customerId: string;
    key: string;
    type: WalletEntryRow['type'];
    reason: string;
    amount: number;
    requestId: string | null;
    now: number;
  }) =>
    db.run(sql`INSERT INTO wallet_entries
      (customer_id, entry_key, type, reason, amount_centavos, request_id, created_at)
      VALUES (${e.customerId}, ${e.key}, ${e.type}, ${e.reason}, ${e.amount}, ${e.requestId}, ${e.now})
      ON CONFLICT(entry_key) DO NOTHING`);
  const pointsByKey = (key: string) =>
    db.get(sql`SELECT 1 AS x FROM points_entries WHERE entry_key = ${key}`);
  /**
   * Inside a transaction the code's row is locked before its uses are counted, so servers
   * sharing a database take turns at a code's last use instead of both taking it.
   */
  const lockPromo = async (code: string) => {
    // A row lock lasts only as long as its transaction, so outside one it would be gone before the
    // count ran; a plain quote therefore skips it.
    if (db.inTransaction())
      await db.get(sql`SELECT code FROM promo_codes WHERE code = ${code} ${db.forUpdate}`);
  };

  return {
    async walletBalance(customerId: string): Promise<number> {
      return balanceOf(customerId);
    },
    // Newest first by id, cut at the limit, so a long history comes back without its oldest rows.
    // Don't add these up for a balance.
    async walletEntries(customerId: string, limit = 200): Promise<WalletEntryRow[]> {
      return db.all<WalletEntryRow>(
        sql`SELECT * FROM wallet_entries WHERE customer_id = ${customerId} ORDER BY id DESC LIMIT ${limit}`,
      );
    },
    async walletEntry(key: string): Promise<WalletEntryRow | undefined> {
      return entryByKey(key);
    },
    /** Money in; a key already used adds nothing. Gives whether it was added now. */
    async credit(
      customerId: string,
      key: string,
      type: 'credit' | 'refund',
      reason: string,
      centavos: number,
      requestId: string | null,
      now = Date.now(),
    ): Promise<boolean> {
      // Zero, negative, fractional and NaN amounts are turned away without a row. The false
      // returned is the same answer a used key gets, so callers can't tell the two apart.
      if (!Number.isInteger(centavos) || centavos <= 0) return false;
      return (
        (await addEntry({ customerId, key, type, reason, amount: centavos, requestId, now })).changes > 0
      );
    },
    /**
     * Money out, refused when the balance is short. Call inside the transaction that records the
     * payment: the customer's row stays locked until it ends, so two debits of one customer (on
     * two servers of one database) cannot both spend the same balance.
     */
    async debit(
      customerId: string,
      key: string,
      reason: string,
      centavos: number,
      requestId: string,
      now = Date.now(),
    ): Promise<void> {
      await db.transaction(async () => {
        // The lock has to come before the key and balance are read; taken later, two debits could
        // both see the same money.
        await db.get(sql`SELECT id FROM customers WHERE id = ${customerId} ${db.forUpdate}`);
        // Tested before the balance, so repeating a debit that emptied the wallet reports it as
        // paid rather than short of funds.
        if (await entryByKey(key)) throw conflict('This print job is already paid.');
        // Spending the exact balance is allowed: with 3000 held, a debit of 3000 passes and leaves
        // 0, while 3001 is refused.
        if ((await balanceOf(customerId)) < centavos) {
          throw conflict('Your Virtual Cash balance is not enough for this payment.');
        }
        // A zero debit, such as an order fully covered by discounts, writes no entry, so its key
        // stays unused and walletEntry won't find it.
        if (centavos > 0) {
          const added = await addEntry({
            customerId,
            key,
            type: 'debit',
            reason,
            amount: -centavos,
            requestId,
            now,
          });
          // The key can still be taken between the lookup and the insert, for instance by a debit
          // of another customer, whose row lock is a different one. Without this throw the caller
          // would record a payment that no money backs.
          if (added.changes === 0) throw conflict('This print job is already paid.');
        }
      });
    },
    /** Records a points movement once per key; gives whether it was recorded now. */
    async pointsEntry(
      customerId: string,
      key: string,
      points: number,
      reason: string,
      requestId: string | null,
    ): Promise<boolean> {
      // The points are stored as given, with no check of sign or remaining total, so the caller
      // must settle those first.
      const added = await db.run(sql`INSERT INTO points_entries
        (customer_id, entry_key, points, reason, request_id, created_at)
        VALUES (${customerId}, ${key}, ${points}, ${reason}, ${requestId}, ${Date.now()})
        ON CONFLICT(entry_key) DO NOTHING`);
      return added.changes > 0;
    },
    async pointsEntryExists(key: string): Promise<boolean> {
      return (await pointsByKey(key)) !== undefined;
    },

    async addPayment(
      id: string,
      requestId: string,
      purpose: 'order' | 'balance',
      centavos: number,
      payload: string,
    ): Promise<void> {
      // No status is written, so the table's default applies.
      await db.run(sql`INSERT INTO payments (id, request_id, purpose, amount_centavos, payload, created_at)
        VALUES (${id}, ${requestId}, ${purpose}, ${centavos}, ${payload}, ${Date.now()})`);
    },
    async payment(id: string): Promise<PaymentRow | undefined> {
      return db.get<PaymentRow>(sql`SELECT * FROM payments WHERE id = ${id}`);
    },
    // Gives the newest when several are pending. The payment routes hand this row back instead of
    // creating a second payment.
    async pendingPayment(requestId: string, purpose: 'order' | 'balance'): Promise<PaymentRow | undefined> {
      return db.get<PaymentRow>(
        sql`SELECT * FROM payments WHERE request_id = ${requestId} AND purpose = ${purpose} AND status = 'pending'
          ORDER BY created_at DESC`,
      );
    },
    /** Moves a payment on from one status; gives false when it was no longer in that status. */
    async movePayment(id: string, from: PaymentRow['status'], to: PaymentRow['status']): Promise<boolean> {
      // Any target other than paid writes null, so moving a paid payment on also erases its time
      // of payment.
      const paidAt = to === 'paid' ? Date.now() : null;
      // The old status is part of the WHERE clause, making check and change one step: of two
      // racing confirmations, one gets true and the other false. Side effects of paying should
      // depend on that result.
      const moved = await db.run(
        sql`UPDATE payments SET status = ${to}, paid_at = ${paidAt} WHERE id = ${id} AND status = ${from}`,
      );
      return moved.changes > 0;
    },
    // Covers order and balance payments alike; paid ones keep their status.
    async cancelPendingPayments(requestId: string): Promise<void> {
      await db.run(
        sql`UPDATE payments SET status = 'cancelled' WHERE request_id = ${requestId} AND status = 'pending'`,
      );
    },

    async promo(code: string): Promise<PromoRow | undefined> {
      return db.get<PromoRow>(sql`SELECT * FROM promo_codes WHERE code = ${code}`);
    },
    // Replaces the whole rule when the code exists, nulls included, so pass a full row. Recorded
    // uses stay and go on counting against the new limits.
    async putPromo(row: PromoRow): Promise<void> {
      await db.run(sql`INSERT INTO promo_codes
        (code, kiosk_id, type, value, valid_from, valid_until, per_customer_limit, total_limit, auto_rule_name, offered)
        VALUES (${row.code}, ${row.kiosk_id}, ${row.type}, ${row.value}, ${row.valid_from}, ${row.valid_until},
          ${row.per_customer_limit}, ${row.total_limit}, ${row.auto_rule_name}, ${row.offered})
        ON CONFLICT(code) DO UPDATE SET kiosk_id = excluded.kiosk_id, type = excluded.type, value = excluded.value,
          valid_from = excluded.valid_from, valid_until = excluded.valid_until,
          per_customer_limit = excluded.per_customer_limit, total_limit = excluded.total_limit,
          auto_rule_name = excluded.auto_rule_name, offered = excluded.offered`);
    },
    // Gives network-wide rules and the kiosk's own. Dates and limits are not filtered here, so the
    // caller must check them.
    async autoRules(kioskId: string): Promise<PromoRow[]> {
      return db.all<PromoRow>(
        sql`SELECT * FROM promo_codes WHERE auto_rule_name IS NOT NULL AND (kiosk_id IS NULL OR kiosk_id = ${kioskId})`,
      );
    },
    async offeredPromos(kioskId: string): Promise<PromoRow[]> {
      return db.all<PromoRow>(
        sql`SELECT * FROM promo_codes WHERE offered = 1 AND auto_rule_name IS NULL
          AND (kiosk_id IS NULL OR kiosk_id = ${kioskId}) ORDER BY code`,
      );
    },
    /** Uses of a code, leaving out the one request being quoted. */
    async promoUses(code: string, exceptRequestId: string): Promise<number> {
      // Lock first, then count: a count read before the lock could miss a use recorded while
      // waiting for it.
      await lockPromo(code);
      const row = await db.get<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM promo_uses WHERE code = ${code} AND request_id != ${exceptRequestId}`,
      );
      return row?.n ?? 0;
    },
    async promoUsesBy(code: string, customerId: string, exceptRequestId: string): Promise<number> {
      await lockPromo(code);
      const row = await db.get<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM promo_uses
          WHERE code = ${code} AND customer_id = ${customerId} AND request_id != ${exceptRequestId}`,
      );
      return row?.n ?? 0;
    },
    // A request holds at most one use of a given code, so recording it again doesn't eat into the
    // limits.
    async countPromoUse(code: string, customerId: string, requestId: string): Promise<void> {
      await db.run(sql`INSERT INTO promo_uses (code, customer_id, request_id, created_at)
        VALUES (${code}, ${customerId}, ${requestId}, ${Date.now()}) ON CONFLICT(code, request_id) DO NOTHING`);
    },
    /** Whether this request already holds a use of the code. */
    async promoUseHeld(code: string, requestId: string): Promise<boolean> {
      const row = await db.get(
        sql`SELECT 1 AS x FROM promo_uses WHERE code = ${code} AND request_id = ${requestId}`,
      );
      return row !== undefined;
    },
    // Removes the request's uses of every code, which frees them for others under the limits.
    async dropPromoUses(requestId: string): Promise<void> {
      await db.run(sql`DELETE FROM promo_uses WHERE request_id = ${requestId}`);
    },

    async redemption(kioskId: string): Promise<RedemptionPolicy> {
      const row = await db.get<{
        print_enabled: number;
        print_max_percent: number;
        supplies_enabled: number;
        supplies_max_percent: number;
        point_value_centavos: number;
      }>(sql`SELECT * FROM kiosk_redemption WHERE kiosk_id = ${kioskId}`);
      // A copy, so a caller that changes its policy doesn't alter the shared default.
      if (!row) return { ...DEFAULT_REDEMPTION };
      return {
        printEnabled: row.print_enabled === 1,
        printMaxPercent: row.print_max_percent,
        suppliesEnabled: row.supplies_enabled === 1,
        suppliesMaxPercent: row.supplies_max_percent,
        pointValueCentavos: row.point_value_centavos,
      };
    },
    async setRedemption(kioskId: string, p: RedemptionPolicy): Promise<void> {
      await db.run(sql`INSERT INTO kiosk_redemption
        (kiosk_id, print_enabled, print_max_percent, supplies_enabled, supplies_max_percent, point_value_centavos)
        VALUES (${kioskId}, ${p.printEnabled ? 1 : 0}, ${p.printMaxPercent}, ${p.suppliesEnabled ? 1 : 0},
          ${p.suppliesMaxPercent}, ${p.pointValueCentavos})
        ON CONFLICT(kiosk_id) DO UPDATE SET print_enabled = excluded.print_enabled,
          print_max_percent = excluded.print_max_percent, supplies_enabled = excluded.supplies_enabled,
          supplies_max_percent = excluded.supplies_max_percent, point_value_centavos = excluded.point_value_centavos`);
    },
    async downpayment(kioskId: string): Promise<Downpayment | null> {
      const row = await db.get<{ threshold_centavos: number; percent: number }>(
        sql`SELECT * FROM kiosk_downpayments WHERE kiosk_id = ${kioskId}`,
      );
      return row ? { thresholdCentavos: row.threshold_centavos, percent: row.percent } : null;
    },
    // Null deletes the rule, after which downpayment answers null for the kiosk.
    async setDownpayment(kioskId: string, value: Downpayment | null): Promise<void> {
      if (value) {
        await db.run(sql`INSERT INTO kiosk_downpayments (kiosk_id, threshold_centavos, percent)
          VALUES (${kioskId}, ${value.thresholdCentavos}, ${value.percent})
          ON CONFLICT(kiosk_id) DO UPDATE SET threshold_centavos = excluded.threshold_centavos,
          percent = excluded.percent`);
      } else {
        await db.run(sql`DELETE FROM kiosk_downpayments WHERE kiosk_id = ${kioskId}`);
      }
    },
    async isExempt(kioskId: string, customerId: string): Promise<boolean> {
      const row = await db.get(
        sql`SELECT 1 AS x FROM downpayment_exemptions WHERE kiosk_id = ${kioskId} AND customer_id = ${customerId}`,
      );
      return row !== undefined;
    },
    // Holds for this pair of kiosk and customer only; granting it twice changes nothing.
    async exempt(kioskId: string, customerId: string): Promise<void> {
      await db.run(
        sql`INSERT INTO downpayment_exemptions (kiosk_id, customer_id) VALUES (${kioskId}, ${customerId})
          ON CONFLICT DO NOTHING`,
      );
    },
  };
}

/**
 * Derived from the returned object, so a method added above joins the type without a separate
 * declaration.
 */
export type PaymentStore = ReturnType<typeof paymentStore>;
