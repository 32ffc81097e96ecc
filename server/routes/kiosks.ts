/*
 * Serves the kiosk directory, passing each listed kiosk through toListing.
 */
import { toListing } from '../storage/kiosks.ts';
import type { RouteFamily } from './index.ts';

export const registerKioskRoutes: RouteFamily = (app, { storage }) => {
  app.get('/api/shop/kiosks', async () => storage.kiosks.list().map(toListing));
};
