// What the print job's transitions tell the dashboard: a sale when a job's money is taken,
// a refund when money goes back, and the outcome when a job closes. Each runs inside the
// transition's own transaction and writes once per job.
import type { RouteContext } from '../route-family.ts';
import type { QuoteCentavos } from '../payments/quote.ts';
import { fileSettings } from '../print-requests/file-settings.ts';
import type { RequestRow } from '../print-requests/store.ts';
import type { SettingsHeader } from '../print-requests/upload-headers.ts';
import { rewardReferrer } from './referrals.ts';
import type { JobOutcome, SaleLine } from './store.ts';

type Ctx = Pick<RouteContext, 'storage' | 'settings'>;

/** The job's money was taken (paid now, or charged at the counter). */
export async function recordSale(
  ctx: Ctx,
  row: RequestRow,
  quote: QuoteCentavos,
  paidCentavos: number,
  now = Date.now(),
): Promise<void> {
  const store = ctx.storage.insights;
  const files = await ctx.storage.requests.files(row.id);
  const settings: Partial<SettingsHeader>[] = files.map((f) => fileSettings(f) ?? {});
  const colours = new Set(settings.map((s) => (s.color === 'Color' ? 'color' : 'bw')));
  const lines: SaleLine[] = files.map((f, i) => ({
    label: f.file_name,
    quantity: typeof settings[i].copies === 'number' ? settings[i].copies : 1,
    amountCentavos: typeof settings[i].lineTotal === 'number' ? Math.round(settings[i].lineTotal * 100) : 0,
  }));
  // The supplies are part of the subtotal, so they are lines of the invoice too.
  for (const supply of await ctx.storage.supplies.cart(row.id)) {
    lines.push({
      label: supply.name,
      quantity: supply.quantity,
      amountCentavos: supply.price_centavos * supply.quantity,
    });
  }
  const label =
    files.length === 0
      ? 'Print job'
      : files.length === 1
        ? files[0].file_name
        : `${files[0].file_name} and ${files.length - 1} more`;
  const recorded = await store.recordSale({
    requestId: row.id,
    customerId: row.customer_id,
    kioskId: row.kiosk_id,
    kioskName: (await ctx.storage.kiosks.get(row.kiosk_id))?.name ?? 'Kiosk',
    jobLabel: label,
    createdAt: now,
    subtotalCentavos: quote.subtotalCentavos,
    pointsDiscountCentavos: quote.pointsValueCentavos,
    promoDiscountCentavos: quote.promoDiscountCentavos,
    totalCentavos: paidCentavos,
    pointsUsed: quote.pointsApplied,
    paymentMethod: row.payment_method ?? 'pickup',
    colorMode: colours.size > 1 ? 'mixed' : colours.has('color') ? 'color' : 'bw',
    lines,
  });
  if (recorded) {
    await rewardReferrer(
      ctx.storage,
      {
        signupPoints: ctx.settings.referralSignupPoints,
        commissionPercent: ctx.settings.referralCommissionPercent,
      },
      {
        requestId: row.id,
        customerId: row.customer_id,
        referredBy: (await ctx.storage.customers.get(row.customer_id))?.referred_by ?? null,
        paidCentavos,
      },
    );
  }
}

export async function recordRefund(ctx: Ctx, row: RequestRow, centavos: number): Promise<void> {
  await ctx.storage.insights.recordRefund(row.id, centavos);
}

export async function recordOutcome(
  ctx: Ctx,
  row: RequestRow,
  outcome: JobOutcome,
  now = Date.now(),
): Promise<void> {
  await ctx.storage.insights.recordOutcome(row.id, row.customer_id, outcome, now);
}
