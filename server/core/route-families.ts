import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.ts';
import { registerHealthRoutes } from './health-routes.ts';
import { registerShopConfigRoutes } from './shop-config-routes.ts';
import { registerKioskRoutes } from '../kiosks/routes.ts';
import { registerDevRoutes } from '../dev/routes.ts';
import { registerCustomerRoutes } from '../customers/routes.ts';
import { registerDevMailboxRoutes } from '../dev/mailbox-routes.ts';
import { registerPrintRequestRoutes } from '../print-requests/routes.ts';
import { registerDevRequestRoutes } from '../dev/request-routes.ts';

export type RouteFamily = (app: FastifyInstance, ctx: RouteContext) => void | Promise<void>;

/** Every route family, registered in this order. */
export const ROUTE_FAMILIES: RouteFamily[] = [
  registerHealthRoutes,
  registerShopConfigRoutes,
  registerKioskRoutes,
  registerDevRoutes,
  registerCustomerRoutes,
  registerDevMailboxRoutes,
  registerPrintRequestRoutes,
  registerDevRequestRoutes,
];
