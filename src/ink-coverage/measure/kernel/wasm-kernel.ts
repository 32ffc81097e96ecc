// Loads the SIMD histogram kernel on first use. Where WebAssembly or its SIMD
// instructions are missing, or loading fails for any reason, callers keep the
// TypeScript loop, which counts exactly the same bins.
import { COMPOSITE, HISTOGRAM_BINS, type Pixels } from '../ink-histogram.ts';
import { MEASURE_KERNEL_WASM_BASE64 } from './measure-kernel.wasm.ts';

// Must match the memory layout written in measure-kernel.wat.
const GREY_BASE = 16384;
const WHITE_SLOT = 20480;
const COMPOSITE_BASE = 24576;
const PIXEL_BASE = 90112;
const CHUNK_BYTES = 131072;
const SETS = 4;

interface KernelExports {
  memory: WebAssembly.Memory;
  histogram(ptr: number, end: number): number;
}

type Kernel = (data: Pixels, pixels: number, hist: Int32Array) => number;

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function instantiate(): KernelExports | null {
  try {
    if (typeof WebAssembly !== 'object' || typeof atob !== 'function') return null;
    const bytes = decodeBase64(MEASURE_KERNEL_WASM_BASE64);
    if (!WebAssembly.validate(bytes)) return null;
    // The module is about a kilobyte, well under the size browsers allow to
    // compile synchronously on the main thread.
    const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), {});
    const kernel = instance.exports as unknown as KernelExports;
    new Uint8Array(kernel.memory.buffer, COMPOSITE_BASE, COMPOSITE.length).set(COMPOSITE);
    return kernel;
  } catch {
    return null;
  }
}

function kernelFor(exports: KernelExports): Kernel {
  const memory = new Uint8Array(exports.memory.buffer);
  const words = new Int32Array(exports.memory.buffer, 0, COMPOSITE_BASE / 4);
  return (data, pixels, hist) => {
    words.fill(0);
    const bytes = pixels * 4;
    let chromatic = 0;
    // Chunks small enough to stay in cache between the copy in and the count.
    for (let start = 0; start < bytes; start += CHUNK_BYTES) {
      const length = Math.min(CHUNK_BYTES, bytes - start);
      memory.set(data.subarray(start, start + length), PIXEL_BASE);
      // Pad to whole 64-byte blocks with white, which counts nothing.
      const padded = (length + 63) & ~63;
      memory.fill(255, PIXEL_BASE + length, PIXEL_BASE + padded);
      chromatic += exports.histogram(PIXEL_BASE, PIXEL_BASE + padded);
    }
    for (let set = 0; set < SETS; set++) {
      const colour = set * HISTOGRAM_BINS;
      const grey = GREY_BASE / 4 + set * 256;
      for (let bin = 0; bin < HISTOGRAM_BINS; bin++) hist[bin] += words[colour + bin];
      for (let v = 0; v < 256; v++) {
        const n = words[grey + v];
        hist[v] += n;
        hist[256 + v] += n;
        hist[512 + v] += n;
        hist[768 + v] += n;
      }
    }
    // White taken in by the vector paths leaves bin 255 again, exactly as if skipped.
    const white = words[WHITE_SLOT / 4];
    for (let channel = 0; channel < 4; channel++) hist[channel * 256 + 255] -= white;
    return chromatic;
  };
}

let loaded: Kernel | null | undefined;

/** The SIMD kernel, or null where it cannot run here. Loaded once. */
export function wasmHistogramKernel(): Kernel | null {
  if (loaded === undefined) {
    const exports = instantiate();
    loaded = exports ? kernelFor(exports) : null;
  }
  return loaded;
}
