// The exact pass as a phone runs it: Chromium pinned to 4 cores (`taskset -c 0-3`, so the
// page sees 4 in navigator.hardwareConcurrency) and told it has 4 GB (navigator.deviceMemory),
// over the longest corpus PDF (the thesis) and a generated 150-page text manual. A file is
// added as in the app: the sampled pass, then the exact pass. Memory is the summed
// proportional set size of Chromium's processes at its highest during the two passes,
// less the same sum on the idle page, from runs of their own (reading page tables slows
// the pass); the time to the final price is taken in runs without that sampling.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { CHROMIUM, launchBrowser } from '../test/support/browser.ts';
import { openEnginePage, startEnginePage, type EnginePageServer } from '../test/support/engine-page.ts';
import { longestCorpusPdf } from './exact-pass.bench.ts';
import { childPssMB, watchChildMemory } from './process-memory.ts';
import { report } from './report.ts';
import { textManualPdf } from './text-manual.ts';

export const group = 'phone-memory';

const CORES = '0-3';
const PHONE_MEMORY_GB = 4;
const TARGET_MB = 400;

interface PassAnswer {
  ms: number;
  result: { ok: boolean; value?: { measuredPages: number } };
  size: number;
}
type EnginePage = {
  enginePage: { measure(request: { url: string; allPages: boolean }): Promise<PassAnswer> };
};

/** A launcher that starts Chromium on the given cores only. */
function pinnedChromium(): string {
  const dir = join(tmpdir(), 'lumora-bench');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `chromium-cores-${CORES}.sh`);
  writeFileSync(path, `#!/bin/sh\nexec taskset -c ${CORES} "${CHROMIUM}" "$@"\n`, { mode: 0o755 });
  return path;
}

/**
 * A page that reports the phone's memory, or (`null`) none, as browsers that keep it to
 * themselves do: the pool then takes one worker fewer than the cores, today's phone pool
 * without a memory figure, the reference the time is compared with.
 */
async function enginePageWith(
  browser: Browser,
  server: EnginePageServer,
  deviceMemoryGb: number | null,
): Promise<Page> {
  // As text: a function would carry the TypeScript runner's name helper into the page.
  const script = `Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => ${deviceMemoryGb ?? 'undefined'}, configurable: true });`;
  return openEnginePage(browser, server, async (page) => {
    await page.addInitScript({ content: script });
  });
}

/** A file added: the sampled pass, then the exact one; the time to the exact pass's end. */
async function addFile(page: Page, url: string): Promise<{ ms: number; pages: number; workers: number }> {
  const run = (allPages: boolean) =>
    page.evaluate((request) => (globalThis as unknown as EnginePage).enginePage.measure(request), {
      url,
      allPages,
    });
  const sampled = await run(false);
  const exact = await run(true);
  if (!sampled.result.ok || !exact.result.ok) throw new Error('a pass failed in Chromium');
  return { ms: sampled.ms + exact.ms, pages: exact.result.value?.measuredPages ?? 0, workers: exact.size };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(args: string[]): Promise<void> {
  if (!CHROMIUM) {
    console.error('phone-memory: no Chromium found, skipped.');
    return;
  }
  const manual = await textManualPdf();
  const files = args.length > 0 ? args : [...(await longestCorpusPdf()), ...(manual ? [manual] : [])];
  const runs = Number(process.env.PHONE_RUNS ?? 3);
  const server = await startEnginePage();
  const browser = await launchBrowser({ executablePath: pinnedChromium() });
  try {
    for (const path of files) {
      if (!existsSync(path)) throw new Error(`phone-memory: no file at ${path}`);
      const url = server.addFixture(basename(path), new Uint8Array(await readFile(path)));
      const times: number[] = [];
      const referenceTimes: number[] = [];
      const above: number[] = [];
      const referenceAbove: number[] = [];
      let shape = { pages: 0, workers: 0 };
      let referenceWorkers = 0;
      // Phone and reference runs alternate, so a machine that slows down slows both.
      for (let i = 0; i < runs; i++) {
        for (const memory of [PHONE_MEMORY_GB, null]) {
          const page = await enginePageWith(browser, server, memory);
          const timed = await addFile(page, url);
          if (memory === null) {
            referenceTimes.push(timed.ms);
            referenceWorkers = timed.workers;
          } else {
            times.push(timed.ms);
            shape = { pages: timed.pages, workers: timed.workers };
          }
          await page.close();
        }
      }
      for (let i = 0; i < runs; i++) {
        for (const memory of [PHONE_MEMORY_GB, null]) {
          const page = await enginePageWith(browser, server, memory);
          await settle(1000);
          const idle = childPssMB();
          const watch = watchChildMemory('pss');
          await addFile(page, url);
          const peak = watch.stop();
          if (idle !== null && peak !== null) (memory === null ? referenceAbove : above).push(peak - idle);
          await page.close();
          await settle(500);
        }
      }
      const name = basename(path, '.pdf');
      const highest = (list: number[]) => (list.length ? Math.max(...list) : NaN);
      report({
        name: `phone-pass-memory-${name}`,
        value: highest(above),
        unit: 'MB above the idle page (Pss, all Chromium processes)',
        ratio: highest(above) / TARGET_MB,
        against: `${TARGET_MB} MB`,
        runs: above.map(Math.round),
        withoutDeviceMemoryMB: Math.round(highest(referenceAbove)),
        cores: 4,
        deviceMemoryGB: PHONE_MEMORY_GB,
        ...shape,
      });
      report({
        name: `phone-pass-time-${name}`,
        value: median(times) / 1000,
        unit: 's to the final price (sampled then exact pass)',
        ratio: median(times) / median(referenceTimes),
        against: `the same page without navigator.deviceMemory (${referenceWorkers} workers)`,
        runs: times.map((t) => Math.round(t)),
        referenceRuns: referenceTimes.map((t) => Math.round(t)),
        ...shape,
      });
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
