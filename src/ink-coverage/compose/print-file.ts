// The print-ready PDF: fitted to the paper, N-up, every chosen page scaled to fit.
// Unlocked PDFs stay vector; everything else (a locked PDF included) is rasterised.
import { fileKind, fileName, type EngineFile } from '../support/file-kind.ts';
import { isPasswordError } from '../pdf/passwords.ts';
import { pdfPageViewport, viewportPixels, withPdfDocument } from '../pdf/pdf-open.ts';
import { withReadablePdfBytes } from '../pdf/pdf-repair.ts';
import { renderPdfPage } from '../pdf/pdf-page.ts';
import type { PaperSizeName } from '../pricing/records.ts';
import { resolvePaperSize } from '../layout/paper-sizes.ts';
import { composeRasterPages, type RasterPageSource } from './raster-compose.ts';
import { renderPagesForPrint } from './render-pages.ts';
import { EXACT_PASS_TIMEOUT_MS, PRINT_RENDER_SCALE } from '../raster/render-limits.ts';
import { withTimeout } from '../support/timing.ts';
import { chosenPages, composePdfSource } from './vector-compose.ts';
import { EngineError, isEngineError } from '../errors.ts';

/**
 * Builds a print-ready PDF by one of two routes and returns the same result shape from both.
 * `prepareFittedPrintPdf` supplies the default time limit, `prepareFittedPrintPdfWithin` resolves
 * the paper and runs `prepare` under that limit, and `prepare` chooses the route. A PDF given
 * without a password is first composed as vectors; if the writer cannot open it, or a password was
 * given, its pages are rasterised. Other kinds are rendered to rasters first. Both raster paths
 * end in `rasterPrintFile`.
 */
export interface FittedPrintFile {
  blob: Blob;
  pageCount: number;
  sheetCount: number;
  paperSize: PaperSizeName;
}

/**
 * Page numbers start at 1, and a missing or empty `pages` selects the whole document. `perSheet`
 * falls back to 1.
 */
export interface FitOptions {
  pages?: readonly number[] | null;
  perSheet?: number;
  password?: string | null;
}

function pdfBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
}

/** The chosen pages, one source each, laid onto sheets as one print-ready PDF. */
async function rasterPrintFile(
  sources: RasterPageSource[],
  paper: PaperSizeName,
  options: FitOptions,
): Promise<FittedPrintFile> {
  const composed = await composeRasterPages(sources, paper, options.perSheet ?? 1);
  return {
    blob: pdfBlob(composed.bytes),
    pageCount: sources.length,
    sheetCount: composed.sheetCount,
    paperSize: paper,
  };
}

async function rasterRoutePdf(
  file: EngineFile,
  paper: PaperSizeName,
  options: FitOptions,
): Promise<FittedPrintFile> {
  return withReadablePdfBytes(file, (bytes) => rasterRouteBytes(bytes, paper, options));
}

function rasterRouteBytes(
  bytes: Uint8Array,
  paper: PaperSizeName,
  options: FitOptions,
): Promise<FittedPrintFile> {
  // The whole composition runs inside this callback because the `render` functions below still
  // fetch pages from `doc`.
  return withPdfDocument(bytes, options.password, async (doc) => {
    const chosen = chosenPages(options.pages, doc.numPages);
    // An empty selection already means every page, so this catches selections with nothing inside
    // the document, such as page 9 of 5.
    if (chosen.length === 0) throw new EngineError('no-pages-selected');
    const sources: RasterPageSource[] = [];
    // This pass only measures: the sheets are planned from all page sizes before the first page is
    // drawn.
    for (const n of chosen) {
      const page = await doc.getPage(n);
      const size = viewportPixels(pdfPageViewport(page, PRINT_RENDER_SCALE));
      page.cleanup();
      sources.push({
        ...size,
        // Called later, one page at a time, by `composeRasterPages`, which releases the raster
        // after encoding it. The page is fetched anew because the measuring pass has already
        // cleaned up its own.
        render: async () => {
          const p = await doc.getPage(n);
          try {
            // The await holds back the cleanup until rendering has finished.
            return await renderPdfPage(p, PRINT_RENDER_SCALE);
          } finally {
            p.cleanup();
          }
        },
      });
    }
    return await rasterPrintFile(sources, paper, options);
  });
}

async function rasterRouteRendered(
  file: EngineFile,
  paper: PaperSizeName,
  options: FitOptions,
): Promise<FittedPrintFile> {
  // Unlike the PDF path, every page is rendered before the selection applies, so all rasters exist
  // at once.
  const rasters = await renderPagesForPrint(file, options.password);
  try {
    const chosen = chosenPages(options.pages, rasters.length);
    if (chosen.length === 0) throw new EngineError('no-pages-selected');
    const sources = chosen.map((n) => {
      const raster = rasters[n - 1];
      return { width: raster.width, height: raster.height, render: async () => raster };
    });
    // Without the await, the `finally` block would release the rasters before they are drawn.
    return await rasterPrintFile(sources, paper, options);
  } finally {
    // Covers pages that were not chosen and those left over after a failure. Drawn rasters were
    // already released during composition, so `release` has to accept a second call.
    for (const raster of rasters) raster.release();
  }
}

/** The PDF writer could not parse the source (the rasterizer may still read it). */
function isWriterParseFailure(error: unknown): boolean {
  // Anything that is not an Error becomes an empty message and matches neither pattern. The `^`
  // binds only the first pattern; the second may stand anywhere in the message.
  const message = error instanceof Error ? error.message : '';
  return /^Failed to parse|Expected instance of PDFDict/.test(message);
}

async function prepare(
  file: EngineFile,
  paper: PaperSizeName,
  options: FitOptions,
): Promise<FittedPrintFile> {
  const kind = fileKind(file);
  // `composePdfSource` takes no password, so a PDF given with one goes straight to the raster
  // route.
  if (kind === 'pdf' && !options.password) {
    try {
      const composed = await composePdfSource(file, paper, options.pages, options.perSheet ?? 1);
      return {
        blob: pdfBlob(composed.bytes),
        pageCount: composed.pageCount,
        sheetCount: composed.sheetCount,
        paperSize: paper,
      };
    } catch (error) {
      // The PDF writer cannot open encrypted documents, nor damaged ones that the
      // rasterizer recovers; the raster route serves both.
      if (!isPasswordError(error) && !isWriterParseFailure(error)) throw error;
    }
  }
  // Reached with a password or after a vector attempt the writer could not open; other failures,
  // such as `no-pages-selected`, were rethrown above.
  if (kind === 'pdf') return rasterRoutePdf(file, paper, options);
  return rasterRouteRendered(file, paper, options);
}

/** `prepareFittedPrintPdf` within a given time limit. */
export async function prepareFittedPrintPdfWithin(
  limitMs: number,
  file: EngineFile,
  paperSize: string | null | undefined,
  options: FitOptions = {},
): Promise<FittedPrintFile> {
  const paper = resolvePaperSize(paperSize);
  try {
    return await withTimeout(() => prepare(file, paper, options), limitMs);
  } catch (error) {
    // Only the timeout is reworded for the user; other errors pass through unchanged, so callers
    // can still test their codes.
    if (isEngineError(error, 'measurement-timeout')) {
      throw new Error(
        `${fileName(file)} is taking too long to prepare on this device — try "Send as-is" for this file instead.`,
      );
    }
    throw error;
  }
}

/** The print-ready PDF of a file for a paper size, page selection and pages per sheet. */
export function prepareFittedPrintPdf(
  file: EngineFile,
  paperSize: string | null | undefined,
  options: FitOptions = {},
): Promise<FittedPrintFile> {
  return prepareFittedPrintPdfWithin(EXACT_PASS_TIMEOUT_MS, file, paperSize, options);
}
