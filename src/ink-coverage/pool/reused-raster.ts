// A raster host for a measuring worker that hands out one surface over and over: a page
// raster is made per page by the shared render step, but allocating a canvas per page
// costs about a third more. The surface is resized only when the page size changes.
import type { RasterHost, RasterSurface } from '../raster.ts';

export function reusingRasterHost(
  base: RasterHost,
  readPixels?: (surface: RasterSurface) => ReturnType<RasterSurface['readPixels']>,
): RasterHost {
  let kept: RasterSurface | null = null;
  let view: RasterSurface | null = null;
  return {
    ...base,
    name: `${base.name}-reused`,
    createRaster(width, height) {
      if (!kept) kept = base.createRaster(width, height);
      else if (kept.width !== width || kept.height !== height) {
        const canvas = kept.canvas as { width: number; height: number };
        canvas.width = width;
        canvas.height = height;
      }
      const surface = kept;
      view ??= {
        get width() {
          return surface.width;
        },
        get height() {
          return surface.height;
        },
        canvas: surface.canvas,
        context: surface.context,
        readPixels: () => (readPixels ? readPixels(surface) : surface.readPixels()),
        writePixels: (data) => surface.writePixels(data),
        // Kept for the next page.
        release: () => {},
      };
      return view;
    },
  };
}
