// The drawing surface the Office renderers need, over the engine's raster layer.
export interface OfficeContext {
  fillStyle: unknown;
  font: string;
  textBaseline: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  /**
   * Typed never so that both an ImageBitmap and a Node canvas image, which decodeOfficeImage
   * returns as never, pass without a cast.
   */
  drawImage(image: never, ...args: number[]): void;
  getImageData(
    x: number,
    y: number,
    w: number,
    h: number,
  ): { data: Uint8ClampedArray; width: number; height: number };
}

export interface OfficeRaster {
  width: number;
  height: number;
  getContext(kind: '2d'): OfficeContext;
}

type NodeCanvasModule = {
  createCanvas(w: number, h: number): OfficeRaster;
  loadImage(bytes: Uint8Array): Promise<unknown>;
};

/**
 * Holds the promise rather than the module, so calls that overlap during the first load share one
 * import.
 */
let nodeCanvas: Promise<NodeCanvasModule> | null = null;
/**
 * Either global is enough: a web worker has no document but can have OffscreenCanvas.
 */
const isBrowser = typeof document !== 'undefined' || typeof OffscreenCanvas !== 'undefined';

function loadNodeCanvas(): Promise<NodeCanvasModule> {
  // Kept in a variable so bundlers don't try to resolve the Node package for a browser build.
  const name = '@napi-rs/canvas';
  nodeCanvas ??= import(/* @vite-ignore */ name) as Promise<NodeCanvasModule>;
  return nodeCanvas;
}

export async function createOfficeRaster(width: number, height: number): Promise<OfficeRaster> {
  if (isBrowser) {
    if (typeof OffscreenCanvas !== 'undefined')
      return new OffscreenCanvas(width, height) as unknown as OfficeRaster;
    // Reached only without OffscreenCanvas, so isBrowser being true means document exists.
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas as unknown as OfficeRaster;
  }
  return (await loadNodeCanvas()).createCanvas(width, height);
}

/**
 * The MIME type matters only to the browser's Blob; under Node the decoder receives the bytes
 * alone.
 */
export async function decodeOfficeImage(bytes: Uint8Array, type: string): Promise<never> {
  if (isBrowser) return (await createImageBitmap(new Blob([bytes as BlobPart], { type }))) as never;
  return (await (await loadNodeCanvas()).loadImage(bytes)) as never;
}
