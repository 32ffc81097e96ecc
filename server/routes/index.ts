/*
 * Defines what a route family is, a function that adds its routes to the Fastify app using a
 * shared context, and lists the families.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../app.ts';
import { registerHealthRoutes } from './health.ts';
import { registerShopConfigRoutes } from './shop-config.ts';
import { registerKioskRoutes } from './kiosks.ts';
import { registerDevRoutes } from './dev.ts';
import { registerCustomerRoutes } from './customers.ts';
import { registerDevMailboxRoutes } from './dev-mailbox.ts';

/**
 * May return a promise, which has to be awaited for the registration order to hold.
 */
export type RouteFamily = (app: FastifyInstance, ctx: RouteContext) => void | Promise<void>;

/** Every route family, registered in this order. */
export const ROUTE_FAMILIES: RouteFamily[] = [
  registerHealthRoutes,
  registerShopConfigRoutes,
  registerKioskRoutes,
  registerDevRoutes,
  registerCustomerRoutes,
  registerDevMailboxRoutes,
];
