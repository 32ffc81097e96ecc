// How fast one page is measured, against copying the same pixel buffer once into a
// buffer allocated beforehand (the least any measurement does: reading every byte).
// A fresh copy (`slice()`) would time the page faults of new memory too, which on a
// virtual machine swing from one to ten milliseconds between runs.
import {
  measureKernelKind,
  measurePageChannels,
  measureWithKernel,
  typescriptKernel,
} from '../src/ink-coverage/index.ts';
import { report } from './report.ts';
import { photoPage, textPage, type BenchRaster } from './measure-pages.ts';

export const group = 'measure';

const RUNS = 15;

const PAGES: [string, () => BenchRaster][] = [
  ['text-page', () => textPage(false)],
  ['photo-page', () => photoPage()],
  ['transparent-text-page', () => textPage(true)],
];

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const kernel = measureKernelKind();
  for (const [name, make] of PAGES) {
    const raster = make();
    const target = new Uint8ClampedArray(raster.data.length);
    const copy: number[] = [];
    const fast: number[] = [];
    const plain: number[] = [];
    // Interleaved, so the reference and the measurement share the machine's state.
    for (let i = -2; i < RUNS; i++) {
      const c = time(() => target.set(raster.data));
      const f = time(() => measurePageChannels(raster));
      const p = time(() => measureWithKernel(raster, typescriptKernel));
      if (i < 0) continue;
      copy.push(c);
      fast.push(f);
      plain.push(p);
    }
    const copyMs = median(copy);
    const megapixels = Math.round((raster.width * raster.height) / 1e4) / 100;
    report({
      name: `measure-${name}`,
      value: median(fast),
      unit: 'ms',
      ratio: median(fast) / copyMs,
      against: 'buffer copy',
      kernel,
      megapixels,
    });
    report({
      name: `measure-${name}-typescript`,
      value: median(plain),
      unit: 'ms',
      ratio: median(plain) / copyMs,
      against: 'buffer copy',
      kernel: 'typescript',
    });
    report({ name: `buffer-copy-${name}`, value: copyMs, unit: 'ms', ratio: null, megapixels });
  }
}
