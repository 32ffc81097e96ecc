// Running conversions on a shop network: the database keeps each conversion's source and PDF,
// and a claim that the server running it renews. A conversion whose claim lapsed belongs to a
// server that stopped; another server takes it over from the kept source. The queue in memory
// only limits how many run at once on this server; local folders are LibreOffice's scratch space.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { everyInterval } from '../core/periodic.ts';
import type { RouteContext } from '../route-family.ts';
import type { Storage } from '../storage.ts';
import {
  conversionQueue,
  converterCommand,
  ConversionError,
  CANNOT_CONVERT,
  CONVERSION_FAILED,
  convertToPdf,
} from './converter.ts';
import { measureConvertedPdf } from './measure.ts';
import { officeKindOf } from './office-kind.ts';
import { writeCleanPackage } from './package-clean.ts';
import { CANNOT_SANDBOX, sandboxTools } from './sandbox.ts';

export const INTERRUPTED = 'The kiosk restarted before this file was converted. Add it again.';
/** How often a server keeps up the claims of the conversions it runs. */
export const CLAIM_RENEW_MS = 30_000;
/** A claim not kept up for this long belongs to a server that stopped. */
export const CLAIM_LAPSE_MS = 2 * 60_000;
/** The lead of the periodic takeover: one server of a network looks for lapsed claims. */
const TAKEOVER_LEAD = 'conversion-takeover';

interface Worker {
  queue: ReturnType<typeof conversionQueue>;
  /** The conversions this server runs (uploading, queued or converting). */
  held: Set<string>;
  onError: (error: unknown, what: string) => void;
}

const workers = new WeakMap<Storage, Worker>();

function workerOf(ctx: RouteContext): Worker {
  let worker = workers.get(ctx.storage);
  if (!worker) {
    worker = {
      queue: conversionQueue(ctx.settings.officeConversionsAtOnce),
      held: new Set(),
      onError: () => undefined,
    };
    workers.set(ctx.storage, worker);
  }
  return worker;
}

/** A fresh scratch folder for one run: two servers that share a package folder never meet in it. */
export function scratchFolder(ctx: RouteContext, requestId: string, commandId: string): string {
  return join(
    ctx.storage.requestFiles.workFolder(requestId),
    'conversions',
    `${commandId}.${randomBytes(6).toString('hex')}`,
  );
}

/** This server runs the conversion from now on: its claim is kept up until the run ends. */
export function holdConversion(ctx: RouteContext, commandId: string): void {
  workerOf(ctx).held.add(commandId);
}

/** This server no longer runs the conversion (its upload was refused, or its run ended). */
export function releaseConversion(ctx: RouteContext, commandId: string): void {
  workerOf(ctx).held.delete(commandId);
}

/**
 * Converts a held conversion from its source in a scratch folder, records the outcome and
 * removes the folder. Never rejects: a failure is recorded, or reported when it cannot be.
 */
export async function runConversion(ctx: RouteContext, commandId: string, input: string): Promise<void> {
  const { storage, settings } = ctx;
  const worker = workerOf(ctx);
  const dir = dirname(input);
  try {
    const command = converterCommand(settings.officeConverter);
    if (!command) throw new ConversionError(CANNOT_CONVERT);
    const sandbox = sandboxTools(settings.officeSandbox);
    // Never unboxed unless a development setting says so.
    if (!sandbox && !settings.officeConvertUnsandboxed) throw new ConversionError(CANNOT_SANDBOX);
    // LibreOffice sees only the checked copy, with every outside link taken out.
    const clean = join(dir, `clean${extname(input)}`);
    const pdf = await worker.queue.run(async () => {
      await writeCleanPackage(new Uint8Array(readFileSync(input)), clean);
      return convertToPdf({
        command,
        input: clean,
        workDir: dir,
        timeoutMs: settings.officeConvertTimeoutMs,
        sandbox,
      });
    });
    const result = await measureConvertedPdf(pdf, settings.officeMeasureTimeoutMs);
    await storage.conversions.done(commandId, result, new Uint8Array(readFileSync(pdf)));
  } catch (error) {
    // Unrecorded, the conversion stays pending: once its claim lapses it is run again or ends failed.
    await storage.conversions
      .fail(commandId, error instanceof ConversionError ? error.message : CONVERSION_FAILED)
      .catch((failure: unknown) => worker.onError(failure, 'an Office conversion could not be recorded'));
  } finally {
    releaseConversion(ctx, commandId);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Keeps up the claims of every conversion this server runs. */
export async function renewConversionClaims(ctx: RouteContext, now = Date.now()): Promise<void> {
  await ctx.storage.conversions.renew([...workerOf(ctx).held], now);
}

/**
 * Takes up the conversions of servers that stopped: those whose claim lapsed, or with `all`
 * every pending one this server does not run itself (the only server of a database file, at
 * start). Each is converted from its kept source here; one without a source (its upload died
 * with its server) ends failed. Of two servers trying, one gets each conversion. How many it took.
 */
export async function takeOverConversions(ctx: RouteContext, now = Date.now(), all = false): Promise<number> {
  const { conversions } = ctx.storage;
  const worker = workerOf(ctx);
  const takenBefore = all ? undefined : now - CLAIM_LAPSE_MS;
  let taken = 0;
  for (const pending of await conversions.pending(takenBefore)) {
    if (worker.held.has(pending.id)) continue;
    if (!(await conversions.claim(pending.id, now, takenBefore))) continue;
    taken += 1;
    const source = await conversions.source(pending.id);
    if (!source) {
      await conversions.fail(pending.id, INTERRUPTED);
      continue;
    }
    // Checked by content when it was uploaded; LibreOffice picks its filter from the content.
    const kind = officeKindOf(source);
    if (!kind) {
      await conversions.fail(pending.id, CONVERSION_FAILED);
      continue;
    }
    holdConversion(ctx, pending.id);
    const dir = scratchFolder(ctx, pending.request_id, pending.id);
    let input: string;
    try {
      mkdirSync(dir, { recursive: true });
      input = join(dir, `source.${kind}`);
      writeFileSync(input, source);
    } catch (error) {
      // No room for the scratch copy here: the claim lapses and a server with room takes it.
      releaseConversion(ctx, pending.id);
      rmSync(dir, { recursive: true, force: true });
      worker.onError(error, 'an Office conversion could not be taken over');
      continue;
    }
    void runConversion(ctx, pending.id, input);
  }
  return taken;
}

/**
 * Starts the conversion work of this server: the conversions a crash or a stopped server left
 * are taken up now, claims are kept up every `CLAIM_RENEW_MS`, and lapsed ones are looked for
 * as often by the server holding the takeover lead. Returns the stop.
 */
export async function startConversionWork(
  ctx: RouteContext,
  onError: (error: unknown, what: string) => void,
): Promise<() => void> {
  const worker = workerOf(ctx);
  worker.onError = onError;
  // On a database file this is the only server: every pending conversion was its own.
  await takeOverConversions(ctx, Date.now(), ctx.storage.db.engine === 'sqlite');
  const renewal = setInterval(() => {
    renewConversionClaims(ctx).catch((error: unknown) =>
      onError(error, 'the claims of running Office conversions could not be kept up'),
    );
  }, CLAIM_RENEW_MS);
  renewal.unref();
  const stopTakeover = everyInterval(
    ctx.storage.db,
    TAKEOVER_LEAD,
    CLAIM_RENEW_MS,
    async () => void (await takeOverConversions(ctx)),
    (error) => onError(error, 'Office conversions of a stopped server could not be taken over'),
  );
  return () => {
    clearInterval(renewal);
    stopTakeover();
  };
}

/** Names of files in a scratch folder, for tests that look for what a run leaves behind. */
export function scratchLeft(ctx: RouteContext, requestId: string): string[] {
  try {
    return readdirSync(join(ctx.storage.requestFiles.workFolder(requestId), 'conversions'));
  } catch {
    return [];
  }
}
