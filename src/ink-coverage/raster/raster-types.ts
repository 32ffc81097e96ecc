// The raster layer's shapes, apart from the layer so that its hosts can implement them
// without importing the layer that installs them.
import type { Raster } from '../measure/ink-measure.ts';

/** The subset of a 2D context the engine and pdf.js use. */
export type Raster2D = CanvasRenderingContext2D;

/** A picture decoded and ready to draw. */
export interface DecodedImage {
  width: number;
  height: number;
  /** Whatever the host's `drawImage` accepts. */
  source: CanvasImageSource;
  /** Frees the decoded pixels. */
  close(): void;
}

/** One drawable surface of a fixed size with one RGBA read-back. */
export interface RasterSurface {
  readonly width: number;
  readonly height: number;
  /** The host's canvas (HTMLCanvasElement, OffscreenCanvas or a Node canvas). */
  readonly canvas: unknown;
  readonly context: Raster2D;
  /**
   * 8-bit RGBA, not premultiplied: one read-back of the whole surface. `opaque` promises
   * that every pixel is opaque (a page filled white), which lets a host skip un-premultiplying.
   */
  readPixels(opaque?: boolean): Raster;
  /** Writes RGBA pixels of the surface's size back. */
  writePixels(data: Uint8ClampedArray): void;
  /** Lets the pixel memory go now rather than at the next garbage collection. */
  release(): void;
}

export interface RasterHost {
  name: string;
  createRaster(width: number, height: number): RasterSurface;
  decodeImage(bytes: Uint8Array, type: string): Promise<DecodedImage>;
  encodePng(raster: RasterSurface): Promise<Uint8Array>;
  /** JPEG bytes of an opaque surface at a quality from 0 to 1. */
  encodeJpeg(raster: RasterSurface, quality: number): Promise<Uint8Array>;
}
