/*
 * Bundles the measuring engine into one classic script, loads it into a blank browser page and
 * measures a canvas drawing twice, once with the WebAssembly kernel and once with the TypeScript
 * loop. Both kernels get the same pixels, so any difference comes from the arithmetic alone. The
 * browser and the bundle are prepared once, before the test. Drawing and measuring happen inside
 * the page, and only plain numbers come back to be checked here.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import type * as InkCoverage from '../../src/ink-coverage/index.ts';
import { describeInBrowser, launchBrowser } from '../support/browser.ts';

/**
 * Describes the global that the bundle creates. It must match the two exports in the bundle's
 * entry text, because the cast inside the page is not checked at run time.
 */
type Engine = typeof InkCoverage & { wasmHistogramKernel: () => InkCoverage.HistogramKernel | null };

// The engine bundled on its own, as a page of another kiosk program would load it.
async function engineBundle(): Promise<string> {
  // The entry is a piece of text with no path of its own, so its imports resolve from the working
  // directory; the tests have to be started at the project root.
  const result = await build({
    stdin: {
      contents:
        "export * from './src/ink-coverage/index.ts';\n" +
        "export { wasmHistogramKernel } from './src/ink-coverage/measure/kernel/wasm-kernel.ts';\n",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'inkEngine',
    target: 'es2022',
    write: false,
    // A classic script has no import.meta; the two modules that read it (the PDF opener and
    // the worker pool) are never reached by the canvas measurements made here.
    logOverride: { 'empty-import-meta': 'silent' },
  });
  // With write turned off, esbuild returns the script in memory, and a single entry gives a single
  // output.
  return result.outputFiles[0].text;
}

describeInBrowser('page ink measurement in the browser', () => {
  let browser: Browser;
  let bundle: string;
  beforeAll(async () => {
    [browser, bundle] = await Promise.all([launchBrowser(), engineBundle()]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('uses the SIMD kernel and agrees with the TypeScript loop on a canvas-drawn page', async () => {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>engine</title>');
    await page.addScriptTag({ content: bundle });
    // This function is sent to the page as source, so it cannot use variables of the test around
    // it; the engine is reached through the global.
    const outcome = await page.evaluate(() => {
      const engine = (globalThis as unknown as { inkEngine: Engine }).inkEngine;
      // Odd size, text with anti-aliased edges, a gradient, half-transparent shapes
      // and a clear band, all drawn by the browser's own rasterizer.
      const canvas = document.createElement('canvas');
      canvas.width = 613;
      canvas.height = 419;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#fff';
      // The white stops at row 380, so the 39 rows below keep an alpha of zero.
      ctx.fillRect(0, 0, 613, 380);
      const gradient = ctx.createLinearGradient(0, 0, 613, 0);
      gradient.addColorStop(0, '#d22');
      gradient.addColorStop(1, '#22d');
      ctx.fillStyle = gradient;
      ctx.fillRect(20, 20, 400, 60);
      ctx.fillStyle = 'rgba(0, 160, 40, 0.45)';
      ctx.beginPath();
      ctx.arc(480, 120, 90, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = '#111';
      ctx.font = '17px serif';
      for (let line = 0; line < 12; line++)
        ctx.fillText('The quick brown fox jumps over the lazy dog 0123', 24, 120 + line * 22);
      const raster = ctx.getImageData(0, 0, 613, 419);
      const wasm = engine.wasmHistogramKernel();
      // Without a WebAssembly kernel the page still returns an outcome, and the checks below fail
      // on its kind and its empty list.
      if (!wasm) return { kind: engine.measureKernelKind(), differences: [] as number[], chroma: 0 };
      const fast = engine.measureWithKernel(raster, wasm);
      const plain = engine.measureWithKernel(raster, engine.typescriptKernel);
      const keys = ['c', 'm', 'y', 'k', 'grey', 'chroma'] as const;
      return {
        kind: engine.measureKernelKind(),
        differences: keys.map((key) => Math.abs(fast[key]! - plain[key]!)),
        chroma: fast.chroma ?? 0,
      };
    });
    expect(outcome.kind).toBe('wasm');
    // An empty list would pass the loop below without comparing anything, so the length is checked
    // first.
    expect(outcome.differences).toHaveLength(6);
    for (const difference of outcome.differences) expect(difference).toBeLessThan(1e-9);
    // Two kernels that both returned zero would also agree; colour above zero rules that out.
    expect(outcome.chroma).toBeGreaterThan(0);
    await page.close();
  });
});
