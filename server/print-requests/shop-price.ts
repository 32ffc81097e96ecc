// The shop's own price for a print job: the kiosk's rate table applied to each print-ready
// file's settings and to the sheets the kiosk measured on the decrypted file, with the same
// pure pricing the device uses. The device's figures are only a claim: a file the kiosk has not
// measured yet is priced from its claimed coverage until it has.
import { bulkPageCounts, pricePerCopy } from '../../src/ink-coverage/pricing/order-pricing.ts';
import { totalWithMinimum } from '../../src/ink-coverage/pricing/pricing.ts';
import type { SheetEntry } from '../../src/ink-coverage/pricing/records.ts';
import type { Storage } from '../storage.ts';
import { DEFAULT_KIOSK_PRICING } from '../kiosks/records.ts';
import { requireFileSettings } from './file-settings.ts';
import type { FileRow } from './store.ts';
import type { SettingsHeader } from './upload-headers.ts';

/** What the shop's price may exceed a sealed total by: rounding on the device, never more. */
export const PRICE_TOLERANCE_CENTAVOS = 100;
export const PRICE_TOLERANCE_PERCENT = 2;

const peso = (centavos: number) => `₱${(centavos / 100).toFixed(2)}`;

function measuredSheets(file: FileRow): SheetEntry[] | null {
  if (!file.measured_sheets) return null;
  try {
    const value: unknown = JSON.parse(file.measured_sheets);
    return Array.isArray(value) && value.length > 0 ? (value as SheetEntry[]) : null;
  } catch {
    // Damaged measurements count as none: the job is priced from its settings.
    return null;
  }
}

interface Line {
  settings: SettingsHeader;
  sheets: SheetEntry[] | null;
}

/** The printing price of a request's files at its kiosk's rates, in whole centavos. */
export async function shopPriceCentavos(
  storage: Storage,
  requestId: string,
  kioskId: string,
): Promise<number> {
  const lines: Line[] = (await storage.requests.files(requestId))
    .filter((f) => f.kind === 'print-ready')
    .map((f) => ({ settings: requireFileSettings(f), sheets: measuredSheets(f) }));
  if (lines.length === 0) return 0;
  const pricing = (await storage.kiosks.state.pricing(kioskId)) ?? DEFAULT_KIOSK_PRICING;
  const isColor = (s: SettingsHeader) => s.color === 'Color';
  const bulk = bulkPageCounts(
    lines.map(({ settings: s, sheets }) => ({
      sheets: sheets ?? undefined,
      paperSize: s.paper,
      copies: s.copies,
      isColor: isColor(s),
      sheetsPerCopy: s.sheetsPerCopy,
    })),
  );
  let sum = 0;
  for (const { settings: s, sheets } of lines) {
    const perCopy = pricePerCopy(pricing, {
      coveragePercent: s.inkCoveragePercent ?? 0,
      isColor: isColor(s),
      totalPages: Math.max(1, s.sheetsPerCopy * s.copies),
      sheetsPerCopy: s.sheetsPerCopy,
      paperSize: s.paper,
      sheets: sheets ?? undefined,
      bulkPages: bulk,
    });
    sum += perCopy * s.copies;
  }
  return Math.round(totalWithMinimum(pricing, sum) * 100);
}

/** Whether a sealed total falls short of the shop's price by more than the tolerance. */
export function isBelowShopPrice(sealedCentavos: number, shopCentavos: number): boolean {
  const tolerance = Math.max(
    PRICE_TOLERANCE_CENTAVOS,
    Math.round((shopCentavos * PRICE_TOLERANCE_PERCENT) / 100),
  );
  return sealedCentavos < shopCentavos - tolerance;
}

/** The refusal of a seal whose total is below the shop's price. */
export function belowPriceText(sealedCentavos: number, shopCentavos: number): string {
  return (
    `The total of ${peso(sealedCentavos)} is below this shop's price of ${peso(shopCentavos)} for these files. ` +
    'Reload the kiosk to get its current prices, then send again.'
  );
}

/** Why a job that failed the price check after decrypting is declined. */
export function priceCheckReason(sealedCentavos: number, shopCentavos: number): string {
  return `Price check failed: these files cost ${peso(shopCentavos)} at this shop's rates, not ${peso(sealedCentavos)}`;
}
