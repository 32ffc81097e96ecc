// The engine reaches the platform's 2D surfaces only through this small layer, so the
// same rendering code runs over canvas in the browser and @napi-rs/canvas in Node.
// A host installs its implementation once; the browser one is the default.
import { browserRasterHost } from './raster-browser.ts';
import { checkImageHeader } from './image-header.ts';
import { EngineError } from '../errors.ts';
import type { DecodedImage, Raster2D, RasterHost, RasterSurface } from './raster-types.ts';

export type { DecodedImage, Raster2D, RasterHost, RasterSurface };

let host: RasterHost = browserRasterHost;

/** Installs the host's raster implementation (Node installs @napi-rs/canvas). */
export function installRasterHost(next: RasterHost): void {
  host = next;
}

export function rasterHost(): RasterHost {
  return host;
}

function dimension(value: number): number {
  const n = Math.floor(Number(value));
  if (!Number.isFinite(n) || n < 1) return 1;
  return n;
}

/** A transparent surface of whole-pixel size, each side at least 1. */
export function createRaster(width: number, height: number): RasterSurface {
  return host.createRaster(dimension(width), dimension(height));
}

/** Fills the whole surface with white paper. */
export function fillWhite(raster: RasterSurface): void {
  const ctx = raster.context;
  ctx.save();
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, raster.width, raster.height);
  ctx.restore();
}

/**
 * Decodes PNG, JPEG, WebP or GIF bytes. The declared size is read from the header first,
 * so a picture that claims an enormous size is refused before anything is decoded.
 */
export async function decodeImage(bytes: Uint8Array, type = ''): Promise<DecodedImage> {
  const sniffed = checkImageHeader(bytes);
  return host.decodeImage(bytes, sniffed.type || type);
}

/** JPEG bytes of an opaque surface; fails with "canvas-to-blob-failed" when the surface yields nothing. */
export async function encodeJpeg(raster: RasterSurface, quality: number): Promise<Uint8Array> {
  let bytes: Uint8Array | null = null;
  try {
    bytes = await host.encodeJpeg(raster, quality);
  } catch {
    bytes = null;
  }
  if (!bytes || bytes.length === 0) throw new EngineError('canvas-to-blob-failed');
  return bytes;
}

/** PNG bytes of a surface; fails with "canvas-to-blob-failed" when the surface yields nothing. */
export async function encodePng(raster: RasterSurface): Promise<Uint8Array> {
  let bytes: Uint8Array | null = null;
  try {
    bytes = await host.encodePng(raster);
  } catch {
    bytes = null;
  }
  if (!bytes || bytes.length === 0) throw new EngineError('canvas-to-blob-failed');
  return bytes;
}
