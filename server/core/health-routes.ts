import { Type } from 'typebox';
import type { CoreRouteFamily, ShopApp } from './shop-app.ts';

export const HealthAnswer = Type.Object({ ok: Type.Boolean(), service: Type.String() });

/** The probe a client on the shop's network uses to recognise a shop server. */
export const registerHealthRoutes: CoreRouteFamily = (app) => {
  app.get('/api/health', { schema: { response: { 200: HealthAnswer } } }, async () => ({
    ok: true,
    service: 'kestrin-server',
  }));
};

/** One thing the server needs to serve requests; `check` rejects when it cannot be used. */
export interface ReadinessCheck {
  /** The sentence answered when the check fails. */
  failure: string;
  check(): Promise<void> | void;
}

const ReadyAnswer = Type.Object({ ok: Type.Boolean() });
const NotReadyAnswer = Type.Object({ ok: Type.Boolean(), error: Type.String() });
/** A store that does not answer within this is as good as down to a load balancer. */
const READY_WITHIN_MS = 5000;

/**
 * The probe a load balancer or orchestrator asks before it sends traffic: 200 when every check
 * passes, else 503 with the first failure's sentence. Causes go to the log, not to the caller.
 */
export function registerReadyRoute(app: ShopApp, checks: ReadinessCheck[]): void {
  app.get(
    '/api/health/ready',
    { schema: { response: { 200: ReadyAnswer, 503: NotReadyAnswer } } },
    async (req, reply) => {
      for (const { failure, check } of checks) {
        try {
          await new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error('timed out')), READY_WITHIN_MS);
            Promise.resolve()
              .then(check)
              .then(resolve, reject)
              .finally(() => clearTimeout(timer));
          });
        } catch (error) {
          req.log.warn({ err: error }, failure);
          return reply.code(503).header('retry-after', '5').send({ ok: false, error: failure });
        }
      }
      return { ok: true };
    },
  );
}
