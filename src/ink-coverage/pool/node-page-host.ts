// Opening and measuring pages inside a Node measuring thread, with the engine's own
// open and per-page step (so results equal the one-page-at-a-time pass) on one reused
// @napi-rs/canvas.
import '../node-setup.ts';
import { openPdf, type PDFDocumentProxy } from '../pdf/pdf-open.ts';
import { measurePdfPage } from '../pdf/pdf-page.ts';
import { installRasterHost, rasterHost } from '../raster/raster.ts';
import { reusingRasterHost } from './reused-raster.ts';
import { describeError, type MeasureHost } from './worker-serve.ts';

export function nodePageHost(): MeasureHost<PDFDocumentProxy> {
  installRasterHost(reusingRasterHost(rasterHost()));
  return {
    open: (bytes, password) => openPdf(bytes, password),
    pageCount: (doc) => doc.numPages,
    measurePage: async (doc, pageNumber) => {
      const page = await measurePdfPage(doc, pageNumber);
      return { channels: page.measurement, widthPt: page.widthPt, heightPt: page.heightPt };
    },
    close: async (doc) => {
      await doc.destroy();
    },
    describeError,
  };
}
