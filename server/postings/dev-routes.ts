/*
 * Two routes that act for a kiosk named by its id: one lists the open postings that kiosk can see,
 * the other places a bid for it. Both turn the id into a kiosk row first, so an unknown id ends in
 * a not-found error before the kiosk-side functions run.
 */
import { Type } from 'typebox';
import { notFound } from '../core/errors.ts';
import type { RouteFamily } from '../route-family.ts';
import { Body, FAILURES } from '../core/schemas.ts';
import { KioskPostingView, placeBid, postingsSeenBy } from './kiosk-side.ts';

const Params = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });

export const registerDevPostingRoutes: RouteFamily = (app, { storage }) => {
  const kioskRow = async (id: string) => {
    const kiosk = await storage.kiosks.get(id);
    if (!kiosk) throw notFound('No such kiosk.');
    return kiosk;
  };

  app.get(
    '/kiosks/:id/postings',
    { schema: { params: Params, response: { ...FAILURES, 200: Type.Array(KioskPostingView) } } },
    async (req) => postingsSeenBy(storage, await kioskRow(req.params.id)),
  );

  // The schema's bounds are in pesos and looser than the real rule: 0.5 passes here, but placeBid
  // refuses it as 50 centavos.
  app.post(
    '/postings/:id/bids',
    {
      schema: {
        params: Params,
        body: Body({
          kioskId: Type.String({ minLength: 1, maxLength: 100 }),
          amount: Type.Number({ exclusiveMinimum: 0, maximum: 10_000_000 }),
          message: Type.Optional(Type.String({ maxLength: 300 })),
        }),
        response: { ...FAILURES, 200: Type.Object({ ok: Type.Boolean(), bidId: Type.String() }) },
      },
    },
    async (req) => ({
      ok: true,
      bidId: await placeBid(
        storage,
        req.params.id,
        await kioskRow(req.body.kioskId),
        req.body.amount,
        req.body.message,
      ),
    }),
  );
};
