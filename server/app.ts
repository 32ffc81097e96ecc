import Fastify, { type FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyStatic from '@fastify/static';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { ServerSettings } from './core/config.ts';
import { capConnectionsPerAddress } from './core/connection-cap.ts';
import { openDatabase, sql } from './core/db.ts';
import { everyInterval } from './core/periodic.ts';
import {
  bodyDeadline,
  failureAnswer,
  handleClientError,
  handleFailure,
  pageCsp,
  staticFileHeaders,
} from './core/http-edge.ts';
import { AJV_OPTIONS } from './core/validation.ts';
import { registerPublicApi } from './core/cors.ts';
import { registerHealthRoutes, registerReadyRoute } from './core/health-routes.ts';
import { registerShopConfigRoutes } from './core/shop-config-routes.ts';
import { registerDevApi } from './dev/plugin.ts';
import { seedDemoData } from './dev/seed.ts';
import { seedOperatorAccounts, type OperatorPassword } from './operators/seed.ts';
import { createStorage, sweepStorage, type Storage } from './storage.ts';
import { installIdempotency } from './core/idempotency.ts';
import { customerOf } from './customers/auth.ts';
import { registerKioskRoutes } from './kiosks/routes.ts';
import { registerCustomerRoutes } from './customers/routes.ts';
import { registerGoogleRoutes } from './customers/google-routes.ts';
import { registerInsightRoutes } from './insights/routes.ts';
import { registerPrintRequestRoutes } from './print-requests/routes.ts';
import { registerPaymentRoutes } from './payments/routes.ts';
import { registerCheckoutRoutes } from './payments/checkout-routes.ts';
import { registerSuppliesRoutes } from './print-requests/supplies-routes.ts';
import { registerChatRoutes } from './chat/routes.ts';
import { registerPostingRoutes, startPostingSweeps } from './postings/routes.ts';
import { resumeChecks, takeOverChecks } from './print-requests/kiosk-receiver.ts';
import { startSweeps } from './print-requests/sweeps.ts';
import { startAutopilot } from './print-requests/autopilot.ts';
import { registerAppVersionRoutes } from './app-versions/routes.ts';
import { registerConversionRoutes } from './conversions/routes.ts';
import { registerOperatorSessionRoutes } from './operators/session-routes.ts';
import { registerOperatorRequestRoutes } from './operators/request-routes.ts';
import { registerOperatorKioskRoutes } from './operators/kiosk-routes.ts';
import type { RouteContext, RouteFamily, ShopApp } from './route-family.ts';

export type { RouteContext };

export interface ShopServer {
  app: ShopApp;
  storage: Storage;
  settings: ServerSettings;
  /**
   * Gives demo kiosks without an operator account one, answering the new passwords (kept nowhere
   * else). Called once the server listens, so that the start log that shows them is sure to be written.
   */
  seedOperators(): Promise<OperatorPassword[]>;
  close(): Promise<void>;
}

/** JSON bodies are small; uploads register their own parsers with their own limits. */
const JSON_BODY_LIMIT = 1024 * 1024; // bytes
const SWEEP_INTERVAL_MS = 60_000;
const CHECK_TAKEOVER_INTERVAL_MS = 60_000;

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

export async function createShopServer(settings: ServerSettings): Promise<ShopServer> {
  const db = await openDatabase(settings.database);
  const storage = createStorage(db, settings.databasePath, {
    packages: settings.packageStore,
    mail: {
      smtpUrl: settings.smtpUrl,
      from: settings.mailFrom,
      // The mail server's answer only: the message carries a reset code.
      onFailure: (error) =>
        app.log.error(
          {
            code: (error as { code?: unknown }).code,
            responseCode: (error as { responseCode?: unknown }).responseCode,
          },
          'a reset code could not be mailed',
        ),
    },
  });
  if (settings.seedDemo) await seedDemoData(storage);

  const { timeouts } = settings;
  const app = Fastify({
    serverFactory: (handler) => {
      const server = createServer(
        {
          headersTimeout: timeouts.headersMs,
          requestTimeout: timeouts.requestMs,
          // How often Node looks for requests past those limits.
          connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
        },
        handler,
      );
      server.setTimeout(timeouts.idleMs);
      // Behind proxies every connection comes from one of them; they cap their clients.
      if (settings.trustProxy === false) capConnectionsPerAddress(server, settings.maxConnectionsPerAddress);
      return server;
    },
    bodyLimit: JSON_BODY_LIMIT,
    // Failures are always logged; each request (at info level) only when asked for.
    // JSON lines, each request's under its own id. Secrets never reach them: a request is logged by
    // its method, path (no query: session tokens travel there) and client address, never its headers or body.
    logger: {
      level: settings.logRequests ? 'info' : 'error',
      redact: [
        'req.headers.authorization',
        'req.headers["x-kestrin-settings"]',
        'req.headers["idempotency-key"]',
      ],
      serializers: { req: requestForLog },
      ...(settings.logStream ? { stream: settings.logStream } : {}),
    },
    genReqId: () => randomUUID(),
    // A proxy we trust may hand its own request id on, so its log and ours line up.
    requestIdHeader: settings.trustProxy === false ? false : 'x-request-id',
    // A number of proxies: the address the outermost of them saw (X-Forwarded-For read from its right end).
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(settings.trustProxy)
        : settings.trustProxy,
    ajv: AJV_OPTIONS,
    clientErrorHandler: handleClientError,
    frameworkErrors: (error, _req, reply) => {
      const [status, message] = failureAnswer(error);
      void (reply as FastifyReply).code(status).send({ error: message });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.addHook('onRequest', bodyDeadline(timeouts.bodyMs));
  app.addHook('onSend', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-request-id', req.id);
    // A page that asked for a stricter policy (an invoice link carries its signature) keeps it.
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'same-origin');
    // By the matched route: API answers and not-found answers are never cached.
    const route = req.routeOptions.url;
    if (route === undefined || route.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler(handleFailure(app));
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Not found.' }));

  const ctx: RouteContext = { storage, settings };
  // Before any route is registered: it wraps each route that takes an Idempotency-Key.
  installIdempotency(
    app,
    db,
    storage.idempotency,
    async (req) => (await customerOf(storage, req))?.id ?? null,
    settings.keyedRequestWaitMs,
  );
  registerReadyRoute(app, [
    {
      failure: 'The shop server cannot read its database.',
      check: async () => void (await db.get(sql`SELECT COUNT(*) AS n FROM schema_migrations`)),
    },
    {
      failure: 'The shop server cannot reach its package store.',
      check: () => storage.requestFiles.check(),
    },
  ]);
  await registerPublicApi(app, ctx, ROUTE_FAMILIES);
  await registerDevApi(app, ctx);
  await startBackgroundWork(app, ctx);

  if (settings.clientDir && existsSync(settings.clientDir)) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      index: ['index.html'],
      wildcard: true,
      // The build's .br and .gz copies, chosen by the request's accept-encoding.
      preCompressed: true,
      setHeaders: (res, path) => staticFileHeaders(res, path, pageCsp(settings.googleClientId !== '')),
    });
  }

  // Expired sessions, codes and attempt limits go on a timer, not on the requests' path, and on
  // one server of a network.
  const stopSweeping = everyInterval(
    db,
    'storage-sweep',
    SWEEP_INTERVAL_MS,
    () => sweepStorage(storage),
    (error) => app.log.error({ err: error }, 'expired sessions and keys could not be swept'),
  );

  return {
    app,
    storage,
    settings,
    seedOperators: async () => (settings.seedDemo ? seedOperatorAccounts(storage) : []),
    async close() {
      stopSweeping();
      await closeWithin(app, settings.shutdownGraceMs);
      await db.close();
      storage.requestFiles.close();
      storage.mailbox.close();
    },
  };
}

/**
 * Work beside the routes, started before the server takes requests: file checks a crash
 * interrupted, the print jobs' and postings' sweeps, and the demo autopilot. Each stops with the app.
 */
async function startBackgroundWork(app: ShopApp, ctx: RouteContext): Promise<void> {
  const onClose = (stop: () => void) => app.addHook('onClose', async () => stop());
  const failed = (what: string) => (error: unknown) => app.log.error({ err: error }, what);
  // The only server of a database file: no upload it marked is still running.
  if (ctx.storage.db.engine === 'sqlite') await ctx.storage.requests.clearUploadMarks();
  await resumeChecks(ctx);
  // A network's servers take up the file checks of one that stopped.
  if (ctx.storage.db.engine === 'postgres') {
    onClose(
      everyInterval(
        ctx.storage.db,
        'check-takeover',
        CHECK_TAKEOVER_INTERVAL_MS,
        async () => void (await takeOverChecks(ctx)),
        failed('file checks of a stopped server could not be taken over'),
      ),
    );
  }
  await startSweeps(
    ctx,
    onClose,
    failed('the package store could not be tidied at start'),
    failed('print jobs could not be swept'),
  );
  startAutopilot(ctx, onClose, failed('a demo kiosk move failed'));
  startPostingSweeps(ctx, onClose, failed('postings could not be swept'));
}

/** A request as the log shows it: never its query string, headers or body. */
function requestForLog(req: { method: string; url: string; ip?: string }) {
  const query = req.url.indexOf('?');
  return { method: req.method, path: query < 0 ? req.url : req.url.slice(0, query), remoteAddress: req.ip };
}

/**
 * Stops taking connections and lets the requests in flight (an upload, say) finish; whatever is
 * still open after `graceMs` is cut off so the server always stops.
 */
async function closeWithin(app: ShopApp, graceMs: number): Promise<void> {
  const closing = app.close();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), graceMs);
    timer.unref();
  });
  if ((await Promise.race([closing, late])) === 'late') app.server.closeAllConnections();
  clearTimeout(timer);
  await closing;
}
