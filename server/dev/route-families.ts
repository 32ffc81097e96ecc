import type { RouteFamily } from '../route-family.ts';
import { registerDevKioskRoutes } from './kiosk-routes.ts';
import { registerDevMailboxRoutes } from './mailbox-routes.ts';
import { registerDevRequestRoutes } from '../print-requests/dev-routes.ts';
import { registerDevPaymentRoutes } from '../payments/dev-routes.ts';
import { registerDevChatRoutes } from '../chat/dev-routes.ts';
import { registerDevPostingRoutes } from '../postings/dev-routes.ts';

/**
 * Every development route family. Each registers its paths relative to /api/dev
 * (`app.post('/kiosks/:id/online', ...)`) and is reached only from this machine.
 */
export const DEV_ROUTE_FAMILIES: RouteFamily[] = [
  registerDevKioskRoutes,
  registerDevMailboxRoutes,
  registerDevRequestRoutes,
  registerDevPaymentRoutes,
  registerDevChatRoutes,
  registerDevPostingRoutes,
];
