// The Node host decodes pictures without the native decoder, so no damaged picture can
// take the process down: every truncation and byte flip of real pictures either decodes
// or fails with the engine's own reason.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { GifWriter } from 'omggif';
import { PDFDocument } from 'pdf-lib';
import { decodeImage, measurePdfFile } from '../../src/ink-coverage/node.ts';
import { decodePicture } from '../../src/ink-coverage/raster/picture-decode.ts';
import { CORPUS } from '../support/corpus.ts';
import { bmpBytes } from './support.ts';

/** A small seeded random source, so a failure can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function drawnCanvas() {
  const canvas = createCanvas(48, 32);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, 48, 32);
  ctx.fillStyle = '#c02020';
  ctx.fillRect(4, 4, 20, 12);
  ctx.fillStyle = '#101010';
  ctx.fillRect(24, 16, 20, 12);
  return canvas;
}

/** A 96 × 64 GIF of 256 colours in noise (its code table fills and clears) with a transparent index. */
function gifBytes(): Uint8Array {
  const buffer = new Uint8Array(64 * 1024);
  const palette = Array.from({ length: 256 }, (_, i) => (i * 0x010305) & 0xffffff);
  const writer = new GifWriter(buffer, 96, 64, { palette });
  const random = seeded(5);
  const pixels = Array.from({ length: 96 * 64 }, (_, i) => (i % 96 < 48 ? Math.floor(random() * 256) : 7));
  writer.addFrame(0, 0, 96, 64, pixels, { transparent: 7 });
  return buffer.slice(0, writer.end());
}

/** A 5-pixel-wide BMP whose pixels cycle through four colours; negative rows run top-down. */
function paletteOrDeepBmp(width: number, rows: number, bits: number): Uint8Array {
  const colours = [
    [250, 10, 10],
    [10, 200, 20],
    [20, 30, 240],
    [0, 0, 0],
  ];
  const height = Math.abs(rows);
  const paletteBytes = bits <= 8 ? (1 << bits) * 4 : 0;
  const stride = Math.ceil((width * bits) / 32) * 4;
  const offset = 54 + paletteBytes;
  const bytes = new Uint8Array(offset + stride * height);
  const view = new DataView(bytes.buffer);
  bytes.set([0x42, 0x4d]);
  view.setUint32(2, bytes.length, true);
  view.setUint32(10, offset, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, rows, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, bits, true);
  colours.forEach(([r, g, b], i) => paletteBytes && bytes.set([b, g, r, 0], 54 + i * 4));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const index = (x + y) % 4;
      const at = offset + y * stride;
      if (bits === 8) bytes[at + x] = index;
      else if (bits === 4) bytes[at + (x >> 1)] |= index << (x & 1 ? 0 : 4);
      else bytes.set([colours[index][2], colours[index][1], colours[index][0], 0], at + x * 4);
    }
  }
  return bytes;
}

/** A JPEG of four coloured quadrants (no two alike) carrying an EXIF orientation tag. */
async function orientedJpeg(orientation: number): Promise<Uint8Array> {
  const canvas = createCanvas(40, 24);
  const ctx = canvas.getContext('2d');
  [
    ['#e01010', 0, 0],
    ['#10c010', 20, 0],
    ['#1010e0', 0, 12],
    ['#101010', 20, 12],
  ].forEach(([colour, x, y]) => {
    ctx.fillStyle = colour as string;
    ctx.fillRect(x as number, y as number, 20, 12);
  });
  const jpeg = Buffer.from(await canvas.encode('jpeg', 95));
  // Big-endian TIFF, one IFD entry: tag 0x0112, SHORT, count 1, the orientation.
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(tiff)]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, payload.length + 2]), payload]);
  return new Uint8Array(Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]));
}

const PICTURES: Record<string, () => Promise<Uint8Array>> = {
  jpeg: async () => new Uint8Array(readFileSync(join(CORPUS, 'images/image.jpg'))),
  png: async () => new Uint8Array(readFileSync(join(CORPUS, 'images/page-0-X0.png'))),
  webp: async () => new Uint8Array(await drawnCanvas().encode('webp', 90)),
  gif: async () => gifBytes(),
  bmp: async () => bmpBytes(37, 23, [200, 40, 90]),
};

/** Our decoding and the canvas library's native one (drawn, so it has decoded) of the same bytes. */
async function bothDecoders(bytes: Uint8Array) {
  const ours = await decodePicture(bytes);
  const theirs = await loadImage(Buffer.from(bytes));
  const canvas = createCanvas(theirs.width, theirs.height);
  canvas.getContext('2d').drawImage(theirs, 0, 0);
  return { ours, reference: canvas.getContext('2d').getImageData(0, 0, theirs.width, theirs.height) };
}

/** Mean absolute difference per RGBA channel. */
function meanDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < b.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / b.length;
}

const ENGINE_REASONS = ['image-unreadable', 'image-too-large'];

/** Decodes, or fails with one of the engine's reasons; anything else fails the test. */
async function outcome(bytes: Uint8Array): Promise<'decoded' | 'refused'> {
  try {
    const image = await decodeImage(bytes, '');
    expect(image.width).toBeGreaterThan(0);
    image.close();
    return 'decoded';
  } catch (error) {
    expect(ENGINE_REASONS).toContain((error as Error).message);
    return 'refused';
  }
}

describe('decoding pictures on the Node host', () => {
  const originals: Record<string, Uint8Array> = {};
  beforeAll(async () => {
    for (const [kind, make] of Object.entries(PICTURES)) originals[kind] = await make();
  });

  it.each(Object.keys(PICTURES))('decodes a sound %s as the canvas library draws it', async (kind) => {
    const { ours, reference } = await bothDecoders(originals[kind]);
    expect([ours.width, ours.height]).toEqual([reference.width, reference.height]);
    // JPEG decoders round their transforms differently; the others agree exactly.
    expect(meanDifference(ours.data, reference.data)).toBeLessThan(kind === 'jpeg' ? 2 : 0.01);
  });

  it.each([
    ['8-bit palette, bottom-up', 8, 3],
    ['4-bit palette, top-down', 4, -3],
    ['32-bit, top-down', 32, -3],
  ])('decodes a %s BMP as the canvas library does', async (_name, bits, rows) => {
    const { ours, reference } = await bothDecoders(paletteOrDeepBmp(5, rows, bits));
    expect([ours.width, ours.height]).toEqual([5, 3]);
    expect(Array.from(ours.data)).toEqual(Array.from(reference.data));
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'turns a photo of EXIF orientation %i as the canvas library does',
    async (n) => {
      const { ours, reference } = await bothDecoders(await orientedJpeg(n));
      expect([ours.width, ours.height]).toEqual([reference.width, reference.height]);
      // Decoders round sharp colour edges differently; a wrong turn differs by far more.
      expect(meanDifference(ours.data, reference.data)).toBeLessThan(8);
    },
  );

  it.each(Object.keys(PICTURES))('survives %s cut at every 1 % and random byte flips', async (kind) => {
    const bytes = originals[kind];
    const seen = { decoded: 0, refused: 0 };
    for (let percent = 0; percent < 100; percent++) {
      seen[await outcome(bytes.subarray(0, Math.floor((bytes.length * percent) / 100)))]++;
    }
    const random = seeded(kind.length * 7919);
    for (let round = 0; round < 100; round++) {
      const flipped = bytes.slice();
      for (let flips = 1 + Math.floor(random() * 8); flips > 0; flips--) {
        flipped[Math.floor(random() * flipped.length)] = Math.floor(random() * 256);
      }
      seen[await outcome(flipped)]++;
    }
    // Cut short, the picture is refused (at 0 % nothing is left at all).
    expect(seen.refused).toBeGreaterThanOrEqual(90);
  });

  it('measures a PDF that embeds a truncated JPEG through pdf.js’s own decoder', async () => {
    const jpeg = originals.jpeg;
    const doc = await PDFDocument.create();
    // The PDF writer reads only the picture's header; pdf.js decodes the cut stream itself.
    const image = await doc.embedJpg(jpeg.subarray(0, Math.floor(jpeg.length / 2)));
    doc.addPage([200, 200]).drawImage(image, { x: 0, y: 0, width: 200, height: 200 });
    const bytes = await doc.save();
    const result = await measurePdfFile(new File([bytes as Uint8Array<ArrayBuffer>], 'cut.pdf'), null, {
      allPages: true,
    });
    expect(result.pageCount).toBe(1);
  });
});
