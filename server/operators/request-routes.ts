// The operator's moves on a job: each goes through the job's state machine, exactly as the
// development controls and the autopilot do, and answers the job as the console shows it.
import { Type } from 'typebox';
import { badRequest, HttpError, notFound } from '../core/errors.ts';
import type { RouteFamily } from '../route-family.ts';
import { Body, FAILURES } from '../core/schemas.ts';
import { openUploadedStream, whenReceived } from '../print-requests/kiosk-receiver.ts';
import { partialRefundCentavos } from '../print-requests/job-money.ts';
import { machine } from '../print-requests/state-machine.ts';
import { totalPagesOf } from '../print-requests/kiosk-view.ts';
import { requireOperator } from './auth.ts';
import { consoleView, kioskPhaseCounts, kioskQueue, kioskRequest } from './queue.ts';
import { ConsoleRequest, FileParams, QueueAnswer, RequestParams } from './schemas.ts';
import { kioskIdentity } from './session-routes.ts';

/**
 * Only a coarse upper bound for the schema; the print route compares the count with the job's real
 * total afterwards.
 */
const MAX_PAGES = 1_000_000;

/** A file name for a download header: ASCII fallback plus the exact name, percent-encoded. */
function attachment(name: string): string {
  // Quotes and backslashes are replaced as well as characters outside printable ASCII, because
  // they would break the quoted header value. Résumé "v2".pdf becomes R_sum_ _v2_.pdf here, while
  // filename* carries the exact name.
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export const registerOperatorRequestRoutes: RouteFamily = (app, ctx) => {
  const { storage } = ctx;
  const answer = { params: RequestParams, response: { 200: ConsoleRequest, ...FAILURES } };
  /** The operator's kiosk and the request id, once the request is known to belong to it. */
  const own = async (req: Parameters<typeof requireOperator>[1], id: string) => {
    const kioskId = await requireOperator(storage, req);
    await kioskRequest(ctx, kioskId, id);
    await whenReceived(ctx, id);
    return id;
  };

  app.get('/api/kiosk/requests', { schema: { response: { 200: QueueAnswer, ...FAILURES } } }, async (req) => {
    const kioskId = await requireOperator(storage, req);
    return {
      kiosk: await kioskIdentity(ctx, kioskId),
      serverTime: new Date().toISOString(),
      requests: await kioskQueue(ctx, kioskId),
      counts: await kioskPhaseCounts(ctx, kioskId),
    };
  });

  app.get('/api/kiosk/requests/:id', { schema: answer }, async (req) => {
    await kioskRequest(ctx, await requireOperator(storage, req), req.params.id, 'chat');
    await whenReceived(ctx, req.params.id);
    return consoleView(ctx, req.params.id);
  });

  // The package opened with the kiosk's own key, on the server: the key never leaves it.
  app.get('/api/kiosk/requests/:id/files/:n', { schema: { params: FileParams } }, async (req, reply) => {
    const id = await own(req, req.params.id);
    const file = await storage.requests.file(id, Number(req.params.n));
    if (!file) throw notFound('No such file in this print job.');
    // Null means the bytes are gone; a throw means they are here but this kiosk's key cannot open them.
    const bytes = await openUploadedStream(ctx, id, file.n).catch((error: unknown) => {
      req.log.warn(
        { requestId: id, n: file.n, reason: String(error) },
        'a kiosk file could not be decrypted',
      );
      throw new HttpError(
        422,
        'This file could not be decrypted with this kiosk’s key, so it cannot be shown.',
      );
    });
    if (!bytes) throw notFound('This file is not kept any more: the job was printed or closed.');
    if (file.kind === 'original') {
      reply.header('content-disposition', attachment(file.file_name));
      return reply.type('application/octet-stream').send(bytes);
    }
    return reply.type('application/pdf').send(bytes);
  });

  app.get(
    '/api/kiosk/requests/:id/print-refund',
    {
      schema: {
        params: RequestParams,
        querystring: Type.Object({ pagesPrinted: Type.String({ pattern: '^[0-9]{1,7}$' }) }),
        response: {
          200: Type.Object({ refundCentavos: Type.Integer(), totalPages: Type.Integer() }),
          ...FAILURES,
        },
      },
    },
    async (req) => {
      const id = await own(req, req.params.id);
      const row = await machine.load(ctx, id);
      const total = await totalPagesOf(ctx, id);
      const printed = Math.min(Number(req.query.pagesPrinted), total);
      return { refundCentavos: partialRefundCentavos(row, printed, total), totalPages: total };
    },
  );

  app.post('/api/kiosk/requests/:id/accept', { schema: answer }, async (req) => {
    const id = await own(req, req.params.id);
    await machine.accept(ctx, id);
    return consoleView(ctx, id);
  });

  // Printed in full: the job is ready for pickup. Fewer pages: the rest is refunded and the job closes.
  app.post(
    '/api/kiosk/requests/:id/print',
    {
      schema: {
        ...answer,
        body: Type.Optional(
          Body({ pagesPrinted: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_PAGES })) }),
        ),
      },
    },
    async (req) => {
      const id = await own(req, req.params.id);
      const total = await totalPagesOf(ctx, id);
      const printed = req.body?.pagesPrinted;
      if (printed !== undefined && printed > total) {
        throw badRequest(`This job has ${total} pages; pages printed cannot be more.`);
      }
      if (printed === undefined || printed === total) await machine.print(ctx, id, total);
      else await machine.partial(ctx, id, printed, total);
      return consoleView(ctx, id);
    },
  );

  app.post(
    '/api/kiosk/requests/:id/collect',
    {
      schema: {
        ...answer,
        body: Type.Optional(
          Body({
            paidAtCounter: Type.Optional(Type.Boolean()),
            pickupCode: Type.Optional(Type.String({ maxLength: 40 })),
            reason: Type.Optional(Type.String({ maxLength: 300 })),
          }),
        ),
      },
    },
    async (req) => {
      const id = await own(req, req.params.id);
      // Handed over against the customer's pickup code, or without it only with a reason.
      await machine.handOver(ctx, id, {
        paidAtCounter: req.body?.paidAtCounter === true,
        code: req.body?.pickupCode ?? null,
        reason: req.body?.reason ?? null,
      });
      return consoleView(ctx, id);
    },
  );

  app.post(
    '/api/kiosk/requests/:id/decline',
    { schema: { ...answer, body: Body({ reason: Type.String({ maxLength: 300 }) }) } },
    async (req) => {
      const id = await own(req, req.params.id);
      const reason = req.body.reason.trim();
      if (!reason) throw badRequest('Enter a reason for declining this job; the customer will see it.');
      await machine.decline(ctx, id, reason);
      return consoleView(ctx, id);
    },
  );
};
