// Raster layer over the browser's canvas: a DOM canvas on a page (so previews can be
// shown as they are), OffscreenCanvas inside workers, createImageBitmap for decoding.
import type { DecodedImage, Raster2D, RasterHost, RasterSurface } from './raster-types.ts';
import { EngineError } from '../errors.ts';

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

/**
 * A page's DOM is tried first, so OffscreenCanvas is used only where no document exists, as in a
 * worker. The typeof tests matter: naming an undeclared global directly would throw a
 * ReferenceError before the EngineError could be raised.
 */
function newCanvas(width: number, height: number): AnyCanvas {
  if (typeof document !== 'undefined' && typeof document.createElement === 'function') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  throw new EngineError('no-raster-host');
}

function surfaceOf(canvas: AnyCanvas): RasterSurface {
  // Read-back happens once per page; a CPU-backed surface makes it cheap.
  const context = canvas.getContext('2d', { willReadFrequently: true }) as Raster2D | null;
  if (!context) throw new EngineError('canvas-unavailable');
  // Width and height are getters over the live canvas, so after release they read 0 rather than
  // the old size.
  return {
    get width() {
      return canvas.width;
    },
    get height() {
      return canvas.height;
    },
    canvas,
    context,
    readPixels() {
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      return { width: image.width, height: image.height, data: image.data };
    },
    writePixels(data) {
      // The ImageData constructor throws unless data holds exactly width × height × 4 bytes: a 10
      // by 5 surface takes 200.
      const image = new ImageData(data as Uint8ClampedArray<ArrayBuffer>, canvas.width, canvas.height);
      context.putImageData(image, 0, 0);
    },
    release() {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

async function decodeWithElement(blob: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight, source: img, close: () => {} };
  } finally {
    // Runs once decode() has settled, when the picture no longer needs the URL, and also on
    // failure, so the URL does not keep the blob alive.
    URL.revokeObjectURL(url);
  }
}

async function encoded(raster: RasterSurface, type: string, quality?: number): Promise<Uint8Array> {
  const canvas = raster.canvas as AnyCanvas;
  let blob: Blob | null;
  if (typeof OffscreenCanvas !== 'undefined' && canvas instanceof OffscreenCanvas) {
    blob = await canvas.convertToBlob({ type, quality });
  } else {
    blob = await new Promise<Blob | null>((resolve) =>
      (canvas as HTMLCanvasElement).toBlob(resolve, type, quality),
    );
  }
  // Only toBlob reports failure as null; convertToBlob rejects instead, and that error passes
  // through unchanged.
  if (!blob) throw new EngineError('canvas-to-blob-failed');
  return new Uint8Array(await blob.arrayBuffer());
}

export const browserRasterHost: RasterHost = {
  name: 'browser',
  createRaster(width, height) {
    return surfaceOf(newCanvas(width, height));
  },
  async decodeImage(bytes, type) {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
    try {
      if (typeof createImageBitmap === 'function') {
        const bitmap = await createImageBitmap(blob);
        // The caller owns the bitmap and must call close. The size is copied out here because a
        // closed ImageBitmap reports 0 by 0.
        return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
      }
      // The await keeps a rejection inside this try; returned bare, it would skip the catch and
      // reach the caller as the raw error.
      return await decodeWithElement(blob);
    } catch {
      throw new EngineError('image-unreadable');
    }
  },
  encodePng: (raster) => encoded(raster, 'image/png'),
  encodeJpeg: (raster, quality) => encoded(raster, 'image/jpeg', quality),
};
