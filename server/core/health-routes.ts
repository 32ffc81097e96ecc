import { Type } from 'typebox';
import type { CoreRouteFamily } from './shop-app.ts';

const HealthAnswer = Type.Object({ ok: Type.Boolean(), service: Type.String() });

/** The probe a client on the shop's network uses to recognise a shop server. */
export const registerHealthRoutes: CoreRouteFamily = (app) => {
  app.get('/api/health', { schema: { response: { 200: HealthAnswer } } }, async () => ({
    ok: true,
    service: 'kestrin-server',
  }));
};
