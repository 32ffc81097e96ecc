// The Node host's memory-safe picture decoders against the native decoder of the canvas
// library (which a damaged picture can crash), on real and generated pictures.
import { BENCH_CORPUS } from '../test/support/corpus.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, loadImage, type Canvas } from '@napi-rs/canvas';
import { GifWriter } from 'omggif';
import { nodeRasterHost } from '../src/ink-coverage/raster/raster-node.ts';
import { medianMs, report } from './report.ts';

export const group = 'picture-decode';

const CORPUS = join(BENCH_CORPUS, 'images');

/** A photo-like picture: a gradient with noise, so encoders cannot shortcut it. */
function photoCanvas(width: number, height: number) {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const image = ctx.createImageData(width, height);
  let seed = 7;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    const x = (i / 4) % width;
    image.data[i] = (x * 255) / width;
    image.data[i + 1] = seed & 0xff;
    image.data[i + 2] = 128;
    image.data[i + 3] = 255;
  }
  ctx.putImageData(image, 0, 0);
  return canvas;
}

function gif(width: number, height: number): Uint8Array {
  const buffer = new Uint8Array(width * height * 2 + 4096);
  const palette = Array.from({ length: 256 }, (_, i) => (i * 0x010305) & 0xffffff);
  const writer = new GifWriter(buffer, width, height, { palette });
  const pixels = Array.from({ length: width * height }, (_, i) => (i * 7 + (i >> 5)) & 0xff);
  writer.addFrame(0, 0, width, height, pixels);
  return buffer.slice(0, writer.end());
}

export async function run(): Promise<void> {
  const photo = photoCanvas(2000, 1500);
  const pictures: Array<[string, Uint8Array]> = [
    ['jpeg-corpus', new Uint8Array(readFileSync(join(CORPUS, 'image.jpg')))],
    ['png-corpus', new Uint8Array(readFileSync(join(CORPUS, 'page-0-QuickPDFImd32aa1ab.png')))],
    ['jpeg-3mp', new Uint8Array(await photo.encode('jpeg', 85))],
    ['png-3mp', new Uint8Array(await photo.encode('png'))],
    ['webp-3mp', new Uint8Array(await photo.encode('webp', 85))],
    ['gif-1mp', gif(1000, 1000)],
  ];
  // Each side decodes and draws onto a raster of the picture's size, as measuring does
  // (the native decoder may defer its work until the picture is drawn).
  type Drawable = Parameters<ReturnType<Canvas['getContext']>['drawImage']>[0];
  const drawn = (source: unknown, width: number, height: number) =>
    createCanvas(width, height)
      .getContext('2d')
      .drawImage(source as Drawable, 0, 0);
  for (const [name, bytes] of pictures) {
    const ours = await medianMs(async () => {
      const image = await nodeRasterHost.decodeImage(bytes, '');
      drawn(image.source, image.width, image.height);
      image.close();
    }, 5);
    const native = await medianMs(async () => {
      const image = await loadImage(Buffer.from(bytes));
      drawn(image, image.width, image.height);
    }, 5);
    report({
      name: `decode-${name}`,
      value: ours,
      unit: 'ms',
      ratio: ours / native,
      against: 'native decoder of @napi-rs/canvas',
    });
  }
}
