// Memory-safe picture decoding for Node hosts. The native decoder of @napi-rs/canvas
// takes a damaged picture (a truncated JPEG) down with the whole process, and one
// kiosk tool serves many customers, so every picture is decoded here in JavaScript
// (JPEG, PNG, and GIF and BMP by decoders of our own) or WebAssembly (WebP) into plain
// RGBA first.
import { EngineError, isEngineError } from '../errors.ts';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as JpegJs from 'jpeg-js';
import type * as FastPng from 'fast-png';
import { decodeBmp } from './bmp-decode.ts';
import { applyOrientation, jpegOrientation } from './exif-orientation.ts';
import { decodeGifFrame } from './gif-decode.ts';
import { checkImageHeader, MAX_IMAGE_PIXELS } from './image-header.ts';

/** 8-bit RGBA pixels, not premultiplied. */
export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Decoded pixels plus the decoder's working buffers stay under this. */
const MAX_DECODE_MEMORY_MB = 1024;

function unreadable(): Error {
  return new EngineError('image-unreadable');
}

function checked(width: number, height: number, data: Uint8ClampedArray): RgbaPicture {
  if (!(width >= 1 && height >= 1) || data.length < width * height * 4) throw unreadable();
  if (width * height > MAX_IMAGE_PIXELS) throw new EngineError('image-too-large');
  return { width, height, data };
}

// The decoders load on the first picture: a measuring thread that only draws PDF pages
// starts some 40 ms sooner without them.
let jpegModule: Promise<typeof JpegJs> | null = null;
let pngModule: Promise<typeof FastPng> | null = null;

// jpeg-js is CommonJS: its functions sit on the default export under Node's loader.
const loadJpeg = async (): Promise<typeof JpegJs> => {
  const loaded = (await import('jpeg-js')) as typeof JpegJs & { default?: typeof JpegJs };
  return loaded.default ?? loaded;
};

async function decodeJpeg(bytes: Uint8Array): Promise<RgbaPicture> {
  const jpeg = await (jpegModule ??= loadJpeg());
  const image = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    // A truncated or corrupt stream is refused rather than printed half grey.
    tolerantDecoding: false,
    maxResolutionInMP: MAX_IMAGE_PIXELS / 1e6,
    maxMemoryUsageInMB: MAX_DECODE_MEMORY_MB,
  });
  const data = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  // Turned as the photo's EXIF orientation says, as browsers and the canvas library draw it.
  const turned = applyOrientation(checked(image.width, image.height, data), jpegOrientation(bytes));
  return checked(turned.width, turned.height, turned.data);
}

/** Any PNG layout (grey, grey+alpha, RGB, RGBA, palette; 1 to 16 bits) as RGBA8. */
async function decodePng(bytes: Uint8Array): Promise<RgbaPicture> {
  const { convertIndexedToRgb, decode: decodePngData } = await (pngModule ??= import('fast-png'));
  const png = decodePngData(bytes, { checkCrc: false });
  const { width, height } = png;
  if (width * height > MAX_IMAGE_PIXELS) throw new EngineError('image-too-large');
  let samples: ArrayLike<number> = png.data;
  let channels = png.channels;
  let shift = png.depth === 16 ? 8 : 0;
  if (png.palette) {
    samples = convertIndexedToRgb(png);
    channels = png.palette[0]?.length === 4 ? 4 : 3;
    shift = 0;
  }
  const pixels = width * height;
  if (samples.length < pixels * channels) throw unreadable();
  const out = new Uint8ClampedArray(pixels * 4);
  // Grey and RGB keys from tRNS mark one fully transparent value.
  const key = !png.palette && png.transparency ? Array.from(png.transparency) : null;
  for (let i = 0; i < pixels; i++) {
    const s = i * channels;
    const o = i * 4;
    if (channels <= 2) {
      const grey = samples[s] >> shift;
      out[o] = out[o + 1] = out[o + 2] = grey;
      out[o + 3] = channels === 2 ? samples[s + 1] >> shift : 255;
      if (key && samples[s] === key[0]) out[o + 3] = 0;
    } else {
      out[o] = samples[s] >> shift;
      out[o + 1] = samples[s + 1] >> shift;
      out[o + 2] = samples[s + 2] >> shift;
      out[o + 3] = channels === 4 ? samples[s + 3] >> shift : 255;
      if (key && samples[s] === key[0] && samples[s + 1] === key[1] && samples[s + 2] === key[2]) {
        out[o + 3] = 0;
      }
    }
  }
  return checked(width, height, out);
}

function decodeGif(bytes: Uint8Array): RgbaPicture {
  const frame = decodeGifFrame(bytes, MAX_IMAGE_PIXELS);
  return checked(frame.width, frame.height, frame.data);
}

interface WebpDecoder {
  (buffer: ArrayBuffer): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
}

let webpDecoder: Promise<WebpDecoder> | null = null;

/** libwebp compiled to WebAssembly, compiled once per process on first use. */
function loadWebpDecoder(): Promise<WebpDecoder> {
  webpDecoder ??= (async () => {
    const require = createRequire(import.meta.url);
    const wasm = await WebAssembly.compile(
      readFileSync(require.resolve('@jsquash/webp/codec/dec/webp_dec.wasm')),
    );
    const codec = await import('@jsquash/webp/decode.js');
    // The published types omit the compiled-module form that Node needs (no fetch of files).
    await (codec.init as unknown as (module: WebAssembly.Module) => Promise<void>)(wasm);
    return codec.default as unknown as WebpDecoder;
  })();
  return webpDecoder;
}

async function decodeWebp(bytes: Uint8Array): Promise<RgbaPicture> {
  const decode = await loadWebpDecoder();
  const copy = bytes.slice().buffer;
  const image = await decode(copy);
  return checked(image.width, image.height, new Uint8ClampedArray(image.data));
}

/**
 * Decodes a PNG, JPEG, WebP, GIF or BMP picture, chosen by its signature, into RGBA.
 * Fails with "image-unreadable" for anything damaged, "image-too-large" for a bomb.
 */
export async function decodePicture(bytes: Uint8Array): Promise<RgbaPicture> {
  const { type } = checkImageHeader(bytes);
  try {
    switch (type) {
      case 'image/jpeg':
        return await decodeJpeg(bytes);
      case 'image/png':
        return await decodePng(bytes);
      case 'image/gif':
        return decodeGif(bytes);
      case 'image/webp':
        return await decodeWebp(bytes);
      case 'image/bmp': {
        const bmp = decodeBmp(bytes, MAX_IMAGE_PIXELS);
        return checked(bmp.width, bmp.height, bmp.data);
      }
      default:
        throw unreadable();
    }
  } catch (error) {
    if (isEngineError(error, 'image-too-large')) throw error;
    throw unreadable();
  }
}
