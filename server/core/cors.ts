import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RoutesOf, ShopApp } from './shop-app.ts';

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'content-type, authorization, idempotency-key, x-kestrin-filename, x-kestrin-kind, x-kestrin-settings, x-kestrin-sha256',
  'access-control-max-age': '600',
};

/**
 * Only the API answers other origins: pages this scope serves (a checkout page, an invoice) are
 * for the customer's own browser tab, and no other site may read them.
 */
async function cors(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (req.routeOptions.url?.startsWith('/api/')) reply.headers(CORS_HEADERS);
}

/**
 * The public shop API: every family of `families` in one scope whose routes answer
 * cross-origin and private-network preflights. Pages on the internet may call a shop server
 * on the customer's own network; tokens travel in the authorization header, never in cookies,
 * so a wildcard origin is safe. The headers are a hook of the routes in this scope, so no
 * route elsewhere (the development controls) can pick them up by how its path is spelled.
 */
export async function registerPublicApi<C>(app: ShopApp, ctx: C, families: RoutesOf<C>[]): Promise<void> {
  await app.register(async (api) => {
    api.addHook('onRequest', cors);
    api.options('/api/*', async (req, reply) => {
      if (req.headers['access-control-request-private-network'] === 'true') {
        reply.header('access-control-allow-private-network', 'true');
      }
      return reply.code(204).send();
    });
    for (const family of families) await family(api, ctx);
  });
}
