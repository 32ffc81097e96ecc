import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteContext } from '../route-family.ts';
import { hostOfHeader, isLoopback, isLoopbackName, isLoopbackOrigin } from '../core/loopback.ts';
import type { ShopApp } from '../route-family.ts';
import { DEV_ROUTE_FAMILIES } from './route-families.ts';

export const DEV_API_PREFIX = '/api/dev';

/**
 * Whether a request comes from this machine and from no other site: a loopback peer, a Host
 * naming this machine (so a rebound DNS name cannot reach it from a page) and no foreign Origin.
 */
export function fromThisMachine(req: FastifyRequest): boolean {
  // Behind a trusted proxy on this machine the peer is always loopback: the client it names must be too.
  if (!isLoopback(req.socket.remoteAddress) || !isLoopback(req.ip)) return false;
  if (!isLoopbackName(hostOfHeader(req.headers.host))) return false;
  const origin = req.headers.origin;
  return origin === undefined || isLoopbackOrigin(origin);
}

async function guard(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!fromThisMachine(req)) await reply.code(404).send({ error: 'Not found.' });
}

/**
 * The development controls play the shop's side (mailbox codes included). They live in their
 * own plugin under /api/dev, so the guard is a hook of every route matched there, however the
 * request target was spelled; and they get none of the public API's CORS headers.
 */
export async function registerDevApi(app: ShopApp, ctx: RouteContext): Promise<void> {
  if (!ctx.settings.devApi) return;
  await app.register(
    async (dev) => {
      dev.addHook('onRequest', guard);
      // Preflights are refused here, so no page elsewhere may send these requests.
      dev.options('/*', async (_req, reply) => reply.code(404).send({ error: 'Not found.' }));
      for (const family of DEV_ROUTE_FAMILIES) await family(dev, ctx);
    },
    { prefix: DEV_API_PREFIX },
  );
}
