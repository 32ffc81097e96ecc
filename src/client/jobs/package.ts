import { reportUnexpected } from '../shell/report.ts';
import { state } from '../shell/state.ts';
import type { FileItem, PrintManifest } from '../shell/types.ts';
import { cryptoEnvelope, loadSendEngine, type EncryptionEnvelope } from './engine.ts';

/** What composing one print-ready file item yields. */
export interface PrintPackage {
  mode: 'demo';
  encrypted: boolean;
  encryption?: EncryptionEnvelope;
  manifest: PrintManifest;
  /** The print-ready PDF, or its ciphertext; absent when no PDF could be made. */
  fittedPdfBlob?: Blob;
  fittedPageCount?: number;
  sourcePageCount?: number;
  fittedPaperSize?: string;
}

/** The pages chosen for output: the list, or none for every page. */
function pagesForOutput(item: FileItem): number[] | null {
  return item.selectedPages && item.selectedPages.length > 0 ? [...item.selectedPages] : null;
}

/**
 * The item's print-ready PDF fitted to its paper, encrypted to the chosen kiosk's key
 * whenever that is possible. Never fails: a file that cannot be composed gives a package
 * without bytes, and a failed encryption leaves the PDF as it is.
 */
export async function buildDemoPrintPackage(item: FileItem, manifest: PrintManifest): Promise<PrintPackage> {
  let fitted;
  try {
    const engine = await loadSendEngine();
    fitted = await engine.prepareFittedPrintPdf(item.officeConvertedFile ?? item.file, item.paper || 'A4', {
      pages: pagesForOutput(item),
      perSheet: item.perSheet || 1,
      password: item.password || undefined,
    });
  } catch (error) {
    // The send refuses the item and suggests "Send as-is"; the reason is kept for the developer.
    reportUnexpected(error, `preparing ${item.file.name} for printing`);
    return { mode: 'demo', encrypted: false, manifest };
  }
  const counts = {
    fittedPageCount: fitted.sheetCount,
    sourcePageCount: fitted.pageCount,
    fittedPaperSize: fitted.paperSize,
  };
  const key = state.kiosk?.publicKeyJwk;
  const envelope = cryptoEnvelope();
  if (key && envelope?.isSupported()) {
    try {
      const { ciphertext, envelope: encryption } = await envelope.encrypt(fitted.blob, key);
      return {
        mode: 'demo',
        encrypted: true,
        encryption,
        manifest,
        fittedPdfBlob: new Blob([ciphertext as Uint8Array<ArrayBuffer>], {
          type: 'application/octet-stream',
        }),
        ...counts,
      };
    } catch (error) {
      // The customer is not troubled: the fitted PDF goes as it is, and the settings header says so.
      reportUnexpected(error, 'encrypting a print file');
    }
  }
  return { mode: 'demo', encrypted: false, manifest, fittedPdfBlob: fitted.blob, ...counts };
}
