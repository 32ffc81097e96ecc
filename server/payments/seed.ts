import type { Storage } from '../storage.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Demo money rules: three promo codes (a network-wide percent, a fixed amount at one kiosk, one
 * that has expired), a bulk-order downpayment at BGC over ₱500, and a self-service kiosk that
 * holds every job until the customer releases it at the printer. Customers start with no money.
 */
export async function seedDemoPayments(storage: Storage, now = Date.now()): Promise<void> {
  const promo = {
    kiosk_id: null,
    valid_from: null,
    valid_until: null,
    per_customer_limit: null,
    total_limit: null,
    auto_rule_name: null,
    offered: 0,
  };
  await storage.payments.putPromo({
    ...promo,
    code: 'WELCOME10',
    type: 'percent',
    value: 10,
    per_customer_limit: 1,
    offered: 1,
  });
  const has = async (id: string) => (await storage.kiosks.get(id)) !== undefined;
  if (await has('kiosk-katipunan'))
    await storage.payments.putPromo({
      ...promo,
      code: 'KATIPUNAN20',
      kiosk_id: 'kiosk-katipunan',
      type: 'fixed',
      value: 2000,
      total_limit: 500,
      offered: 1,
    });
  await storage.payments.putPromo({
    ...promo,
    code: 'SUMMER2025',
    type: 'percent',
    value: 15,
    valid_until: now - 30 * DAY_MS,
  });
  if (await has('kiosk-bgc'))
    await storage.payments.setDownpayment('kiosk-bgc', { thresholdCentavos: 50_000, percent: 50 });
  if (await has('kiosk-ortigas-self'))
    await storage.requests.setKioskHoldsForRelease('kiosk-ortigas-self', true);
}
