// The first frame of a GIF, as a browser draws a GIF onto a canvas, decoded in plain
// TypeScript with every length and code checked: a damaged file fails instead of
// reading past its end or chasing a code table that points back at itself.
import { EngineError } from '../errors.ts';

export interface GifFrame {
  width: number;
  height: number;
  /** RGBA, not premultiplied; outside the frame and at the transparent index, transparent. */
  data: Uint8ClampedArray;
}

const MAX_CODES = 4096;

function fail(): never {
  throw new EngineError('image-unreadable');
}

class Reader {
  at = 0;
  constructor(private readonly bytes: Uint8Array) {}
  byte(): number {
    if (this.at >= this.bytes.length) fail();
    return this.bytes[this.at++];
  }
  u16(): number {
    return this.byte() | (this.byte() << 8);
  }
  take(n: number): Uint8Array {
    if (this.at + n > this.bytes.length) fail();
    const part = this.bytes.subarray(this.at, this.at + n);
    this.at += n;
    return part;
  }
  /** Data sub-blocks up to their terminator, joined. */
  subBlocks(): Uint8Array {
    const parts: Uint8Array[] = [];
    let total = 0;
    for (let size = this.byte(); size !== 0; size = this.byte()) {
      parts.push(this.take(size));
      total += size;
    }
    const joined = new Uint8Array(total);
    let at = 0;
    for (const part of parts) {
      joined.set(part, at);
      at += part.length;
    }
    return joined;
  }
}

/** LZW codes into palette indices; at most `count` of them, fewer when the data ends early. */
function decodeLzw(data: Uint8Array, minCodeSize: number, count: number): Uint8Array {
  if (minCodeSize < 1 || minCodeSize > 11) fail();
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const prefix = new Int16Array(MAX_CODES);
  const suffix = new Uint8Array(MAX_CODES);
  const first = new Uint8Array(MAX_CODES);
  const lengths = new Uint16Array(MAX_CODES);
  for (let i = 0; i < clear; i++) {
    suffix[i] = i;
    first[i] = i;
    lengths[i] = 1;
  }
  const out = new Uint8Array(count);
  let written = 0;
  let size = minCodeSize + 1;
  let next = end + 1;
  let previous = -1;
  let bits = 0;
  let held = 0;
  let at = 0;
  while (written < count) {
    while (held < size && at < data.length) {
      bits |= data[at++] << held;
      held += 8;
    }
    if (held < size) break;
    const code = bits & ((1 << size) - 1);
    bits >>>= size;
    held -= size;
    if (code === clear) {
      size = minCodeSize + 1;
      next = end + 1;
      previous = -1;
      continue;
    }
    if (code === end) break;
    if (previous < 0) {
      if (code >= clear) fail();
      out[written++] = code;
      previous = code;
      continue;
    }
    // A code beyond the next free one is damage; the next free one is the previous
    // entry plus its own first index.
    if (code > next) fail();
    const known = code < next;
    const entry = known ? code : previous;
    const length = lengths[entry] + (known ? 0 : 1);
    const room = Math.min(length, count - written);
    let c = entry;
    let position = lengths[entry] - 1;
    if (!known) {
      if (lengths[entry] < room) out[written + lengths[entry]] = first[entry];
    }
    while (position >= 0) {
      if (position < room) out[written + position] = suffix[c];
      c = prefix[c];
      position--;
    }
    written += room;
    if (next < MAX_CODES) {
      prefix[next] = previous;
      suffix[next] = first[entry];
      first[next] = first[previous];
      lengths[next] = lengths[previous] + 1;
      next++;
      if (next === 1 << size && size < 12) size++;
    }
    previous = code;
  }
  return out.subarray(0, written);
}

/** Row order of an interlaced frame: every 8th from 0, every 8th from 4, every 4th from 2, odd rows. */
function rowOrder(height: number, interlaced: boolean): number[] {
  if (!interlaced) return Array.from({ length: height }, (_, i) => i);
  const rows: number[] = [];
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ]) {
    for (let y = start; y < height; y += step) rows.push(y);
  }
  return rows;
}

/** Decodes the first frame of a GIF; fails with "image-unreadable" for anything damaged. */
export function decodeGifFrame(bytes: Uint8Array, maxPixels: number): GifFrame {
  const reader = new Reader(bytes);
  const signature = String.fromCharCode(...reader.take(6));
  if (signature !== 'GIF87a' && signature !== 'GIF89a') fail();
  const width = reader.u16();
  const height = reader.u16();
  if (width < 1 || height < 1) fail();
  if (width * height > maxPixels) throw new EngineError('image-too-large');
  const flags = reader.byte();
  reader.byte(); // background colour: a canvas shows transparency instead
  reader.byte(); // pixel aspect ratio
  let palette = flags & 0x80 ? reader.take(3 << ((flags & 7) + 1)) : null;
  let transparent = -1;
  for (;;) {
    const block = reader.byte();
    if (block === 0x3b) fail(); // the trailer before any frame
    if (block === 0x21) {
      const label = reader.byte();
      const body = reader.subBlocks();
      if (label === 0xf9 && body.length >= 4) transparent = body[0] & 1 ? body[3] : -1;
      continue;
    }
    if (block !== 0x2c) fail();
    const left = reader.u16();
    const top = reader.u16();
    const frameWidth = reader.u16();
    const frameHeight = reader.u16();
    const frameFlags = reader.byte();
    if (frameFlags & 0x80) palette = reader.take(3 << ((frameFlags & 7) + 1));
    if (!palette) fail();
    const minCodeSize = reader.byte();
    const indices = decodeLzw(reader.subBlocks(), minCodeSize, frameWidth * frameHeight);
    const data = new Uint8ClampedArray(width * height * 4);
    const rows = rowOrder(frameHeight, (frameFlags & 0x40) !== 0);
    const colours = palette.length / 3;
    for (let i = 0; i < indices.length; i++) {
      const x = left + (i % frameWidth);
      const y = top + rows[Math.floor(i / frameWidth)];
      const index = indices[i];
      if (x >= width || y >= height || index === transparent || index >= colours) continue;
      const o = (y * width + x) * 4;
      data[o] = palette[index * 3];
      data[o + 1] = palette[index * 3 + 1];
      data[o + 2] = palette[index * 3 + 2];
      data[o + 3] = 255;
    }
    return { width, height, data };
  }
}
