// Previews of a job's decrypted pages. The server opens the package with the kiosk's key;
// the page draws the plain PDF with the engine's pdf.js renderer.
import { renderPdfPage, withPdfDocument } from '../ink-coverage/index.ts';
import { api } from './api.ts';

/** Pages drawn per file; a longer file says how many more there are. */
export const PREVIEW_PAGE_LIMIT = 12;
const THUMB_WIDTH = 240; // CSS px

export interface PreviewResult {
  pages: number;
  drawn: number;
}

/** Draws the file's first pages into `into` as canvases; resolves with the page count. */
export async function previewFile(
  requestId: string,
  n: number,
  into: HTMLElement,
  signal: AbortSignal,
): Promise<PreviewResult> {
  const bytes = await api.bytes(`/api/kiosk/requests/${encodeURIComponent(requestId)}/files/${n}`);
  if (signal.aborted) return { pages: 0, drawn: 0 };
  return withPdfDocument(bytes, null, async (doc) => {
    const drawn = Math.min(doc.numPages, PREVIEW_PAGE_LIMIT);
    const ratio = Math.min(window.devicePixelRatio || 1, 2);
    for (let i = 1; i <= drawn && !signal.aborted; i++) {
      const page = await doc.getPage(i);
      const { width } = page.getViewport({ scale: 1 });
      const scale = (THUMB_WIDTH * ratio) / width;
      const raster = await renderPdfPage(page, scale);
      try {
        const canvas = document.createElement('canvas');
        canvas.width = raster.width;
        canvas.height = raster.height;
        canvas.style.width = `${Math.round(raster.width / ratio)}px`;
        canvas.className = 'preview-page';
        canvas.setAttribute('role', 'img');
        canvas.setAttribute('aria-label', `Page ${i} of ${doc.numPages}`);
        canvas.getContext('2d')?.drawImage(raster.canvas as CanvasImageSource, 0, 0);
        into.append(canvas);
      } finally {
        raster.release();
        page.cleanup();
      }
    }
    return { pages: doc.numPages, drawn };
  });
}

/** Saves a "Send as-is" file so the shop can set it up by hand. */
export async function downloadFile(requestId: string, n: number, fileName: string): Promise<void> {
  const bytes = await api.bytes(`/api/kiosk/requests/${encodeURIComponent(requestId)}/files/${n}`);
  const url = URL.createObjectURL(new Blob([bytes.slice().buffer]));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
