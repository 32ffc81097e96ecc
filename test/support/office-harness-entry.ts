// Browser-side harness for the Office renderer tests: exposes the renderers on
// window with bytes passed as base64 and rasters returned as measurements or PNGs.
import {
  pageIsBlank,
  pageNeedsColor,
  measurePageChannels,
} from '../../src/ink-coverage/measure/ink-measure.ts';
import {
  detectDocxPaperSize,
  measureDocxFile,
  measurePptxFile,
  renderDocxSlices,
  renderPptxSlides,
} from '../../src/ink-coverage/office/office.ts';
import { encodePng, type RasterSurface } from '../../src/ink-coverage/raster/raster.ts';
import { prepareFittedPrintPdf } from '../../src/ink-coverage/compose/print-file.ts';
import { renderPages } from '../../src/ink-coverage/compose/render-pages.ts';

/**
 * `atob` gives a string with one character per byte, each code 0 to 255, so the character codes
 * are the file's bytes.
 */
function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Spreading a whole PNG into one call could exceed the engine's argument limit, so the bytes go
  // in runs of 32,768: 70,000 bytes take three calls, the last with 4,464. The runs are joined
  // before `btoa`, which keeps any padding at the very end.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function file(base64: string, name: string): File {
  return new File([fromBase64(base64) as Uint8Array<ArrayBuffer>], name);
}

async function describeRasters(rasters: RasterSurface[], png: boolean) {
  const out = [];
  for (const r of rasters) {
    const m = measurePageChannels(r.readPixels());
    // The upper and lower halves are judged separately: at height 1200, rows 0 to 599 and then 600
    // to 1199. This tells a page with content in one half from a full one.
    const halves = [0, 1].map((h) => {
      const part = r.context.getImageData(0, (h * r.height) / 2, r.width, r.height / 2);
      return pageIsBlank(measurePageChannels(part));
    });
    out.push({
      width: r.width,
      height: r.height,
      blank: pageIsBlank(m),
      color: pageNeedsColor(m),
      blankHalves: halves,
      png: png ? toBase64(await encodePng(r)) : null,
    });
  }
  return out;
}

const harness = {
  async renderDocx(base64: string, width: number, limit: number | null, png = false) {
    const result = await renderDocxSlices(file(base64, 'doc.docx'), width, limit);
    return { pageCount: result.pageCount, pages: await describeRasters(result.canvases, png) };
  },
  async measureDocx(base64: string, allPages: boolean) {
    const progress: string[] = [];
    const pass = await measureDocxFile(file(base64, 'doc.docx'), {
      allPages,
      onProgress: (p) => progress.push(`${p.done}/${p.total}`),
    });
    // `colors` holds one verdict per entry of `channels`, in the same order.
    return { ...pass, colors: pass.channels.map(pageNeedsColor), progress };
  },
  detectDocxPaperSize: (base64: string) => detectDocxPaperSize(file(base64, 'doc.docx')),
  async renderPptx(base64: string, width: number, png = false) {
    return describeRasters(await renderPptxSlides(file(base64, 'deck.pptx'), null, width), png);
  },
  async measurePptx(base64: string) {
    const pass = await measurePptxFile(file(base64, 'deck.pptx'));
    // `channels` must follow the spread to override the pass's own value, leaving the caller the
    // verdicts without the measurements.
    return { ...pass, colors: pass.channels.map(pageNeedsColor), channels: undefined };
  },
  async renderPages(base64: string, name: string) {
    // Inside the method the bare name is the imported function, not this method, so there is no
    // recursion.
    return (await renderPages(file(base64, name))).map((r) => [r.width, r.height]);
  },
  async prepareFitted(base64: string, name: string, paper: string, perSheet: number) {
    const fitted = await prepareFittedPrintPdf(file(base64, name), paper, { perSheet });
    return {
      pageCount: fitted.pageCount,
      sheetCount: fitted.sheetCount,
      paperSize: fitted.paperSize,
      bytes: fitted.blob.size,
    };
  },
  /** Page count and every page's verdicts for a Word or PowerPoint file, with PNGs when asked. */
  async describeOffice(base64: string, name: string, png = false) {
    // The match is case-sensitive, and any other name takes the Word path. For slides the count
    // comes from the measuring pass and the pages from a separate rendering, so a test can compare
    // the two.
    if (name.endsWith('.pptx')) {
      const pass = await measurePptxFile(file(base64, name), { allPages: true });
      const pages = await describeRasters(await renderPptxSlides(file(base64, name), null, 960), png);
      return { pageCount: pass.pageCount, pages };
    }
    const result = await renderDocxSlices(file(base64, name), 900, null);
    return { pageCount: result.pageCount, pages: await describeRasters(result.canvases, png) };
  },
  layoutBoxesLeft: () => document.querySelectorAll('[data-docx-box]').length,
};

// A module's constants are not properties of `window`, so scripts evaluated in the page need this
// assignment to reach the harness.
(window as unknown as { officeHarness: typeof harness }).officeHarness = harness;
