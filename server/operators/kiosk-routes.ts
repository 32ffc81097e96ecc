// The operator's own kiosk: the job chats, the printer and paper state, and postings to bid on.
import { Type } from 'typebox';
import { conflict, notFound } from '../core/errors.ts';
import type { RouteFamily } from '../route-family.ts';
import { Body, FAILURES } from '../core/schemas.ts';
import { checkMessage, messageView, MessagesAnswer } from '../chat/routes.ts';
import { checkTrays } from '../kiosks/records.ts';
import { OnlineBody, PaperBody, StatusAnswer } from '../kiosks/schemas.ts';
import { KioskPostingView, placeBid, postingsSeenBy } from '../postings/kiosk-side.ts';
import { isClosed } from '../print-requests/state-machine.ts';
import { requireOperator } from './auth.ts';
import { kioskRequest } from './queue.ts';
import { KioskIdentity, RequestParams } from './schemas.ts';
import { kioskIdentity } from './session-routes.ts';

const KioskStatusAnswer = Type.Object({ kiosk: KioskIdentity, status: StatusAnswer });
/**
 * An empty list is valid and names no tray. A remaining of 0 is valid too and means an empty tray.
 */
const TrayLevels = Body({
  trays: Type.Array(
    Type.Object(
      {
        name: Type.String({ minLength: 1, maxLength: 80 }),
        remaining: Type.Integer({ minimum: 0, maximum: 100_000 }),
      },
      { additionalProperties: false },
    ),
    { maxItems: 12 },
  ),
});
/**
 * An alert may leave out printerName, but its state is required and cannot be empty.
 */
const AlertsBody = Body({
  alerts: Type.Array(
    Type.Object(
      {
        printerName: Type.Optional(Type.String({ minLength: 1, maxLength: 80 })),
        state: Type.String({ minLength: 1, maxLength: 40 }),
      },
      { additionalProperties: false },
    ),
    { maxItems: 20 },
  ),
});

export const registerOperatorKioskRoutes: RouteFamily = (app, ctx) => {
  const { storage } = ctx;
  // Reads the status afresh, so a route that calls this after its write answers with what is
  // stored, not with what was sent.
  const statusAnswer = async (kioskId: string) => ({
    kiosk: await kioskIdentity(ctx, kioskId),
    status: await storage.kiosks.state.status(kioskId),
  });
  // The posting routes need the whole kiosk row, while requireOperator gives only an id.
  const kioskRow = async (kioskId: string) => {
    const kiosk = await storage.kiosks.get(kioskId);
    if (!kiosk) throw notFound('No such kiosk.');
    return kiosk;
  };
  // The type parameter passes each body's exact type through, so handlers get a typed req.body.
  const statusSchema = <B>(body: B) => ({ body, response: { 200: KioskStatusAnswer, ...FAILURES } });

  app.get(
    '/api/kiosk/requests/:id/messages',
    { schema: { params: RequestParams, response: { 200: MessagesAnswer, ...FAILURES } } },
    async (req) => {
      // requireOperator runs first, so a bad token is refused before the request is looked up.
      // Passing 'chat' also admits a request still being filled, once its customer has written;
      // without it that thread would be answered as not found.
      const row = await kioskRequest(ctx, await requireOperator(storage, req), req.params.id, 'chat');
      return { messages: (await storage.chat.thread(row.id)).map(messageView) };
    },
  );

  app.post(
    '/api/kiosk/requests/:id/messages',
    {
      schema: {
        params: RequestParams,
        body: Body({ text: Type.String({ maxLength: 8000 }) }),
        response: { 200: MessagesAnswer, ...FAILURES },
      },
    },
    async (req) => {
      const row = await kioskRequest(ctx, await requireOperator(storage, req), req.params.id, 'chat');
      // Only sending is refused: the thread of a sealed job that has closed can still be read
      // through the GET route.
      if (isClosed(row)) throw conflict('This print job is closed, so its chat is closed too.');
      // checkMessage runs before the add, so a text it throws on is not stored. The 'shop' sender
      // matters: kioskRequest counts only customer messages when it decides whether an unsealed
      // request is visible.
      await storage.chat.add(row.id, 'shop', checkMessage(req.body.text));
      return { messages: (await storage.chat.thread(row.id)).map(messageView) };
    },
  );

  app.get(
    '/api/kiosk/status',
    { schema: { response: { 200: KioskStatusAnswer, ...FAILURES } } },
    async (req) => statusAnswer(await requireOperator(storage, req)),
  );

  app.post('/api/kiosk/status/online', { schema: statusSchema(OnlineBody) }, async (req) => {
    const kioskId = await requireOperator(storage, req);
    // The kiosk id comes from the session, not from the body, so operators can switch only their
    // own kiosk.
    await storage.kiosks.setOnline(kioskId, req.body.online);
    return statusAnswer(kioskId);
  });

  // Paper left of one size, e.g. {"paperSize": "A4", "remaining": 300}.
  app.post('/api/kiosk/status/paper', { schema: statusSchema(PaperBody) }, async (req) => {
    const kioskId = await requireOperator(storage, req);
    // A falsy answer means nothing was set for that size, and it becomes a conflict rather than a
    // normal status.
    if (!(await storage.kiosks.state.setPaperRemaining(kioskId, req.body.paperSize, req.body.remaining))) {
      throw conflict(`This kiosk does not stock ${req.body.paperSize} paper.`);
    }
    return statusAnswer(kioskId);
  });

  // Sheets left in named trays; each tray keeps its size and capacity.
  app.post('/api/kiosk/status/trays', { schema: statusSchema(TrayLevels) }, async (req) => {
    const kioskId = await requireOperator(storage, req);
    // When a tray name is sent twice, the later level wins.
    const levels = new Map(req.body.trays.map((t) => [t.name, t.remaining]));
    await storage.kiosks.state.updateStatus(kioskId, ({ trays }) => {
      // Every name is checked before new levels are built, so one unknown tray refuses the whole
      // update, including the trays that do exist.
      for (const name of levels.keys()) {
        if (!trays.some((t) => t.name === name)) throw conflict(`This kiosk has no tray called ${name}.`);
      }
      // Trays not named keep their level, and ?? lets a sent 0 through. Levels are capped at
      // capacity: 300 sent for a tray of 250 becomes 250.
      const next = trays.map((tray) => ({
        ...tray,
        remaining: Math.min(levels.get(tray.name) ?? tray.remaining, tray.capacity),
      }));
      return { trays: checkTrays(next) };
    });
    return statusAnswer(kioskId);
  });

  app.post('/api/kiosk/status/alerts', { schema: statusSchema(AlertsBody) }, async (req) => {
    const kioskId = await requireOperator(storage, req);
    // Sends only the alerts field; trays and online state have routes of their own.
    await storage.kiosks.state.setStatus(kioskId, { alerts: req.body.alerts });
    return statusAnswer(kioskId);
  });

  // The session decides whose view of the postings is built, so the request takes no kiosk
  // parameter.
  app.get(
    '/api/kiosk/postings',
    { schema: { response: { 200: Type.Object({ postings: Type.Array(KioskPostingView) }), ...FAILURES } } },
    async (req) => ({
      postings: await postingsSeenBy(storage, await kioskRow(await requireOperator(storage, req))),
    }),
  );

  app.post(
    '/api/kiosk/postings/:id/bids',
    {
      schema: {
        params: RequestParams,
        body: Body({
          amount: Type.Number({ exclusiveMinimum: 0, maximum: 10_000_000 }),
          message: Type.Optional(Type.String({ maxLength: 300 })),
        }),
        response: { 200: Type.Object({ ok: Type.Boolean(), bidId: Type.String() }), ...FAILURES },
      },
    },
    async (req) => {
      // The bid is placed in the name of the session's kiosk. An expired session or a missing
      // kiosk row stops the request here, before placeBid is called.
      const kiosk = await kioskRow(await requireOperator(storage, req));
      return {
        ok: true,
        bidId: await placeBid(storage, req.params.id, kiosk, req.body.amount, req.body.message),
      };
    },
  );
};
