import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import type { ServerSettings } from './config.ts';
import { openDatabase } from './db.ts';
import { HttpError } from './errors.ts';
import { ROUTE_FAMILIES } from './route-families.ts';
import { seedDemoData } from '../dev/seed.ts';
import { createStorage, type Storage } from './storage.ts';

import type { RouteContext } from './context.ts';

export type { RouteContext };

export interface ShopServer {
  app: FastifyInstance;
  storage: Storage;
  close(): Promise<void>;
}

/** JSON bodies are small; uploads register their own parsers with their own limits. */
const JSON_BODY_LIMIT = 1024 * 1024; // bytes

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'content-type, authorization, x-kestrin-filename, x-kestrin-kind, x-kestrin-settings, x-kestrin-sha256',
  'access-control-max-age': '600',
};

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 addresses. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

export async function createShopServer(settings: ServerSettings): Promise<ShopServer> {
  const db = openDatabase(settings.databasePath);
  const storage = createStorage(db, settings.databasePath);
  if (settings.seedDemo) seedDemoData(storage);

  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    logger: settings.logRequests
      ? { redact: ['req.headers.authorization', 'req.headers["x-kestrin-settings"]'] }
      : false,
    trustProxy: false,
  });

  // Pages on the internet may call a shop server on the customer's own network,
  // so the API answers cross-origin and private-network preflights. Tokens travel
  // in the authorization header, never in cookies, so a wildcard origin is safe.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    reply.headers(CORS_HEADERS);
    if (req.method === 'OPTIONS') {
      if (req.headers['access-control-request-private-network'] === 'true') {
        reply.header('access-control-allow-private-network', 'true');
      }
      return reply.code(204).send();
    }
  });
  app.addHook('onSend', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });

  // The development controls play the shop's side (mailbox codes included), so they answer
  // only on this machine, even when the server listens on the shop's Wi-Fi.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/dev/') || isLoopback(req.socket.remoteAddress)) return;
    return reply.code(404).send({ error: 'Not found.' });
  });

  app.setErrorHandler((error: FastifyError, _req, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ error: error.message });
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ error: 'The request body is too large.' });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ error: 'Unsupported content type.' });
    }
    if (error.validation || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error.statusCode === 400) {
      return reply.code(400).send({ error: 'The request is malformed.' });
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) app.log.error(error);
    return reply.code(status).send({ error: status === 500 ? 'The server had a problem.' : error.message });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Not found.' }));

  const ctx: RouteContext = { storage, settings };
  for (const register of ROUTE_FAMILIES) await register(app, ctx);

  if (settings.clientDir && existsSync(settings.clientDir)) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      index: ['index.html'],
      wildcard: true,
      setHeaders(res, path) {
        // Hashed assets never change; pages and the config must always be fresh.
        if (/\/(assets|vendor)\//.test(path))
          res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'no-cache');
      },
    });
  }

  return {
    app,
    storage,
    async close() {
      await app.close();
      db.close();
      storage.requestFiles.close();
    },
  };
}
