// A bare page that puts the document engine's module object on the window, so browser
// tests can drive the browser host (canvas, pdf.js worker, lazy vendor chunks).
import { KestrinInkCoverage, type RasterSurface } from '../../../src/ink-coverage/index.ts';

declare global {
  interface Window {
    KestrinInkCoverage: typeof KestrinInkCoverage;
    /** Shows preview rasters on the page, each labelled for screen readers. */
    showPreviews(rasters: RasterSurface[], label: string): void;
  }
}

window.KestrinInkCoverage = KestrinInkCoverage;
window.showPreviews = (rasters, label) => {
  const section = document.getElementById('previews')!;
  rasters.forEach((raster, i) => {
    const canvas = raster.canvas as HTMLCanvasElement;
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', `${label}, page ${i + 1}`);
    canvas.style.cssText = 'max-width: 45%; margin: 4px; border: 1px solid #888;';
    section.append(canvas);
  });
};
document.getElementById('engineStatus')!.textContent = 'Engine ready.';
