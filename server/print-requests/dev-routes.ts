/*
 * Lets a caller play the kiosk over HTTP. Job routes look the id up first, so an unknown one ends
 * in a 404 before anything moves, then call the state machine and answer with the request loaded
 * again after the move. The two read routes wait for the kiosk's file checks before they answer.
 * The sweep and the two kiosk settings bypass the per-job path and work on storage or the sweeper
 * directly.
 */
import { Type } from 'typebox';
import { Body, FAILURES } from '../core/schemas.ts';
import { notFound } from '../core/errors.ts';
import type { RouteFamily } from '../route-family.ts';
import { openUploadedFile, whenReceived } from './kiosk-receiver.ts';
import { machine } from './state-machine.ts';
import { requestView, RequestView } from './views.ts';
import { KioskView, kioskView, totalPagesOf } from './kiosk-view.ts';
import { sweepRequests } from './sweeps.ts';

const Params = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });
const FileParams = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 100 }),
  n: Type.String({ pattern: '^[1-9][0-9]{0,5}$' }),
});

/**
 * The kiosk's side of print requests for tests and demos: what it received, and every move it
 * makes (accept, print, collect, decline, partial), each through the job's state machine.
 */
export const registerDevRequestRoutes: RouteFamily = (app, ctx) => {
  const { storage } = ctx;
  // Gives the id back so the lookup can sit inside a machine call's arguments: it is awaited
  // first, and its 404 stops the move from starting.
  const known = async (id: string) => {
    if (!(await storage.requests.get(id))) throw notFound('No such print request.');
    return id;
  };

  app.get(
    '/requests/:id',
    { schema: { params: Params, response: { ...FAILURES, 200: KioskView } } },
    async (req) => {
      const id = await known(req.params.id);
      // Without this wait the view could show checks still pending. On a shared database the wait
      // for another server's check ends after about 30 seconds, so a pending file remains
      // possible.
      await whenReceived(ctx, id);
      return kioskView(ctx, id);
    },
  );

  app.get('/requests/:id/files/:n', { schema: { params: FileParams } }, async (req, reply) => {
    const id = await known(req.params.id);
    await whenReceived(ctx, id);
    // The `n` pattern admits 1 to 999999 without leading zeros, so `Number` always yields a
    // positive integer here; "0" and "01" fail validation.
    const bytes = await openUploadedFile(ctx, id, Number(req.params.n));
    if (!bytes) throw notFound('That file is not kept any more.');
    return reply.type('application/pdf').send(Buffer.from(bytes));
  });

  const answer = { schema: { params: Params, response: { ...FAILURES, 200: RequestView } } };
  // Loads the job anew, so the answer shows the state the move left behind.
  const view = async (id: string) => requestView(storage, await machine.load(ctx, id));

  app.post('/requests/:id/accept', answer, async (req) => {
    await machine.accept(ctx, await known(req.params.id));
    return view(req.params.id);
  });

  app.post(
    '/requests/:id/print',
    {
      schema: {
        ...answer.schema,
        body: Type.Optional(Body({ pagesPrinted: Type.Optional(Type.Integer({ minimum: 0 })) })),
      },
    },
    async (req) => {
      // `??` keeps an explicit 0 apart from no count at all, which becomes null, the value the
      // autopilot passes too.
      await machine.print(ctx, await known(req.params.id), req.body?.pagesPrinted ?? null);
      return view(req.params.id);
    },
  );

  app.post(
    '/requests/:id/collect',
    {
      schema: {
        ...answer.schema,
        body: Type.Optional(Body({ paidAtCounter: Type.Optional(Type.Boolean()) })),
      },
    },
    async (req) => {
      await machine.collect(ctx, await known(req.params.id), req.body?.paidAtCounter === true);
      return view(req.params.id);
    },
  );

  app.post(
    '/requests/:id/decline',
    {
      schema: {
        ...answer.schema,
        body: Type.Optional(Body({ reason: Type.Optional(Type.String({ maxLength: 300 })) })),
      },
    },
    async (req) => {
      // `||` also turns a blank reason into null: "   " trims to an empty string, which `??` would
      // have let through.
      await machine.decline(ctx, await known(req.params.id), req.body?.reason?.trim() || null);
      return view(req.params.id);
    },
  );

  app.post(
    '/requests/:id/partial',
    {
      schema: {
        ...answer.schema,
        body: Body({
          pagesPrinted: Type.Integer({ minimum: 0 }),
          totalPages: Type.Optional(Type.Integer({ minimum: 1 })),
        }),
      },
    },
    async (req) => {
      const id = await known(req.params.id);
      // The total is the divisor in `partialOutcome`, hence its minimum of 1. With 3 of 10 pages
      // printed and 1000 centavos of net printing, 700 come off the order.
      await machine.partial(
        ctx,
        id,
        req.body.pagesPrinted,
        req.body.totalPages ?? (await totalPagesOf(ctx, id)),
      );
      return view(id);
    },
  );

  app.post(
    '/sweep',
    {
      schema: {
        response: {
          ...FAILURES,
          200: Type.Object({
            expired: Type.Integer(),
            abandoned: Type.Integer(),
            removed: Type.Integer(),
            declined: Type.Integer(),
          }),
        },
      },
    },
    async () => sweepRequests(ctx),
  );

  // `hours` must be sent: 1 to 8760, or an explicit null, which is stored as given.
  app.post(
    '/kiosks/:id/unaccepted-limit',
    {
      schema: {
        params: Params,
        body: Body({ hours: Type.Union([Type.Integer({ minimum: 1, maximum: 24 * 365 }), Type.Null()]) }),
        response: { ...FAILURES, 200: Type.Object({ ok: Type.Boolean() }) },
      },
    },
    async (req) => {
      // `known` looks up print requests, so a kiosk id needs its own check.
      if (!(await storage.kiosks.get(req.params.id))) throw notFound('No such kiosk.');
      await storage.requests.setUnacceptedLimitHours(req.params.id, req.body.hours);
      return { ok: true };
    },
  );

  app.post(
    '/kiosks/:id/hold',
    {
      schema: {
        params: Params,
        body: Body({ holdForRelease: Type.Boolean() }),
        response: { ...FAILURES, 200: Type.Object({ ok: Type.Boolean(), holdForRelease: Type.Boolean() }) },
      },
    },
    async (req) => {
      if (!(await storage.kiosks.get(req.params.id))) throw notFound('No such kiosk.');
      await storage.requests.setKioskHoldsForRelease(req.params.id, req.body.holdForRelease);
      return { ok: true, holdForRelease: req.body.holdForRelease };
    },
  );
};
