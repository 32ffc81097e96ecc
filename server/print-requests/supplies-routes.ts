/*
 * Serves two reads keyed by kiosk and one write keyed by print request. The reads confirm that the
 * kiosk exists before asking a store about it. The write loads the request's row, checks each
 * wanted item against the catalog of that row's kiosk, and hands the finished lines to the state
 * machine. Its answer joins those lines with the total on the row that comes back. Supply amounts
 * stay in centavos until an answer is built.
 */
import { Type } from 'typebox';
import { badRequest, conflict, notFound } from '../core/errors.ts';
import type { RouteFamily } from '../route-family.ts';
import { Body, FAILURES } from '../core/schemas.ts';
import type { CartLine } from '../kiosks/supplies-store.ts';
import { ownedRequest, RequestParams } from './access.ts';
import { machine } from './state-machine.ts';
import { RedemptionAnswer, SuppliesCartAnswer, SupplyCatalog } from './schemas.ts';

const pesos = (centavos: number) => centavos / 100;
const KioskParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });

/** School supplies: each kiosk's catalog, and an order's cart repriced from that catalog. */
export const registerSuppliesRoutes: RouteFamily = (app, ctx) => {
  const { storage } = ctx;

  app.get(
    '/api/shop/kiosks/:id/supplies',
    {
      schema: {
        params: KioskParams,
        response: { ...FAILURES, 200: SupplyCatalog },
      },
    },
    async (req) => {
      // Checked first so that an unknown kiosk answers 404, while a known one with an empty
      // catalog answers an empty list.
      if (!(await storage.kiosks.get(req.params.id))) throw notFound('No such kiosk.');
      return (await storage.supplies.catalog(req.params.id)).map((s) => ({
        id: s.id,
        name: s.name,
        price: pesos(s.price_centavos),
        stock: s.stock,
      }));
    },
  );

  app.post(
    '/api/shop/requests/:id/supplies',
    {
      config: { idempotent: true },
      schema: {
        params: RequestParams,
        body: Body({
          sessionToken: Type.Optional(Type.String({ maxLength: 200 })),
          items: Type.Array(
            Type.Object({
              id: Type.String({ minLength: 1, maxLength: 100 }),
              quantity: Type.Integer({ minimum: 0, maximum: 999 }),
            }),
            { maxItems: 200 },
          ),
        }),
        response: { ...FAILURES, 200: SuppliesCartAnswer },
      },
    },
    async (req) => {
      // The kiosk used for the lookups below comes from this row, so the body cannot pick another
      // kiosk's catalog.
      const row = await ownedRequest(storage, req, req.params.id, req.body.sessionToken);
      // Prices come from the kiosk's own catalog; whatever price a client sends is never read.
      const lines: CartLine[] = [];
      const seen = new Set<string>();
      for (const item of req.body.items) {
        // Zero is skipped before the duplicate check, so the same id with 0 and then 3 passes,
        // while 1 and then 3 is refused. A list of only zeros leaves `lines` empty.
        if (item.quantity === 0) continue;
        if (seen.has(item.id)) throw badRequest('Each supply may appear once in the cart.');
        seen.add(item.id);
        const supply = await storage.supplies.supply(row.kiosk_id, item.id);
        if (!supply) throw badRequest('One of these supplies is not sold at this kiosk any more.');
        // Asking for exactly what is left passes: with a stock of 5, 5 is accepted and 6 is a
        // conflict.
        if (item.quantity > supply.stock) {
          throw conflict(`Only ${supply.stock} of ${supply.name} left at this kiosk.`);
        }
        lines.push({
          supply_id: supply.id,
          name: supply.name,
          quantity: item.quantity,
          price_centavos: supply.price_centavos,
        });
      }
      // Called once, after the whole list has passed, so one refused item means no line of this
      // cart is handed over.
      const saved = await machine.setSupplies(ctx, row.id, lines);
      // Line totals multiply whole centavos and divide last: 3 at 1250 make 3750, shown as 37.5.
      return {
        ok: true,
        items: lines.map((l) => ({
          id: l.supply_id,
          name: l.name,
          quantity: l.quantity,
          price: pesos(l.price_centavos),
          lineTotal: pesos(l.price_centavos * l.quantity),
        })),
        suppliesTotal: pesos(saved.supplies_total_centavos),
      };
    },
  );

  app.get(
    '/api/shop/kiosks/:id/redemption',
    {
      schema: {
        params: KioskParams,
        response: { ...FAILURES, 200: RedemptionAnswer },
      },
    },
    async (req) => {
      if (!(await storage.kiosks.get(req.params.id))) throw notFound('No such kiosk.');
      return await storage.payments.redemption(req.params.id);
    },
  );
};
