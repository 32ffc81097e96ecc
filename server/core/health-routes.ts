import type { RouteFamily } from './route-families.ts';

/** The probe a client on the shop's network uses to recognise a shop server. */
export const registerHealthRoutes: RouteFamily = (app) => {
  app.get('/api/health', async () => ({ ok: true, service: 'kestrin-server' }));
};
