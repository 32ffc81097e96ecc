import type { ServerSettings } from './core/config.ts';
import type { RoutesOf, ShopApp } from './core/shop-app.ts';
import type { Storage } from './storage.ts';

export type { ShopApp };

/** What every route family is given. */
export interface RouteContext {
  storage: Storage;
  settings: ServerSettings;
}

/** A domain's routes, registered together by the composition root (`app.ts`). */
export type RouteFamily = RoutesOf<RouteContext>;
