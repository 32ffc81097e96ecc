import type { Db } from '../core/db.ts';

export interface SupplyRow {
  kiosk_id: string;
  id: string;
  name: string;
  price_centavos: number;
  stock: number;
  sort_order: number;
}

export interface CartLine {
  supply_id: string;
  name: string;
  quantity: number;
  price_centavos: number;
}

/** Each kiosk's supplies catalog with its stock, and the supplies saved on an order. */
export function suppliesStore(db: Db) {
  const catalog = db.prepare('SELECT * FROM kiosk_supplies WHERE kiosk_id = ? ORDER BY sort_order, name');
  const one = db.prepare('SELECT * FROM kiosk_supplies WHERE kiosk_id = ? AND id = ?');
  const put = db.prepare(`INSERT INTO kiosk_supplies (kiosk_id, id, name, price_centavos, stock, sort_order)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(kiosk_id, id) DO UPDATE SET name = excluded.name,
    price_centavos = excluded.price_centavos, stock = excluded.stock, sort_order = excluded.sort_order`);
  const take = db.prepare(
    'UPDATE kiosk_supplies SET stock = stock - ? WHERE kiosk_id = ? AND id = ? AND stock >= ?',
  );
  const giveBack = db.prepare('UPDATE kiosk_supplies SET stock = stock + ? WHERE kiosk_id = ? AND id = ?');
  const cart = db.prepare('SELECT * FROM request_supplies WHERE request_id = ? ORDER BY position');
  const cartsOf = db.prepare(`SELECT * FROM request_supplies
    WHERE request_id IN (SELECT value FROM json_each(?)) ORDER BY request_id, position`);
  const clearCart = db.prepare('DELETE FROM request_supplies WHERE request_id = ?');
  const addLine =
    db.prepare(`INSERT INTO request_supplies (request_id, supply_id, name, quantity, price_centavos, position)
    VALUES (?, ?, ?, ?, ?, ?)`);

  return {
    catalog(kioskId: string): SupplyRow[] {
      return catalog.all(kioskId) as SupplyRow[];
    },
    supply(kioskId: string, id: string): SupplyRow | undefined {
      return one.get(kioskId, id) as SupplyRow | undefined;
    },
    putSupply(
      kioskId: string,
      s: { id: string; name: string; priceCentavos: number; stock: number },
      order = 0,
    ) {
      put.run(kioskId, s.id, s.name, s.priceCentavos, s.stock, order);
    },
    /** Takes stock for a sealed order; false (nothing taken) when too few are left. */
    takeStock(kioskId: string, id: string, quantity: number): boolean {
      return take.run(quantity, kioskId, id, quantity).changes > 0;
    },
    returnStock(kioskId: string, id: string, quantity: number): void {
      giveBack.run(quantity, kioskId, id);
    },
    cart(requestId: string): CartLine[] {
      return cart.all(requestId) as CartLine[];
    },
    /** The carts of many orders in one read, by request. */
    cartsOf(requestIds: string[]): Map<string, CartLine[]> {
      const byRequest = new Map<string, CartLine[]>(requestIds.map((id) => [id, []]));
      for (const line of cartsOf.all(JSON.stringify(requestIds)) as (CartLine & { request_id: string })[]) {
        byRequest.get(line.request_id)?.push(line);
      }
      return byRequest;
    },
    /** Replaces an order's supplies with lines already priced from the catalog. */
    setCart(requestId: string, lines: CartLine[]): void {
      clearCart.run(requestId);
      lines.forEach((l, i) => addLine.run(requestId, l.supply_id, l.name, l.quantity, l.price_centavos, i));
    },
  };
}

export type SuppliesStore = ReturnType<typeof suppliesStore>;
