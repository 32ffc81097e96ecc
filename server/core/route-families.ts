import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteContext } from './context.ts';
import { registerHealthRoutes } from './health-routes.ts';
import { registerShopConfigRoutes } from './shop-config-routes.ts';
import { registerKioskRoutes } from '../kiosks/routes.ts';
import { registerCustomerRoutes } from '../customers/routes.ts';
import { registerGoogleRoutes } from '../customers/google-routes.ts';
import { registerInsightRoutes } from '../insights/routes.ts';
import { registerPrintRequestRoutes } from '../print-requests/routes.ts';
import { registerPaymentRoutes } from '../payments/routes.ts';
import { registerCheckoutRoutes } from '../payments/checkout-routes.ts';
import { registerSuppliesRoutes } from '../print-requests/supplies-routes.ts';
import { registerChatRoutes } from '../chat/routes.ts';
import { registerPostingRoutes } from '../postings/routes.ts';
import { registerAppVersionRoutes } from '../app-versions/routes.ts';
import { registerConversionRoutes } from '../conversions/routes.ts';
import { registerOperatorSessionRoutes } from '../operators/session-routes.ts';
import { registerOperatorRequestRoutes } from '../operators/request-routes.ts';
import { registerOperatorKioskRoutes } from '../operators/kiosk-routes.ts';

/** The application as route families see it: handlers are typed from their TypeBox schemas. */
export type ShopApp = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export type RouteFamily = (app: ShopApp, ctx: RouteContext) => void | Promise<void>;

/**
 * Every public route family (the shop API that pages on other origins call), registered in
 * this order. The development controls are not here: they have their own list and guard in
 * `dev/route-families.ts`.
 */
export const ROUTE_FAMILIES: RouteFamily[] = [
  registerHealthRoutes,
  registerShopConfigRoutes,
  registerAppVersionRoutes,
  registerKioskRoutes,
  registerCustomerRoutes,
  registerGoogleRoutes,
  registerInsightRoutes,
  registerPrintRequestRoutes,
  registerPaymentRoutes,
  registerCheckoutRoutes,
  registerSuppliesRoutes,
  registerChatRoutes,
  registerPostingRoutes,
  registerConversionRoutes,
  registerOperatorSessionRoutes,
  registerOperatorRequestRoutes,
  registerOperatorKioskRoutes,
];

export { registerDevApi } from '../dev/plugin.ts';
