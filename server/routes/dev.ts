import { notFound } from '../errors.ts';
import type { RouteFamily } from './index.ts';

/**
 * The development control API: lets tests and demos play the shop's side.
 * Registered only when the server is not in production.
 */
export const registerDevRoutes: RouteFamily = (app, { settings, storage }) => {
  if (!settings.devApi) return;
  app.post<{ Params: { id: string }; Body: { online?: unknown } }>(
    '/api/dev/kiosks/:id/online',
    async (req) => {
      const online = req.body?.online === true;
      if (!storage.kiosks.setOnline(req.params.id, online)) throw notFound('No such kiosk.');
      return { ok: true, online };
    },
  );
};
