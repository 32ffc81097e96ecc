import { notFound } from '../core/errors.ts';
import { ensureKioskKeys } from './keys.ts';
import { DEFAULT_KIOSK_PRICING } from './records.ts';
import { toListing } from './store.ts';
import type { RouteFamily } from '../core/route-families.ts';

export const registerKioskRoutes: RouteFamily = async (app, { storage, settings }) => {
  // Kiosks get their key pairs before the server answers anything.
  await ensureKioskKeys(storage, settings);

  const knownKiosk = (id: string) => {
    if (!storage.kiosks.get(id)) throw notFound('No such kiosk.');
  };

  app.get('/api/shop/kiosks', async () => {
    // Kiosks added while running get their keys on the next listing.
    await ensureKioskKeys(storage, settings);
    return storage.kiosks.listForDirectory().map((row) => toListing(row, settings.lanRole));
  });

  app.get<{ Params: { id: string } }>('/api/shop/kiosks/:id/pricing', async (req) => {
    knownKiosk(req.params.id);
    return storage.kiosks.state.pricing(req.params.id) ?? DEFAULT_KIOSK_PRICING;
  });

  app.get<{ Params: { id: string } }>('/api/shop/kiosks/:id/status', async (req) => {
    knownKiosk(req.params.id);
    return storage.kiosks.state.status(req.params.id);
  });
};
