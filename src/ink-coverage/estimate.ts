// One entry point from a customer's file to an estimate result, with its ladder:
// exact pass, then sampled pass, then a typical figure for the file type.
import { isEngineError, type EngineErrorCode } from './errors.ts';
import { coverageFor } from './measure/coverage.ts';
import { fileKind, fileName, type EngineFile } from './support/file-kind.ts';
import type { PageMeasurement } from './measure/ink-measure.ts';
import { measureDocxFile, measurePptxFile } from './office/office-renderers.ts';
import { compoundOfficeKind, passwordFailure } from './pdf/passwords.ts';
import {
  measureImageFile,
  measurePdfFile,
  type PassResult,
  type ProgressReceiver,
} from './pdf/pdf-measure.ts';
import type { PaperSizeName } from './pricing/records.ts';
import { EXACT_PASS_TIMEOUT_MS, SAMPLED_PASS_TIMEOUT_MS } from './raster/render-limits.ts';
import { withTimeout } from './support/timing.ts';

export type EstimateSource = 'measured' | 'approximated' | 'estimated';

export interface EstimateResult {
  value: number;
  pages: number[];
  channels: PageMeasurement[];
  pageCount: number | null;
  measuredPages?: number;
  source: EstimateSource;
  paperSize: PaperSizeName | null;
  reason?: string;
  needsPassword?: true;
  protection?: 'office' | 'pdf';
  passwordIncorrect?: boolean;
  exactPassFailed?: true;
  /** The file cannot be opened at all (empty, damaged, not what its name says): it has no price. */
  unreadable?: true;
}

export interface EstimateOptions {
  password?: string | null;
  allPages?: boolean;
  onProgress?: ProgressReceiver | null;
}

/** The passes and limits `estimate` runs; tests swap in their own. */
export interface EstimatePasses {
  measurePdf: typeof measurePdfFile;
  measureImage: typeof measureImageFile;
  measureDocx: typeof measureDocxFile;
  measurePptx: typeof measurePptxFile;
  sampledLimitMs: number;
  exactLimitMs: number;
}

export const DEFAULT_PASSES: EstimatePasses = {
  measurePdf: measurePdfFile,
  measureImage: measureImageFile,
  measureDocx: measureDocxFile,
  measurePptx: measurePptxFile,
  sampledLimitMs: SAMPLED_PASS_TIMEOUT_MS,
  exactLimitMs: EXACT_PASS_TIMEOUT_MS,
};

/** Typical coverage of a file type, by name ending. */
export function typicalCoverage(file: EngineFile): number {
  const name = fileName(file).toLowerCase();
  if (name.endsWith('.ppt') || name.endsWith('.pptx')) return 32;
  if (name.endsWith('.pdf')) return 14;
  return 10;
}

function substituteMeasurement(figure: number): PageMeasurement {
  return { c: 0, m: 0, y: 0, k: figure / 100, grey: figure / 100, aspect: null };
}

/** A typical figure for the file type, used when nothing could be measured. */
export function fallbackEstimate(file: EngineFile, reason: string): EstimateResult {
  const figure = typicalCoverage(file);
  return {
    value: figure,
    pages: [figure],
    channels: [substituteMeasurement(figure)],
    pageCount: null,
    source: 'estimated',
    reason,
    paperSize: null,
  };
}

/** A complete estimate for a file that needs a password before it can be measured. */
export function lockedEstimate(
  file: EngineFile,
  protection: 'office' | 'pdf',
  incorrect: boolean,
): EstimateResult {
  return {
    ...fallbackEstimate(file, 'password-required'),
    needsPassword: true,
    protection,
    passwordIncorrect: incorrect === true,
  };
}

/** Reasons for which a file could not be opened at all, as opposed to not measured in time. */
const UNREADABLE_CODES: readonly EngineErrorCode[] = [
  'image-unreadable',
  'not-a-zip-archive',
  'not-an-office-package',
  'archive-entry-missing',
];

/** True when the failure says the file itself is empty or damaged. */
export function isUnreadableFailure(error: unknown): boolean {
  // pdf.js's answer for an empty file, or bytes that hold no PDF structure it can recover.
  if ((error as { name?: unknown } | null)?.name === 'InvalidPDFException') return true;
  return isEngineError(error, ...UNREADABLE_CODES);
}

/** The answer for a file that cannot be opened: a fallback that must not be priced. */
export function unreadableEstimate(file: EngineFile, reason: string): EstimateResult {
  return { ...fallbackEstimate(file, reason), unreadable: true };
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(error);
}

async function runPass(
  file: EngineFile,
  options: EstimateOptions,
  passes: EstimatePasses,
): Promise<PassResult | 'unsupported'> {
  const allPages = options.allPages === true;
  const limit = allPages ? passes.exactLimitMs : passes.sampledLimitMs;
  const onProgress = options.onProgress ?? null;
  // A pass that overran its limit is stopped at its next page rather than left rendering.
  const controller = new AbortController();
  const signal = controller.signal;
  const bounded = <T>(work: () => Promise<T>, ms: number) =>
    withTimeout(work, ms).catch((error: unknown) => {
      controller.abort();
      throw error;
    });
  switch (fileKind(file)) {
    case 'pdf':
      return bounded(
        () => passes.measurePdf(file, options.password, { allPages, onProgress, signal }),
        limit,
      );
    case 'image':
      return bounded(() => passes.measureImage(file), passes.sampledLimitMs);
    case 'docx':
      return bounded(() => passes.measureDocx(file, { allPages, onProgress, signal }), limit);
    case 'pptx':
      return bounded(() => passes.measurePptx(file, { allPages, onProgress, signal }), limit);
    default:
      return 'unsupported';
  }
}

/** `estimate` over given passes and limits. */
export async function estimateWith(
  passes: EstimatePasses,
  file: EngineFile,
  options: EstimateOptions = {},
): Promise<EstimateResult> {
  const name = fileName(file).toLowerCase();
  if (name.endsWith('.docx') || name.endsWith('.pptx')) {
    const compound = await compoundOfficeKind(file);
    // A legacy .doc/.ppt under a new name is not locked: it needs a PDF, not a password.
    if (compound === 'legacy-word' || compound === 'legacy-powerpoint') {
      return fallbackEstimate(file, 'legacy-office-format');
    }
    if (compound) return lockedEstimate(file, 'office', false);
  }
  try {
    const pass = await runPass(file, options, passes);
    if (pass === 'unsupported') return fallbackEstimate(file, 'unsupported-type');
    const channels = pass.channels?.length ? pass.channels : fallbackEstimate(file, '').channels;
    const baseline = coverageFor({ channels }, { colorMode: 'Color', paperSize: null });
    const measured = channels.length;
    return {
      value: baseline.value,
      pages: baseline.pages,
      channels,
      pageCount: pass.pageCount || measured,
      measuredPages: pass.measuredPages || measured,
      source: pass.approximate ? 'approximated' : 'measured',
      paperSize: pass.paperSize ?? null,
    };
  } catch (error) {
    const locked = passwordFailure(error);
    if (locked) return lockedEstimate(file, 'pdf', locked.incorrect);
    // A sampled pass would fail the same way on a file that does not open.
    if (isUnreadableFailure(error)) return unreadableEstimate(file, messageOf(error));
    if (options.allPages === true) {
      const sampled = await estimateWith(passes, file, { password: options.password, allPages: false });
      return { ...sampled, exactPassFailed: true };
    }
    return fallbackEstimate(file, messageOf(error));
  }
}

/** Measures a customer's file into an estimate result; never fails for a bad document. */
export function estimate(file: EngineFile, options: EstimateOptions = {}): Promise<EstimateResult> {
  return estimateWith(DEFAULT_PASSES, file, options);
}
