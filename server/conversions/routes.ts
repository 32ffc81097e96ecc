// Pricing a Word or PowerPoint file through the kiosk's own conversion: the owner uploads the
// file into an open print request, polls, and downloads the converted PDF. Only .docx and
// .pptx by their content, within the per-file limit and an hourly number per customer.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Type } from 'typebox';
import { badRequest, HttpError, notFound } from '../core/errors.ts';
import type { RouteFamily } from '../route-family.ts';
import { FAILURES } from '../core/schemas.ts';
import { keyedEffect } from '../core/idempotency.ts';
import { ownedRequest, RequestParams, SessionQuery } from '../print-requests/access.ts';
import { assertFillable } from '../print-requests/state-machine.ts';
import { BodyTooLarge, refuseUpload, storeBody } from '../print-requests/upload-stream.ts';
import { CANNOT_CONVERT } from './converter.ts';
import { officeKindOf } from './office-kind.ts';
import { ConversionStarted, StatusAnswer } from './schemas.ts';
import {
  holdConversion,
  releaseConversion,
  runConversion,
  scratchFolder,
  startConversionWork,
} from './work.ts';

const MB = 1024 * 1024;
export const TOO_MANY_CONVERSIONS = 'Too many Word and PowerPoint files this hour. Try again later.';

const CommandParams = Type.Object({
  id: RequestParams.properties.id,
  commandId: Type.String({ pattern: '^cv_[A-Za-z0-9_-]{16,64}$' }),
});

export const registerConversionRoutes: RouteFamily = async (app, ctx) => {
  const { storage, settings } = ctx;
  const store = storage.conversions;

  // Conversions a crash or a stopped server of the network left are taken up again.
  const stopWork = await startConversionWork(ctx, (error, what) => app.log.error({ err: error }, what));
  app.addHook('onClose', async () => stopWork());

  await app.register(async (uploads) => {
    uploads.addContentTypeParser('application/octet-stream', (_req, _payload, done) => done(null, undefined));
    uploads.withTypeProvider<TypeBoxTypeProvider>().post(
      '/api/shop/requests/:id/office-price-via-kiosk',
      {
        // The body is the file itself: a retry is the same file when its length and digest match.
        config: {
          idempotent: {
            streamed: {
              headers: ['content-length', 'x-kestrin-sha256'],
              drainBytes: settings.uploadMaxFileBytes,
            },
          },
        },
        schema: {
          params: RequestParams,
          querystring: SessionQuery,
          response: { 200: ConversionStarted, ...FAILURES },
        },
      },
      async (req, reply) => {
        let row;
        const commandId = `cv_${randomBytes(18).toString('base64url')}`;
        try {
          row = await ownedRequest(storage, req, req.params.id, req.query.sessionToken);
          assertFillable(row);
          // Counted as soon as it is accepted, before its bytes arrive; a refused upload is forgotten.
          const verdict = await store.reserve(commandId, row.id, row.customer_id, {
            perHour: settings.officeConversionsPerHour,
            queued: settings.officeConversionsQueued,
          });
          if (verdict !== 'accepted') throw new HttpError(429, TOO_MANY_CONVERSIONS);
        } catch (error) {
          await refuseUpload(req.raw, reply);
          throw error;
        }
        // This server's from now on: its claim is kept up while the file arrives and converts.
        holdConversion(ctx, commandId);
        const dir = scratchFolder(ctx, row.id, commandId);
        const input = join(dir, 'source.bin');
        let named: string;
        let answer;
        try {
          mkdirSync(dir, { recursive: true });
          await storeBody(req.raw, input, settings.uploadMaxFileBytes);
          // By content, not by name: a renamed PDF or a legacy .doc is not converted.
          const bytes = readFileSync(input);
          const kind = officeKindOf(bytes);
          if (!kind) {
            throw badRequest('Only Word (.docx) and PowerPoint (.pptx) files can be converted by the kiosk.');
          }
          // LibreOffice picks its filter from the content; the extension only helps it along.
          named = join(dir, `source.${kind}`);
          renameSync(input, named);
          // The conversion was counted when it was accepted; the kept answer names it, and any
          // server of the network can convert the source kept with it.
          answer = await keyedEffect(storage.db, req, reply, async () => {
            await store.keepSource(commandId, bytes, Date.now());
            return { commandId };
          });
        } catch (error) {
          // Nothing was kept: the conversion is forgotten like a refused upload.
          releaseConversion(ctx, commandId);
          rmSync(dir, { recursive: true, force: true });
          await store.remove(commandId);
          if (error instanceof BodyTooLarge) {
            reply.header('connection', 'close');
            throw new HttpError(
              413,
              `This file is larger than the ${Math.round(settings.uploadMaxFileBytes / MB)} MB limit for one file.`,
            );
          }
          throw error;
        }
        void runConversion(ctx, commandId, named);
        return answer;
      },
    );
  });

  app.get(
    '/api/shop/requests/:id/office-price-via-kiosk/:commandId',
    {
      schema: {
        params: CommandParams,
        querystring: SessionQuery,
        response: { 200: StatusAnswer, ...FAILURES },
      },
    },
    async (req) => {
      const row = await ownedRequest(storage, req, req.params.id, req.query.sessionToken);
      const conversion = await store.get(req.params.commandId, row.id);
      if (!conversion) throw notFound('No such conversion.');
      if (conversion.status === 'pending') return { commandId: conversion.id, status: 'pending' as const };
      if (conversion.status === 'failed') {
        return {
          commandId: conversion.id,
          status: 'failed' as const,
          error: conversion.error ?? CANNOT_CONVERT,
        };
      }
      return {
        commandId: conversion.id,
        status: 'done' as const,
        pageCount: conversion.page_count ?? 0,
        channels: JSON.parse(conversion.channels ?? '[]') as unknown[],
        paperSize: conversion.paper_size,
      };
    },
  );

  app.get(
    '/api/shop/requests/:id/office-price-via-kiosk/:commandId/file',
    { schema: { params: CommandParams, querystring: SessionQuery } },
    async (req, reply) => {
      const row = await ownedRequest(storage, req, req.params.id, req.query.sessionToken);
      const conversion = await store.get(req.params.commandId, row.id);
      if (!conversion || conversion.status !== 'done') throw notFound('No such conversion.');
      // Kept in the database: whichever server of the network converted it.
      const pdf = await store.pdf(conversion.id);
      if (!pdf) throw notFound('No such conversion.');
      reply.header('content-type', 'application/pdf').header('cache-control', 'no-store');
      return reply.send(pdf);
    },
  );
};
