// The probe that tells a shop server from anything else listening on the shop's network
// (`GET /api/health`).
import { isObject } from './fields.ts';

/** The service name every shop server answers its health probe with. */
export const SHOP_SERVICE = 'kestrin-server';

export const HEALTH_PATH = '/api/health';

export interface HealthAnswer {
  ok: boolean;
  /** `SHOP_SERVICE` from a shop server. */
  service: string;
}

/** Whether a health answer comes from a shop server. */
export function isShopServerHealth(value: unknown): boolean {
  return isObject(value) && value.service === SHOP_SERVICE;
}
