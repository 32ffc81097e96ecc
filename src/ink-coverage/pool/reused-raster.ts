// A raster host for a measuring worker that hands out one surface over and over: the
// shared render step makes a page raster per page, but allocating a canvas per page
// costs about a third more. The surface is resized only when the page size changes.
import type { RasterHost, RasterSurface } from '../raster/raster.ts';

export function reusingRasterHost(base: RasterHost): RasterHost {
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
        readPixels: (opaque) => surface.readPixels(opaque),
        writePixels: (data) => surface.writePixels(data),
        // Kept for the next page.
        release: () => {},
      };
      return view;
    },
  };
}
