// Pricing a Word or PowerPoint file through the kiosk's own conversion: the owner uploads the
// file into an open print request, polls, and downloads the converted PDF. Only .docx and
// .pptx by their content, within the per-file limit and an hourly number per customer.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { randomBytes } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { extname, join } from 'node:path';
import { Type } from 'typebox';
import { badRequest, HttpError, notFound } from '../core/errors.ts';
import type { RouteFamily } from '../route-family.ts';
import { FAILURES } from '../core/schemas.ts';
import { keyedEffect } from '../core/idempotency.ts';
import { ownedRequest, RequestParams, SessionQuery } from '../print-requests/access.ts';
import { assertFillable } from '../print-requests/state-machine.ts';
import { BodyTooLarge, refuseUpload, storeBody } from '../print-requests/upload-stream.ts';
import {
  conversionQueue,
  converterCommand,
  ConversionError,
  CANNOT_CONVERT,
  CONVERSION_FAILED,
  convertToPdf,
} from './converter.ts';
import { CANNOT_SANDBOX, sandboxTools } from './sandbox.ts';
import { officeKindOf } from './office-kind.ts';
import { measureConvertedPdf } from './measure.ts';
import { writeCleanPackage } from './package-clean.ts';
import { ConversionStarted, StatusAnswer } from './schemas.ts';

const MB = 1024 * 1024;
export const TOO_MANY_CONVERSIONS = 'Too many Word and PowerPoint files this hour. Try again later.';
const INTERRUPTED = 'The kiosk restarted before this file was converted. Add it again.';

const CommandParams = Type.Object({
  id: RequestParams.properties.id,
  commandId: Type.String({ pattern: '^cv_[A-Za-z0-9_-]{16,64}$' }),
});

export const registerConversionRoutes: RouteFamily = async (app, { storage, settings }) => {
  const store = storage.conversions;
  const queue = conversionQueue(settings.officeConversionsAtOnce);
  const workDir = (requestId: string, commandId: string) =>
    join(storage.requestFiles.workFolder(requestId), 'conversions', commandId);

  async function convert(requestId: string, commandId: string, input: string): Promise<void> {
    const dir = workDir(requestId, commandId);
    try {
      const command = converterCommand(settings.officeConverter);
      if (!command) throw new ConversionError(CANNOT_CONVERT);
      const sandbox = sandboxTools(settings.officeSandbox);
      // Never unboxed unless a development setting says so.
      if (!sandbox && !settings.officeConvertUnsandboxed) throw new ConversionError(CANNOT_SANDBOX);
      // LibreOffice sees only the checked copy, with every outside link taken out.
      const clean = join(dir, `clean${extname(input)}`);
      const pdf = await queue.run(async () => {
        await writeCleanPackage(new Uint8Array(readFileSync(input)), clean);
        return convertToPdf({
          command,
          input: clean,
          workDir: dir,
          timeoutMs: settings.officeConvertTimeoutMs,
          sandbox,
        });
      });
      await store.done(commandId, await measureConvertedPdf(pdf, settings.officeMeasureTimeoutMs));
    } catch (error) {
      // Unrecorded, the conversion stays pending: the next start runs it again or ends it failed.
      await store
        .fail(commandId, error instanceof ConversionError ? error.message : CONVERSION_FAILED)
        .catch((failure: unknown) =>
          app.log.error({ err: failure }, 'an Office conversion could not be recorded'),
        );
      // Nothing of a refused file is kept for download.
      rmSync(join(dir, 'out'), { recursive: true, force: true });
    } finally {
      // The source goes as soon as it is converted; the PDF stays for the download.
      rmSync(input, { force: true });
      for (const name of readdirSync(dir))
        if (name.startsWith('clean.')) rmSync(join(dir, name), { force: true });
      rmSync(join(dir, 'profile'), { recursive: true, force: true });
    }
  }

  // A crash stops conversions in flight: each is run again from its kept source, or ends failed.
  for (const pending of await store.pending()) {
    const dir = workDir(pending.request_id, pending.id);
    const source = ['docx', 'pptx'].map((kind) => join(dir, `source.${kind}`)).find((p) => existsSync(p));
    if (source) void convert(pending.request_id, pending.id, source);
    else await store.fail(pending.id, INTERRUPTED);
  }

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
        const dir = workDir(row.id, commandId);
        const refuse = async () => {
          rmSync(dir, { recursive: true, force: true });
          await store.remove(commandId);
        };
        mkdirSync(dir, { recursive: true });
        const input = join(dir, 'source.bin');
        try {
          await storeBody(req.raw, input, settings.uploadMaxFileBytes);
        } catch (error) {
          await refuse();
          if (error instanceof BodyTooLarge) {
            reply.header('connection', 'close');
            throw new HttpError(
              413,
              `This file is larger than the ${Math.round(settings.uploadMaxFileBytes / MB)} MB limit for one file.`,
            );
          }
          throw error;
        }
        // By content, not by name: a renamed PDF or a legacy .doc is not converted.
        const kind = officeKindOf(readFileSync(input));
        if (!kind) {
          await refuse();
          throw badRequest('Only Word (.docx) and PowerPoint (.pptx) files can be converted by the kiosk.');
        }
        // LibreOffice picks its filter from the content; the extension only helps it along.
        const named = join(dir, `source.${kind}`);
        rmSync(named, { force: true });
        renameSync(input, named);
        // The conversion was counted when it was accepted; the kept answer names it.
        const answer = await keyedEffect(storage.db, req, reply, async () => ({ commandId }));
        void convert(row.id, commandId, named);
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
      const out = join(workDir(row.id, conversion.id), 'out');
      const name = existsSync(out) ? readdirSync(out).find((n) => n.endsWith('.pdf')) : undefined;
      if (!name) throw notFound('No such conversion.');
      reply.header('content-type', 'application/pdf').header('cache-control', 'no-store');
      return reply.send(createReadStream(join(out, name)));
    },
  );
};
