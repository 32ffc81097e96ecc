// A kiosk's school supplies (`GET /api/shop/kiosks/{id}/supplies`), an order's cart as the
// server prices it (`POST /api/shop/requests/{id}/supplies`) and the kiosk's points policy
// (`GET /api/shop/kiosks/{id}/redemption`). Prices are pesos.
import { isObject, listOf, MalformedAnswerError, numberOf, textOf } from './fields.ts';
import type { RedemptionPolicy } from '../ink-coverage/pricing/points.ts';

export interface SupplyCatalogEntry {
  id: string;
  name: string;
  price: number;
  stock: number;
}

/** A cart line as the server priced it from the kiosk's own catalog. */
export interface SupplyLine {
  id: string;
  name: string;
  quantity: number;
  price: number;
  lineTotal: number;
}

export interface SuppliesCartAnswer {
  ok: boolean;
  items: SupplyLine[];
  suppliesTotal: number;
}

/** How much of an order a kiosk lets points pay, and what a point is worth there: the points rule's own input. */
export type { RedemptionPolicy };

function catalogEntryOf(value: unknown): SupplyCatalogEntry | null {
  if (!isObject(value)) return null;
  const id = textOf(value.id);
  const name = textOf(value.name);
  const price = numberOf(value.price);
  if (!id || !name || price === undefined || price < 0) return null;
  return { id, name, price, stock: Math.max(0, Math.floor(numberOf(value.stock) ?? 0)) };
}

/** Reads the catalog entry by entry; an entry without id, name or a price is left out. */
export function parseSupplyCatalog(value: unknown): SupplyCatalogEntry[] {
  if (!Array.isArray(value)) throw new MalformedAnswerError('This server returned an invalid supplies list.');
  return listOf(value, catalogEntryOf);
}

/** Reads a policy; a missing figure reads 0 and a missing switch reads off, so no points are offered. */
export function parseRedemptionPolicy(value: unknown): RedemptionPolicy {
  if (!isObject(value)) throw new MalformedAnswerError('This server returned an invalid points policy.');
  return {
    printEnabled: value.printEnabled === true,
    printMaxPercent: numberOf(value.printMaxPercent) ?? 0,
    suppliesEnabled: value.suppliesEnabled === true,
    suppliesMaxPercent: numberOf(value.suppliesMaxPercent) ?? 0,
    pointValueCentavos: numberOf(value.pointValueCentavos) ?? 0,
  };
}
