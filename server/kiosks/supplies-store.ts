/*
 * Reads and writes two tables: what each kiosk has for sale, and what each order holds. Catalog
 * rows are keyed by kiosk and supply id together, so the same id at two kiosks has separate stock
 * and price. Order lines carry their own name and price, so reading a cart never looks at the
 * catalog. Saving a cart does not touch stock; taking and returning it are separate calls.
 */
import { inList, sql, type Db } from '../core/db.ts';

export interface SupplyRow {
  kiosk_id: string;
  id: string;
  name: string;
  price_centavos: number;
  stock: number;
  sort_order: number;
}

/**
 * Name and price are stored with the order, so a later putSupply leaves the lines of existing
 * orders as they were.
 */
export interface CartLine {
  supply_id: string;
  name: string;
  quantity: number;
  price_centavos: number;
}

/** Each kiosk's supplies catalog with its stock, and the supplies saved on an order. */
export function suppliesStore(db: Db) {
  return {
    async catalog(kioskId: string): Promise<SupplyRow[]> {
      return db.all<SupplyRow>(
        sql`SELECT * FROM kiosk_supplies WHERE kiosk_id = ${kioskId} ORDER BY sort_order, name`,
      );
    },
    async supply(kioskId: string, id: string): Promise<SupplyRow | undefined> {
      return db.get<SupplyRow>(sql`SELECT * FROM kiosk_supplies WHERE kiosk_id = ${kioskId} AND id = ${id}`);
    },
    // Stock is set, not added: putting 50 where 12 are left gives 50. An omitted order counts as 0
    // on an update too, which moves the supply to the front of the catalog.
    async putSupply(
      kioskId: string,
      s: { id: string; name: string; priceCentavos: number; stock: number },
      order = 0,
    ): Promise<void> {
      await db.run(sql`INSERT INTO kiosk_supplies (kiosk_id, id, name, price_centavos, stock, sort_order)
        VALUES (${kioskId}, ${s.id}, ${s.name}, ${s.priceCentavos}, ${s.stock}, ${order})
        ON CONFLICT(kiosk_id, id) DO UPDATE SET name = excluded.name,
        price_centavos = excluded.price_centavos, stock = excluded.stock, sort_order = excluded.sort_order`);
    },
    /** Takes stock for a sealed order; false (nothing taken) when too few are left. */
    async takeStock(kioskId: string, id: string, quantity: number): Promise<boolean> {
      // One conditional statement, so two servers selling the last ones cannot both take them.
      const { changes } = await db.run(sql`UPDATE kiosk_supplies SET stock = stock - ${quantity}
        WHERE kiosk_id = ${kioskId} AND id = ${id} AND stock >= ${quantity}`);
      // With 2 left, asking for 3 matches no row and gives false; so does an unknown supply.
      return changes > 0;
    },
    // Adds without an upper limit and reports nothing, so a supply no longer in the catalog is
    // passed over silently.
    async returnStock(kioskId: string, id: string, quantity: number): Promise<void> {
      await db.run(
        sql`UPDATE kiosk_supplies SET stock = stock + ${quantity} WHERE kiosk_id = ${kioskId} AND id = ${id}`,
      );
    },
    async cart(requestId: string): Promise<CartLine[]> {
      return db.all<CartLine>(
        sql`SELECT * FROM request_supplies WHERE request_id = ${requestId} ORDER BY position`,
      );
    },
    /** The carts of many orders in one read, by request. */
    async cartsOf(requestIds: string[]): Promise<Map<string, CartLine[]>> {
      // Starting from the ids gives an order without supplies an empty list instead of no entry.
      const byRequest = new Map<string, CartLine[]>(requestIds.map((id) => [id, []]));
      const lines = await db.all<CartLine & { request_id: string }>(sql`SELECT * FROM request_supplies
        WHERE request_id IN ${inList(requestIds)} ORDER BY request_id, position`);
      for (const line of lines) byRequest.get(line.request_id)?.push(line);
      return byRequest;
    },
    /** Replaces an order's supplies with lines already priced from the catalog. */
    async setCart(requestId: string, lines: CartLine[]): Promise<void> {
      // Delete and inserts commit together, so a failed insert cannot leave the order with half a
      // cart. No lines empties the cart.
      await db.transaction(async () => {
        await db.run(sql`DELETE FROM request_supplies WHERE request_id = ${requestId}`);
        // The array index becomes the position, which is the order cart and cartsOf read back.
        for (const [i, l] of lines.entries()) {
          await db.run(sql`INSERT INTO request_supplies
            (request_id, supply_id, name, quantity, price_centavos, position)
            VALUES (${requestId}, ${l.supply_id}, ${l.name}, ${l.quantity}, ${l.price_centavos}, ${i})`);
        }
      });
    },
  };
}

export type SuppliesStore = ReturnType<typeof suppliesStore>;
