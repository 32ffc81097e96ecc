/*
 * Serves the kiosk directory and each kiosk's rates and printer status. Registration waits until
 * kiosks without key pairs have them, and the listing repeats that check before it reads the
 * directory. The per-kiosk routes first confirm that the kiosk exists, then read its stored state.
 */
import { Type } from 'typebox';
import { notFound } from '../core/errors.ts';
import type { RouteFamily } from '../route-family.ts';
import { FAILURES } from '../core/schemas.ts';
import { ensureKioskKeys } from './keys.ts';
import { DEFAULT_KIOSK_PRICING } from './records.ts';
import { KioskListingAnswer, KioskParams, PricingAnswer, StatusAnswer } from './schemas.ts';
import { toListing } from './store.ts';

export const registerKioskRoutes: RouteFamily = async (app, { storage, settings }) => {
  // Kiosks get their key pairs before the server answers anything.
  await ensureKioskKeys(storage, settings);

  // Without this check an unknown id would get the default rates or a staffed status instead of a
  // not-found answer.
  const knownKiosk = async (id: string) => {
    if (!(await storage.kiosks.get(id))) throw notFound('No such kiosk.');
  };

  app.get(
    '/api/shop/kiosks',
    { schema: { response: { 200: Type.Array(KioskListingAnswer), ...FAILURES } } },
    async () => {
      // Kiosks added while running get their keys on the next listing.
      await ensureKioskKeys(storage, settings);
      return (await storage.kiosks.listForDirectory()).map((row) => toListing(row, settings.lanRole));
    },
  );

  app.get(
    '/api/shop/kiosks/:id/pricing',
    { schema: { params: KioskParams, response: { 200: PricingAnswer, ...FAILURES } } },
    async (req) => {
      await knownKiosk(req.params.id);
      // Null means no rate table is stored, so the built-in rates are answered.
      return (await storage.kiosks.state.pricing(req.params.id)) ?? DEFAULT_KIOSK_PRICING;
    },
  );

  app.get(
    '/api/shop/kiosks/:id/status',
    { schema: { params: KioskParams, response: { 200: StatusAnswer, ...FAILURES } } },
    async (req) => {
      await knownKiosk(req.params.id);
      return storage.kiosks.state.status(req.params.id);
    },
  );
};
