// The chosen kiosk's supplies catalog, the customer's cart and the kiosk's points policy,
// and the points preview. Nothing here decides a charged price: the server reprices the
// cart and applies the points rule again when the sale is charged.

export interface SupplyEntry {
  id: string;
  name: string;
  /** Pesos. */
  price: number;
  /** The most that can be ordered. */
  stock: number;
}

export interface RedemptionPolicy {
  printEnabled: boolean;
  printMaxPercent: number;
  suppliesEnabled: boolean;
  suppliesMaxPercent: number;
  pointValueCentavos: number;
}

/** All money in whole centavos. */
export interface RedemptionPreview {
  totalCentavos: number;
  pointsApplied: number;
  pointsValueCentavos: number;
  cashDueCentavos: number;
  maxPoints: number;
  limitedBy: 'balance' | 'policy' | null;
}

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

/** What points may pay of an order, in integer centavos. */
export function redemptionPreview(
  printAmount: number,
  suppliesAmount: number,
  policy: RedemptionPolicy | null,
  pointsBalance: number,
  optIn: boolean,
): RedemptionPreview {
  const printing = Math.round((Number(printAmount) || 0) * 100);
  const suppliesCentavos = Math.round((Number(suppliesAmount) || 0) * 100);
  const total = printing + suppliesCentavos;
  const none: RedemptionPreview = {
    totalCentavos: total,
    pointsApplied: 0,
    pointsValueCentavos: 0,
    cashDueCentavos: total,
    maxPoints: 0,
    limitedBy: null,
  };
  const pointValue = Number(policy?.pointValueCentavos) || 0;
  if (!policy || pointValue <= 0) return none;
  const allowance =
    (policy.printEnabled ? Math.floor((printing * (Number(policy.printMaxPercent) || 0)) / 100) : 0) +
    (policy.suppliesEnabled
      ? Math.floor((suppliesCentavos * (Number(policy.suppliesMaxPercent) || 0)) / 100)
      : 0);
  const byBalance = Math.max(0, Math.floor(Number(pointsBalance) || 0));
  const byPolicy = Math.floor(allowance / pointValue);
  const maxPoints = Math.max(0, Math.min(byBalance, byPolicy));
  const pointsApplied = optIn ? maxPoints : 0;
  const value = pointsApplied * pointValue;
  const cashDue = Math.max(0, total - value);
  const limitedBy =
    pointsApplied > 0 && value < total ? (byBalance <= byPolicy ? 'balance' : 'policy') : null;
  return {
    totalCentavos: total,
    pointsApplied,
    pointsValueCentavos: value,
    cashDueCentavos: cashDue,
    maxPoints,
    limitedBy,
  };
}
