import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.ts';
import { registerHealthRoutes } from './health-routes.ts';
import { registerShopConfigRoutes } from './shop-config-routes.ts';
import { registerKioskRoutes } from '../kiosks/routes.ts';
import { registerDevRoutes } from '../dev/routes.ts';
import { registerCustomerRoutes } from '../customers/routes.ts';
import { registerDevMailboxRoutes } from '../dev/mailbox-routes.ts';
import { registerAppVersionRoutes } from '../app-versions/routes.ts';

export type RouteFamily = (app: FastifyInstance, ctx: RouteContext) => void | Promise<void>;

/** Every route family, registered in this order. */
export const ROUTE_FAMILIES: RouteFamily[] = [
  registerHealthRoutes,
  registerShopConfigRoutes,
  registerAppVersionRoutes,
  registerKioskRoutes,
  registerDevRoutes,
  registerCustomerRoutes,
  registerDevMailboxRoutes,
];
