import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerSettings } from './config.ts';

/** The application as route families see it: handlers are typed from their TypeBox schemas. */
export type ShopApp = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** Routes registered together, given `C`; core's own families need only the settings. */
export type RoutesOf<C> = (app: ShopApp, ctx: C) => void | Promise<void>;

export type CoreRouteFamily = RoutesOf<{ settings: ServerSettings }>;
