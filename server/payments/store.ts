import type { Db } from '../core/db.ts';
import { conflict } from '../core/errors.ts';
import type { RedemptionPolicy } from '../../src/ink-coverage/pricing/points.ts';

export interface WalletEntryRow {
  id: number;
  customer_id: string;
  entry_key: string;
  type: 'credit' | 'debit' | 'refund';
  reason: string;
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
  paid_at: number | null;
}

export interface PromoRow {
  code: string;
  kiosk_id: string | null;
  type: 'percent' | 'fixed';
  /** Percent, or centavos for a fixed discount. */
  value: number;
  valid_from: number | null;
  valid_until: number | null;
  per_customer_limit: number | null;
  total_limit: number | null;
  auto_rule_name: string | null;
  offered: number;
}

export type { RedemptionPolicy };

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
  const balance = db.prepare(
    'SELECT COALESCE(SUM(amount_centavos), 0) AS total FROM wallet_entries WHERE customer_id = ?',
  );
  const entries = db.prepare('SELECT * FROM wallet_entries WHERE customer_id = ? ORDER BY id DESC LIMIT ?');
  const addEntry = db.prepare(`INSERT INTO wallet_entries
    (customer_id, entry_key, type, reason, amount_centavos, request_id, created_at)
    VALUES (@customerId, @key, @type, @reason, @amount, @requestId, @now) ON CONFLICT(entry_key) DO NOTHING`);
  const entryByKey = db.prepare('SELECT * FROM wallet_entries WHERE entry_key = ?');
  const addPoints =
    db.prepare(`INSERT INTO points_entries (customer_id, entry_key, points, reason, request_id, created_at)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(entry_key) DO NOTHING`);
  const pointsByKey = db.prepare('SELECT * FROM points_entries WHERE entry_key = ?');

  const insertPayment =
    db.prepare(`INSERT INTO payments (id, request_id, purpose, amount_centavos, payload, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`);
  const payment = db.prepare('SELECT * FROM payments WHERE id = ?');
  const pendingPayment = db.prepare(
    "SELECT * FROM payments WHERE request_id = ? AND purpose = ? AND status = 'pending' ORDER BY created_at DESC",
  );
  const setPaymentStatus = db.prepare(
    'UPDATE payments SET status = ?, paid_at = ? WHERE id = ? AND status = ?',
  );
  const cancelPending = db.prepare(
    "UPDATE payments SET status = 'cancelled' WHERE request_id = ? AND status = 'pending'",
  );

  const promo = db.prepare('SELECT * FROM promo_codes WHERE code = ?');
  const putPromo = db.prepare(`INSERT INTO promo_codes
    (code, kiosk_id, type, value, valid_from, valid_until, per_customer_limit, total_limit, auto_rule_name, offered)
    VALUES (@code, @kioskId, @type, @value, @validFrom, @validUntil, @perCustomerLimit, @totalLimit, @autoRuleName, @offered)
    ON CONFLICT(code) DO UPDATE SET kiosk_id = excluded.kiosk_id, type = excluded.type, value = excluded.value,
      valid_from = excluded.valid_from, valid_until = excluded.valid_until,
      per_customer_limit = excluded.per_customer_limit, total_limit = excluded.total_limit,
      auto_rule_name = excluded.auto_rule_name, offered = excluded.offered`);
  const autoRules = db.prepare(
    'SELECT * FROM promo_codes WHERE auto_rule_name IS NOT NULL AND (kiosk_id IS NULL OR kiosk_id = ?)',
  );
  const offeredPromos = db.prepare(
    'SELECT * FROM promo_codes WHERE offered = 1 AND auto_rule_name IS NULL AND (kiosk_id IS NULL OR kiosk_id = ?) ORDER BY code',
  );
  const usesTotal = db.prepare('SELECT COUNT(*) AS n FROM promo_uses WHERE code = ? AND request_id != ?');
  const usesBy = db.prepare(
    'SELECT COUNT(*) AS n FROM promo_uses WHERE code = ? AND customer_id = ? AND request_id != ?',
  );
  const addUse =
    db.prepare(`INSERT INTO promo_uses (code, customer_id, request_id, created_at) VALUES (?, ?, ?, ?)
    ON CONFLICT(code, request_id) DO NOTHING`);
  const dropUses = db.prepare('DELETE FROM promo_uses WHERE request_id = ?');
  const useHeld = db.prepare('SELECT 1 FROM promo_uses WHERE code = ? AND request_id = ?');

  const redemption = db.prepare('SELECT * FROM kiosk_redemption WHERE kiosk_id = ?');
  const putRedemption = db.prepare(`INSERT INTO kiosk_redemption
    (kiosk_id, print_enabled, print_max_percent, supplies_enabled, supplies_max_percent, point_value_centavos)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(kiosk_id) DO UPDATE SET print_enabled = excluded.print_enabled,
    print_max_percent = excluded.print_max_percent, supplies_enabled = excluded.supplies_enabled,
    supplies_max_percent = excluded.supplies_max_percent, point_value_centavos = excluded.point_value_centavos`);
  const downpayment = db.prepare('SELECT * FROM kiosk_downpayments WHERE kiosk_id = ?');
  const putDownpayment = db.prepare(`INSERT INTO kiosk_downpayments (kiosk_id, threshold_centavos, percent)
    VALUES (?, ?, ?) ON CONFLICT(kiosk_id) DO UPDATE SET threshold_centavos = excluded.threshold_centavos,
    percent = excluded.percent`);
  const dropDownpayment = db.prepare('DELETE FROM kiosk_downpayments WHERE kiosk_id = ?');
  const exempt = db.prepare('SELECT 1 FROM downpayment_exemptions WHERE kiosk_id = ? AND customer_id = ?');
  const addExempt = db.prepare(
    'INSERT INTO downpayment_exemptions (kiosk_id, customer_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );

  return {
    walletBalance(customerId: string): number {
      return (balance.get(customerId) as { total: number }).total;
    },
    walletEntries(customerId: string, limit = 200): WalletEntryRow[] {
      return entries.all(customerId, limit) as WalletEntryRow[];
    },
    walletEntry(key: string): WalletEntryRow | undefined {
      return entryByKey.get(key) as WalletEntryRow | undefined;
    },
    /** Money in; a key already used adds nothing. Gives whether it was added now. */
    credit(
      customerId: string,
      key: string,
      type: 'credit' | 'refund',
      reason: string,
      centavos: number,
      requestId: string | null,
      now = Date.now(),
    ): boolean {
      if (!Number.isInteger(centavos) || centavos <= 0) return false;
      return addEntry.run({ customerId, key, type, reason, amount: centavos, requestId, now }).changes > 0;
    },
    /** Money out, refused when the balance is short. Call inside the transaction that records the payment. */
    debit(
      customerId: string,
      key: string,
      reason: string,
      centavos: number,
      requestId: string,
      now = Date.now(),
    ) {
      if (entryByKey.get(key)) throw conflict('This print job is already paid.');
      if ((balance.get(customerId) as { total: number }).total < centavos) {
        throw conflict('Your Virtual Cash balance is not enough for this payment.');
      }
      if (centavos > 0) {
        addEntry.run({ customerId, key, type: 'debit', reason, amount: -centavos, requestId, now });
      }
    },
    /** Records a points movement once per key; gives whether it was recorded now. */
    pointsEntry(
      customerId: string,
      key: string,
      points: number,
      reason: string,
      requestId: string | null,
    ): boolean {
      if (pointsByKey.get(key)) return false;
      return addPoints.run(customerId, key, points, reason, requestId, Date.now()).changes > 0;
    },
    pointsEntryExists(key: string): boolean {
      return pointsByKey.get(key) !== undefined;
    },

    addPayment(
      id: string,
      requestId: string,
      purpose: 'order' | 'balance',
      centavos: number,
      payload: string,
    ) {
      insertPayment.run(id, requestId, purpose, centavos, payload, Date.now());
    },
    payment(id: string): PaymentRow | undefined {
      return payment.get(id) as PaymentRow | undefined;
    },
    pendingPayment(requestId: string, purpose: 'order' | 'balance'): PaymentRow | undefined {
      return pendingPayment.get(requestId, purpose) as PaymentRow | undefined;
    },
    /** Moves a payment on from one status; gives false when it was no longer in that status. */
    movePayment(id: string, from: PaymentRow['status'], to: PaymentRow['status']): boolean {
      return setPaymentStatus.run(to, to === 'paid' ? Date.now() : null, id, from).changes > 0;
    },
    cancelPendingPayments(requestId: string): void {
      cancelPending.run(requestId);
    },

    promo(code: string): PromoRow | undefined {
      return promo.get(code) as PromoRow | undefined;
    },
    putPromo(row: PromoRow): void {
      putPromo.run({
        code: row.code,
        kioskId: row.kiosk_id,
        type: row.type,
        value: row.value,
        validFrom: row.valid_from,
        validUntil: row.valid_until,
        perCustomerLimit: row.per_customer_limit,
        totalLimit: row.total_limit,
        autoRuleName: row.auto_rule_name,
        offered: row.offered,
      });
    },
    autoRules(kioskId: string): PromoRow[] {
      return autoRules.all(kioskId) as PromoRow[];
    },
    offeredPromos(kioskId: string): PromoRow[] {
      return offeredPromos.all(kioskId) as PromoRow[];
    },
    /** Uses of a code, leaving out the one request being quoted. */
    promoUses(code: string, exceptRequestId: string): number {
      return (usesTotal.get(code, exceptRequestId) as { n: number }).n;
    },
    promoUsesBy(code: string, customerId: string, exceptRequestId: string): number {
      return (usesBy.get(code, customerId, exceptRequestId) as { n: number }).n;
    },
    countPromoUse(code: string, customerId: string, requestId: string): void {
      addUse.run(code, customerId, requestId, Date.now());
    },
    /** Whether this request already holds a use of the code. */
    promoUseHeld(code: string, requestId: string): boolean {
      return useHeld.get(code, requestId) !== undefined;
    },
    dropPromoUses(requestId: string): void {
      dropUses.run(requestId);
    },

    redemption(kioskId: string): RedemptionPolicy {
      const row = redemption.get(kioskId) as
        | {
            print_enabled: number;
            print_max_percent: number;
            supplies_enabled: number;
            supplies_max_percent: number;
            point_value_centavos: number;
          }
        | undefined;
      if (!row) return { ...DEFAULT_REDEMPTION };
      return {
        printEnabled: row.print_enabled === 1,
        printMaxPercent: row.print_max_percent,
        suppliesEnabled: row.supplies_enabled === 1,
        suppliesMaxPercent: row.supplies_max_percent,
        pointValueCentavos: row.point_value_centavos,
      };
    },
    setRedemption(kioskId: string, p: RedemptionPolicy): void {
      putRedemption.run(
        kioskId,
        p.printEnabled ? 1 : 0,
        p.printMaxPercent,
        p.suppliesEnabled ? 1 : 0,
        p.suppliesMaxPercent,
        p.pointValueCentavos,
      );
    },
    downpayment(kioskId: string): Downpayment | null {
      const row = downpayment.get(kioskId) as { threshold_centavos: number; percent: number } | undefined;
      return row ? { thresholdCentavos: row.threshold_centavos, percent: row.percent } : null;
    },
    setDownpayment(kioskId: string, value: Downpayment | null): void {
      if (value) putDownpayment.run(kioskId, value.thresholdCentavos, value.percent);
      else dropDownpayment.run(kioskId);
    },
    isExempt(kioskId: string, customerId: string): boolean {
      return exempt.get(kioskId, customerId) !== undefined;
    },
    exempt(kioskId: string, customerId: string): void {
      addExempt.run(kioskId, customerId);
    },
  };
}

export type PaymentStore = ReturnType<typeof paymentStore>;
