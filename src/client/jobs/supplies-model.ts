// The chosen kiosk's supplies catalog, the customer's cart and the kiosk's points policy,
// and the points preview. Nothing here decides a charged price: the server reprices the
// cart and applies the points rule again when the sale is charged.
import {
  pointsForOrder,
  type PointsOutcome,
  type RedemptionPolicy,
} from '../../ink-coverage/pricing/points.ts';
import type { SupplyCatalogEntry } from '../../contract/supplies.ts';

/** A catalog entry as the kiosk lists it: price in pesos, stock the most that can be ordered. */
export type SupplyEntry = SupplyCatalogEntry;

export type { RedemptionPolicy };

/** All money in whole centavos. */
export type RedemptionPreview = PointsOutcome;

export const supplies = {
  catalog: [] as SupplyEntry[],
  /** Supply id → quantity (1 or more), in the order the customer added them. */
  cart: new Map<string, number>(),
  policy: null as RedemptionPolicy | null,
  optIn: false,
};

export interface CartLine {
  entry: SupplyEntry;
  quantity: number;
}

/** Cart entries whose supply is still in the catalog, in cart order. */
export function cartLines(): CartLine[] {
  const lines: CartLine[] = [];
  for (const [id, quantity] of supplies.cart) {
    const entry = supplies.catalog.find((e) => e.id === id);
    if (entry && quantity > 0) lines.push({ entry, quantity });
  }
  return lines;
}

/** The cart's amount in pesos, rounded to whole centavos. */
export function suppliesTotal(): number {
  const centavos = cartLines().reduce((sum, line) => sum + line.entry.price * 100 * line.quantity, 0);
  return Math.round(centavos) / 100;
}

/** How many supplies the cart holds, for the Send button. */
export function suppliesCartCount(): number {
  return cartLines().reduce((sum, line) => sum + line.quantity, 0);
}

export function pointsOptedIn(): boolean {
  return supplies.optIn;
}

/** What points may pay of an order (amounts in pesos), by the rule the shop charges with. */
export function redemptionPreview(
  printAmount: number,
  suppliesAmount: number,
  policy: RedemptionPolicy | null,
  pointsBalance: number,
  optIn: boolean,
): RedemptionPreview {
  return pointsForOrder({
    printingCentavos: Math.round((Number(printAmount) || 0) * 100),
    suppliesCentavos: Math.round((Number(suppliesAmount) || 0) * 100),
    policy,
    pointsBalance: Number(pointsBalance) || 0,
    optIn,
  });
}
