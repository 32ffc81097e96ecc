import { Type } from 'typebox';
import { conflict, notFound } from '../core/errors.ts';
import type { RouteFamily } from '../core/route-families.ts';
import { Body, FAILURES } from '../core/schemas.ts';
import { FileSpec } from './schemas.ts';
import { freshPosting, newBidId, parseSpecs } from './rules.ts';
import { kioskDistanceKm, visibleTo } from './visibility.ts';

const Params = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });

/** What a kiosk sees of a posting before any award: the specifications, never who posted it. */
const KioskPostingView = Type.Object({
  id: Type.String(),
  files: Type.Array(FileSpec),
  distanceKm: Type.Optional(Type.Number()),
  createdAt: Type.String(),
  expiresAt: Type.String(),
  myBid: Type.Optional(Type.Number()),
});

export const registerDevPostingRoutes: RouteFamily = (app, { storage }) => {
  const kioskRow = (id: string) => {
    const kiosk = storage.kiosks.get(id);
    if (!kiosk) throw notFound('No such kiosk.');
    return kiosk;
  };

  app.get(
    '/kiosks/:id/postings',
    { schema: { params: Params, response: { ...FAILURES, 200: Type.Array(KioskPostingView) } } },
    async (req) => {
      const kiosk = kioskRow(req.params.id);
      return storage.postings
        .open(Date.now())
        .filter((p) => visibleTo(kiosk, p))
        .map((p) => {
          const distance = kioskDistanceKm(kiosk, p);
          const mine = storage.postings.bidOf(p.id, kiosk.id);
          return {
            id: p.id,
            files: parseSpecs(p),
            ...(distance !== null ? { distanceKm: Math.round(distance * 10) / 10 } : {}),
            createdAt: new Date(p.created_at).toISOString(),
            expiresAt: new Date(p.expires_at).toISOString(),
            ...(mine ? { myBid: mine.amount_centavos / 100 } : {}),
          };
        });
    },
  );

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
    async (req) => {
      const found = storage.postings.get(req.params.id);
      if (!found) throw notFound('No such posting.');
      const posting = freshPosting(storage, found);
      const kiosk = kioskRow(req.body.kioskId);
      if (!visibleTo(kiosk, posting)) throw notFound('No such posting.');
      if (posting.status !== 'open') throw conflict('This posting is closed to bids.');
      const existing = storage.postings.bidOf(posting.id, kiosk.id);
      const bidId = existing?.id ?? newBidId();
      storage.postings.putBid(
        bidId,
        posting.id,
        kiosk.id,
        Math.round(req.body.amount * 100),
        req.body.message?.trim() || null,
      );
      return { ok: true, bidId };
    },
  );
};
