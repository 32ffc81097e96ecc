/*
 * Holds different ways of measuring a raster's ink to the same figures. The first suite compares
 * the WebAssembly kernel with the TypeScript loop, within a tiny tolerance; the second compares
 * measuring in bands of rows with measuring the whole page, and there the figures must be equal.
 * Random rasters come from fixed seeds, so a failure can be repeated. The WebAssembly kernel is
 * created once when the module loads and is shared by the cases that need it.
 */
import { describe, expect, it } from 'vitest';
import { measureKernelKind, measureWithKernel, typescriptKernel } from '../../src/ink-coverage/index.ts';
import {
  measureInBands,
  measureInBandsAsync,
  measurePageChannels,
} from '../../src/ink-coverage/measure/ink-measure.ts';
import { MEASURE_KERNEL_WASM_BASE64 } from '../../src/ink-coverage/measure/kernel/measure-kernel.wasm.ts';
import { wasmHistogramKernel } from '../../src/ink-coverage/measure/kernel/wasm-kernel.ts';
import { assembleKernel } from '../../scripts/build-wasm.ts';
import { mixedRaster, randomSource, row, solid, type Rgba } from './support/rasters.ts';

const CHANNELS = ['c', 'm', 'y', 'k', 'grey', 'chroma'] as const;
/**
 * Null where the kernel is not available. The first case checks for that, and the later ones
 * assume it is present.
 */
const wasm = wasmHistogramKernel();

/**
 * Channel values may differ by less than 1e-9 between the kernels. The aspect must match exactly.
 */
function expectSameMeasurement(raster: Parameters<typeof measureWithKernel>[0], label: string) {
  const fast = measureWithKernel(raster, wasm!);
  const plain = measureWithKernel(raster, typescriptKernel);
  for (const key of CHANNELS)
    expect(Math.abs(fast[key]! - plain[key]!), `${key} of ${label}`).toBeLessThan(1e-9);
  expect(fast.aspect).toBe(plain.aspect);
}

describe('SIMD measuring kernel', () => {
  it('is the kernel in use where WebAssembly SIMD runs (Node 20 has it)', () => {
    expect(wasm).not.toBeNull();
    expect(measureKernelKind()).toBe('wasm');
  });

  it('matches the TypeScript loop on random rasters of odd sizes with partial alpha', () => {
    // One source feeds all 60 rounds, so a failing round can be reached only by running the ones
    // before it. Widths run from 1 to 211 and heights from 1 to 67.
    const random = randomSource(99);
    for (let round = 0; round < 60; round++) {
      const width = 1 + Math.floor(random() * 211);
      const height = 1 + Math.floor(random() * 67);
      expectSameMeasurement(mixedRaster(random, width, height), `${width}x${height}`);
    }
  });

  // At 1021 by 389 there are 397,169 pixels, or 1,588,676 bytes of RGBA, and one pixel is left
  // over after groups of four.
  it('matches across chunk boundaries on a large raster', () => {
    // Larger than one copy-in chunk, with a width that leaves a ragged final block.
    expectSameMeasurement(mixedRaster(randomSource(5), 1021, 389), '1021x389');
  });

  // Four RGBA pixels fill one 128-bit vector, so each pattern mixes its kinds of pixel within a
  // single vector. In the alpha case, 250 at alpha 1 over white comes to about 254.98, as good as
  // white. The chroma case has spreads between highest and lowest channel of 15, 16, 10 and 20.
  it.each<[string, Rgba[]]>([
    [
      'white next to clear',
      [
        [255, 255, 255],
        [0, 0, 0, 0],
        [255, 255, 255],
        [10, 20, 30, 0],
      ],
    ],
    [
      'greys and white in one vector',
      [
        [0, 0, 0],
        [255, 255, 255],
        [128, 128, 128],
        [255, 255, 255],
      ],
    ],
    [
      'colour, grey and white',
      [
        [255, 0, 0],
        [90, 90, 90],
        [255, 255, 255],
        [0, 0, 255],
      ],
    ],
    [
      'clear among colours',
      [
        [0, 200, 0],
        [0, 0, 0, 0],
        [200, 0, 0],
        [0, 0, 0, 0],
      ],
    ],
    [
      'partial alpha compositing to white',
      [
        [255, 255, 255, 3],
        [250, 250, 250, 1],
        [0, 0, 0, 255],
        [40, 40, 40, 128],
      ],
    ],
    [
      'near the chroma threshold',
      [
        [100, 115, 100],
        [100, 116, 100],
        [130, 120, 125],
        [140, 120, 125],
      ],
    ],
  ])('matches on %s', (label, pixels) => {
    // Repeat so the pattern fills whole vectors and blocks as well as a ragged tail.
    const repeated = Array.from({ length: 9 }, () => pixels).flat();
    expectSameMeasurement(row(repeated), label);
  });

  // Compared without tolerance: any trace of ink on blank paper fails.
  it('measures a white page as exactly nothing', () => {
    expect(measureWithKernel(solid(37, 23, [255, 255, 255]), wasm!)).toEqual({
      c: 0,
      m: 0,
      y: 0,
      k: 0,
      grey: 0,
      chroma: 0,
      aspect: 37 / 23,
    });
  });

  // Assembles the text again and compares the bytes, so a change to the source without
  // regenerating the embedded constant fails here.
  it('is built from the committed WebAssembly text', async () => {
    const bytes = await assembleKernel();
    expect(MEASURE_KERNEL_WASM_BASE64).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('measuring a page a band of rows at a time', () => {
  // The page has 67 rows, so the sizes cover single rows, uneven splits, an exact fit and a band
  // larger than the page. With 64, the reader is asked for 64 rows from row 0 and then 3 from row
  // 64.
  it.each([1, 7, 64, 67, 500])('gives the whole-page figures exactly with %s-row bands', (bandRows) => {
    const random = randomSource(bandRows);
    const width = 173;
    const height = 67;
    const raster = mixedRaster(random, width, height);
    const whole = measurePageChannels(raster);
    const rowBytes = width * 4;
    const read: number[] = [];
    const banded = measureInBands(width, height, bandRows, (top, rows) => {
      read.push(rows);
      return (raster.data as Uint8ClampedArray).subarray(top * rowBytes, (top + rows) * rowBytes);
    });
    expect(banded).toEqual(whole);
    // Every row read once.
    expect(read.reduce((a, b) => a + b, 0)).toBe(height);
  });

  it.each([1, 64, 500])(
    'gives the same figures from a reader that answers later, into one reused buffer (%s rows)',
    async (bandRows) => {
      const random = randomSource(bandRows + 1);
      const width = 91;
      const height = 67;
      const raster = mixedRaster(random, width, height);
      const rowBytes = width * 4;
      // Each read overwrites the previous band, so the measuring code must finish with one band
      // before it asks for the next.
      const reused = new Uint8ClampedArray(rowBytes * bandRows);
      const banded = await measureInBandsAsync(width, height, bandRows, async (top, rows) => {
        await Promise.resolve();
        reused.set((raster.data as Uint8ClampedArray).subarray(top * rowBytes, (top + rows) * rowBytes));
        // Returns only the rows just written; the rest of the buffer may still hold rows from the
        // band before.
        return reused.subarray(0, rows * rowBytes);
      });
      expect(banded).toEqual(measurePageChannels(raster));
    },
  );

  it('measures an empty page without reading, and refuses a short band', async () => {
    expect(measureInBands(0, 10, 4, () => new Uint8Array(0))).toMatchObject({ grey: 0, aspect: null });
    // Two rows of four RGBA pixels need 32 bytes and the reader gives 4. The plain version throws,
    // and the async one rejects with the same message.
    expect(() => measureInBands(4, 4, 2, () => new Uint8Array(4))).toThrow('raster-too-small');
    await expect(measureInBandsAsync(4, 4, 2, async () => new Uint8Array(4))).rejects.toThrow(
      'raster-too-small',
    );
  });
});
