// Raster layer over @napi-rs/canvas for Node hosts (the command line, tests, kiosk tools).
// It must be the copy pdfjs-dist itself loads: two native copies in one process crash.
import { createCanvas, ImageData, type Canvas } from '@napi-rs/canvas';
import type { DecodedImage, Raster2D, RasterHost, RasterSurface } from './raster-types.ts';
import { decodePicture } from './picture-decode.ts';

export const nodeRasterHost: RasterHost = {
  name: 'node',
  createRaster(width, height): RasterSurface {
    const canvas = createCanvas(width, height);
    const context = canvas.getContext('2d') as unknown as Raster2D;
    return {
      get width() {
        return canvas.width;
      },
      get height() {
        return canvas.height;
      },
      canvas,
      context,
      readPixels(opaque = false) {
        // Skia's own buffer equals getImageData when nothing is translucent, at half the cost.
        if (opaque) return { width: canvas.width, height: canvas.height, data: canvas.data() };
        const image = context.getImageData(0, 0, canvas.width, canvas.height);
        return { width: image.width, height: image.height, data: image.data };
      },
      writePixels(data) {
        const image = context.createImageData(canvas.width, canvas.height);
        image.data.set(data);
        context.putImageData(image, 0, 0);
      },
      release() {
        canvas.width = 1;
        canvas.height = 1;
      },
    };
  },
  async decodeImage(bytes): Promise<DecodedImage> {
    // Never the native decoder: a damaged picture would crash the process.
    const picture = await decodePicture(bytes);
    const canvas = createCanvas(picture.width, picture.height);
    canvas.getContext('2d').putImageData(new ImageData(picture.data, picture.width, picture.height), 0, 0);
    return {
      width: picture.width,
      height: picture.height,
      source: canvas as unknown as CanvasImageSource,
      close: () => {
        canvas.width = 1;
        canvas.height = 1;
      },
    };
  },
  async encodePng(raster) {
    const canvas = raster.canvas as Canvas;
    const buffer = await canvas.encode('png');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
  async encodeJpeg(raster, quality) {
    const canvas = raster.canvas as Canvas;
    const buffer = await canvas.encode('jpeg', Math.round(quality * 100));
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};
