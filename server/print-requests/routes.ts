import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Body, FAILURES } from '../core/schemas.ts';
import { isUniqueViolation } from '../core/db.ts';
import { idempotencyKeyOf, keyedEffect } from '../core/idempotency.ts';
import { badRequest, conflict, HttpError, notFound } from '../core/errors.ts';
import type { RouteFamily } from '../route-family.ts';
import { requireCustomer } from '../customers/auth.ts';
import { sha256Hex } from '../customers/secrets.ts';
import { currentQuote, quoteInPesos, QuoteSchema } from '../payments/quote.ts';
import {
  newRequestId,
  newSessionToken,
  ownedRequest,
  RequestParams,
  SessionBody,
  SessionQuery,
} from './access.ts';
import { receiveFile, whenReceived } from './kiosk-receiver.ts';
import { assertFillable, machine } from './state-machine.ts';
import { uploadMarkStaleBefore } from './request-rules.ts';
import { requireFileSettings } from './file-settings.ts';
import { readUploadHeaders } from './upload-headers.ts';
import { awardedFileMismatch, parseSpecs } from '../postings/rules.ts';
import { drainBody } from '../core/drain-body.ts';
import { BodyTooLarge, DigestMismatch, refuseUpload } from './upload-stream.ts';
import { requestView, RequestView } from './views.ts';
import { CancelAnswer, OpenedRequestAnswer, ReleaseAnswer, SealAnswer, UploadAnswer } from './schemas.ts';

const MB = 1024 * 1024;
const UPLOAD_DEADLINE_MS = 10 * 60_000;
/** How much of a body that went past its limit is still read, to answer it rather than reset it. */
const REFUSED_BODY_READ_LIMIT = 512 * MB;
/** How long the rest of an oversized file is read so that its sender still gets the answer. */
const OVERSIZE_READ_MS = 30_000;
const MAX_BATCH_TOTAL_PESOS = 10_000_000;
const waitAtMost = (work: Promise<void>, ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });

/** Requests one customer may hold open at one kiosk with no file in them. */
export const MAX_EMPTY_OPEN_REQUESTS = 5;

/** The headers that define an upload: a retry under the same key must carry the same ones. */
const UPLOAD_DEFINING_HEADERS = [
  'x-kestrin-filename',
  'x-kestrin-kind',
  'x-kestrin-settings',
  'x-kestrin-sha256',
];

const KioskParams = Type.Object({ kioskId: Type.String({ minLength: 1, maxLength: 100 }) });

/** Print requests: opening, uploading files, sealing, reading, the quote, release and cancel. */
export const registerPrintRequestRoutes: RouteFamily = async (app, ctx) => {
  const { storage, settings } = ctx;
  /** Requests with an upload in flight: uploads into one request go one at a time. */
  const uploadMarkStale = () => uploadMarkStaleBefore(settings);

  app.post(
    '/api/shop/kiosks/:kioskId/requests',
    {
      config: { idempotent: true },
      schema: {
        params: KioskParams,
        body: Type.Optional(Body({ customerName: Type.Optional(Type.String({ maxLength: 80 })) })),
        response: { ...FAILURES, 200: OpenedRequestAnswer },
      },
    },
    async (req) => {
      const customer = await requireCustomer(storage, req);
      const sessionToken = newSessionToken();
      const name = req.body?.customerName?.trim() || customer.name;
      // Counted and opened with the kiosk held, so requests sent together (to any server) cannot pass it.
      const row = await storage.kiosks.holding(req.params.kioskId, async () => {
        if (
          (await storage.requests.emptyOpenCount(customer.id, req.params.kioskId)) >= MAX_EMPTY_OPEN_REQUESTS
        ) {
          throw new HttpError(
            429,
            `You already have ${MAX_EMPTY_OPEN_REQUESTS} print jobs at this kiosk without files. Add files to one of them, or try again later.`,
          );
        }
        return machine.open(ctx, {
          id: newRequestId(),
          kioskId: req.params.kioskId,
          customerId: customer.id,
          tokenHash: sha256Hex(sessionToken),
          customerName: name,
        });
      });
      if (!row) throw notFound('No such kiosk.');
      return { id: row.id, sessionToken, kioskId: row.kiosk_id, status: row.status };
    },
  );

  // The upload body is a raw stream that this route writes to disk itself, with its own limits.
  await app.register(async (uploads) => {
    uploads.addContentTypeParser('application/octet-stream', (_req, _payload, done) => done(null, undefined));
    uploads.withTypeProvider<TypeBoxTypeProvider>().post(
      '/api/shop/requests/:id/files',
      {
        // A whole file over a phone's Wi-Fi may take minutes; the per-file limit bounds what it can send.
        config: {
          bodyDeadlineMs: UPLOAD_DEADLINE_MS,
          // The body is the file itself: a retry is the same upload when these headers match.
          idempotent: {
            streamed: { headers: UPLOAD_DEFINING_HEADERS, drainBytes: settings.uploadMaxFileBytes },
          },
        },
        schema: {
          params: RequestParams,
          querystring: SessionQuery,
          response: { ...FAILURES, 200: UploadAnswer },
        },
      },
      async (req, reply) => {
        // A refusal before the body is stored (an unknown job, no token) is answered at once: a
        // small body is read and dropped, a larger one is left unread and the connection closes.
        const refuse = async (error: unknown): Promise<never> => {
          await refuseUpload(req.raw, reply);
          throw error;
        };
        let row;
        let headers;
        let startedAt = 0;
        try {
          row = await ownedRequest(storage, req, req.params.id, req.query.sessionToken);
          assertFillable(row);
          headers = readUploadHeaders(req.headers);
          if ((await storage.requests.fileCount(row.id)) >= settings.requestMaxFiles) {
            throw conflict(`A print job can hold at most ${settings.requestMaxFiles} files.`);
          }
          // An awarded job prints what its shop bid on: each file as the posting specified it.
          const posting = row.posting_id ? await storage.postings.get(row.posting_id) : undefined;
          const mismatch = posting
            ? awardedFileMismatch(
                parseSpecs(posting),
                (await storage.requests.files(row.id)).map(requireFileSettings),
                headers,
              )
            : null;
          if (mismatch) throw badRequest(mismatch);
          startedAt = Date.now();
          if (!(await storage.requests.startUpload(row.id, startedAt, uploadMarkStale()))) {
            throw conflict('Another file is still uploading to this print job.');
          }
        } catch (error) {
          return await refuse(error);
        }

        try {
          const n = (await storage.requests.fileCount(row.id)) + 1;
          const roomLeft = settings.requestMaxBytes - row.bytes_total;
          const limit = Math.min(settings.uploadMaxFileBytes, roomLeft);
          const changed = () =>
            badRequest(
              'The file arrived changed on the way (its SHA-256 digest does not match). Send it again.',
            );
          const stored = await storage.requestFiles
            .put(row.id, n, req.raw, limit, headers.sha256 ?? undefined)
            .catch(async (error: unknown) => {
              if (error instanceof DigestMismatch)
                throw error.size === 0 ? badRequest('The file is empty.') : changed();
              if (!(error instanceof BodyTooLarge)) throw error;
              const text =
                limit === settings.uploadMaxFileBytes
                  ? `This file is larger than the ${Math.round(settings.uploadMaxFileBytes / MB)} MB limit for one file.`
                  : `A print job can hold at most ${Math.round(settings.requestMaxBytes / MB)} MB of files.`;
              // Nothing more is stored, but the rest is read and dropped (up to a full request's worth) so
              // the client, still sending, gets this answer rather than a connection reset.
              if (!(await drainBody(req.raw, REFUSED_BODY_READ_LIMIT, OVERSIZE_READ_MS))) {
                reply.header('connection', 'close');
              }
              throw new HttpError(413, text);
            });
          const removeFile = () => storage.requestFiles.removeFile(row.id, n).catch(() => undefined);
          if (stored.size === 0) {
            await removeFile();
            throw badRequest('The file is empty.');
          }
          let answer;
          try {
            answer = await keyedEffect(storage.db, req, reply, async () => {
              await machine.addFile(ctx, {
                requestId: row.id,
                n,
                fileName: headers.fileName,
                kind: headers.kind,
                settings: headers.settingsText,
                sha256: stored.sha256,
                size: stored.size,
                uploadedAt: Date.now(),
                itemKey: idempotencyKeyOf(req),
              });
              return {
                ok: true,
                fileCount: n,
                file: { n, fileName: headers.fileName, size: stored.size, sha256: stored.sha256 },
              };
            });
          } catch (error) {
            await removeFile();
            // Its key was forgotten (a day has passed), but the file it brought is still here.
            if (isUniqueViolation(error)) throw conflict('This file is already in this print job.');
            throw error;
          }
          receiveFile(ctx, row.id, n);
          return answer;
        } finally {
          await storage.requests
            .endUpload(row.id, startedAt)
            .catch((error: unknown) =>
              req.log.error({ err: error }, 'an upload mark could not be cleared; it lapses by itself'),
            );
        }
      },
    );
  });

  app.post(
    '/api/shop/requests/:id/submit',
    {
      config: { idempotent: true },
      // The kiosk's checks usually finish first, so a total below its price is refused at once;
      // a check still running past the wait is done after sealing and marks the job instead. The
      // wait comes before the handler, whose keyed transaction must not wait on anything.
      preHandler: async (req) => {
        const row = await ownedRequest(storage, req, req.params.id, req.body.sessionToken);
        if (row.submitted_at === null) await waitAtMost(whenReceived(ctx, row.id), settings.sealCheckWaitMs);
      },
      schema: {
        params: RequestParams,
        body: Body({
          sessionToken: Type.Optional(Type.String({ maxLength: 200 })),
          batchTotal: Type.Number({ minimum: 0, maximum: MAX_BATCH_TOTAL_PESOS }),
        }),
        response: { ...FAILURES, 200: SealAnswer },
      },
    },
    async (req) => {
      const row = await ownedRequest(storage, req, req.params.id, req.body.sessionToken);
      if (await storage.requests.uploadUnderWay(row.id, uploadMarkStale())) {
        throw conflict('Wait until every file has finished uploading.');
      }
      const sealed = await machine.seal(ctx, row.id, Math.round(req.body.batchTotal * 100));
      return {
        ok: true,
        submittedAt: new Date(sealed.submitted_at ?? Date.now()).toISOString(),
        batchTotal: (sealed.batch_total_centavos ?? 0) / 100,
      };
    },
  );

  app.get(
    '/api/shop/requests/:id/quote',
    {
      schema: {
        params: RequestParams,
        querystring: SessionQuery,
        response: { ...FAILURES, 200: QuoteSchema },
      },
    },
    async (req) => {
      const row = await ownedRequest(storage, req, req.params.id, req.query.sessionToken);
      if (row.submitted_at === null) throw conflict('This print job is not sealed yet.');
      return quoteInPesos(await currentQuote(storage, row));
    },
  );

  app.get(
    '/api/shop/requests/:id',
    {
      schema: {
        params: RequestParams,
        querystring: SessionQuery,
        response: { ...FAILURES, 200: RequestView },
      },
    },
    async (req) =>
      requestView(storage, await ownedRequest(storage, req, req.params.id, req.query.sessionToken)),
  );

  app.post(
    '/api/shop/requests/:id/release',
    {
      config: { idempotent: true },
      schema: {
        params: RequestParams,
        body: SessionBody,
        response: { ...FAILURES, 200: ReleaseAnswer },
      },
    },
    async (req) => {
      const row = await ownedRequest(storage, req, req.params.id, req.body.sessionToken);
      const released = await machine.release(ctx, row.id);
      return { ok: true, releasedAt: new Date(released.released_at ?? Date.now()).toISOString() };
    },
  );

  app.post(
    '/api/shop/requests/:id/cancel',
    {
      config: { idempotent: true },
      schema: {
        params: RequestParams,
        body: Body({
          sessionToken: Type.Optional(Type.String({ maxLength: 200 })),
          reason: Type.Optional(Type.String({ maxLength: 300 })),
        }),
        response: { ...FAILURES, 200: CancelAnswer },
      },
    },
    async (req) => {
      const row = await ownedRequest(storage, req, req.params.id, req.body.sessionToken);
      const reason = req.body.reason?.trim();
      if (!reason) throw badRequest('Enter a reason for cancelling this job.');
      const done = await machine.cancel(ctx, row.id, reason);
      const refunded = done.refund_centavos ?? 0;
      return refunded > 0
        ? { ok: true, status: done.status, refunded: refunded / 100 }
        : { ok: true, status: done.status };
    },
  );
};
