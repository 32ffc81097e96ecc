// The exact pass in Chromium, through the engine test page (a production build of the
// engine): on the page's worker pool at first use, a second after the workers were started
// (as the app starts them when the file chooser opens), on a fresh page right after a sampled
// pass (as when a file is added), with the pool started in advance, and one page at a time
// on the page. The longest main-thread task of each run is recorded, and the peak memory
// of Chromium's processes while it ran.
import type { Page } from 'playwright-core';
import { CHROMIUM, launchBrowser } from '../test/support/browser.ts';
import { startEnginePage } from '../test/support/engine-page.ts';
import { watchChildMemory } from './process-memory.ts';

export interface BrowserRun {
  mode: 'pool-first-use' | 'after-chooser' | 'after-sampled' | 'pool-started' | 'one-page-at-a-time';
  seconds: number;
  /** the sampled pass that ran first, for after-sampled */
  sampledSeconds?: number;
  pages: number;
  longestTaskMs: number;
  workers: number;
  /** private resident memory of all of Chromium's processes at their highest, in MB */
  peakMemoryMB: number | null;
}

interface PageAnswer {
  ms: number;
  result: { ok: boolean; value?: { measuredPages: number } };
  longestTaskMs: number;
  workers: number;
  size: number;
}

type EnginePage = {
  enginePage: {
    measure(request: { url: string; allPages: boolean; serial?: boolean }): Promise<PageAnswer>;
    warmUp(): unknown;
    startAsChooserDoes(): unknown;
  };
};

/** How long a customer takes in the file chooser, for the after-chooser figure. */
const CHOOSING_MS = 1000;

/** Null when no Chromium is installed. */
export async function browserExactPass(path: string, runs = 3): Promise<BrowserRun[] | null> {
  if (!CHROMIUM) return null;
  const server = await startEnginePage();
  const browser = await launchBrowser();
  const fixture = server.addFixture('bench.pdf', await readBytes(path));
  const out: BrowserRun[] = [];
  try {
    const open = async (): Promise<Page> => {
      const page = await browser.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      return page;
    };
    const measure = async (page: Page, mode: BrowserRun['mode']): Promise<BrowserRun> => {
      const memory = watchChildMemory();
      const answer = await page.evaluate(
        (request) => (globalThis as unknown as EnginePage).enginePage.measure(request),
        { url: fixture, allPages: true, serial: mode === 'one-page-at-a-time' },
      );
      const peakMemoryMB = memory.stop();
      if (!answer.result.ok) throw new Error(`exact pass failed in Chromium (${mode})`);
      return {
        mode,
        seconds: answer.ms / 1000,
        pages: answer.result.value?.measuredPages ?? 0,
        longestTaskMs: answer.longestTaskMs,
        workers: mode === 'one-page-at-a-time' ? 0 : answer.size,
        peakMemoryMB,
      };
    };
    // Each run on a fresh page; `before` does what comes ahead of the timed pass there.
    const onFreshPages = async (
      mode: BrowserRun['mode'],
      before?: (page: Page) => Promise<Partial<BrowserRun> | void>,
    ): Promise<BrowserRun> => {
      const results: BrowserRun[] = [];
      for (let i = 0; i < runs; i++) {
        const page = await open();
        const extra = await before?.(page);
        results.push({ ...(await measure(page, mode)), ...extra });
        await page.close();
      }
      return median(results);
    };
    // First use: the workers start with the pass.
    out.push(await onFreshPages('pool-first-use'));
    // The app starts the workers when the customer opens the file chooser: they get a
    // second (a quick choice) before the file arrives.
    out.push(
      await onFreshPages('after-chooser', async (page) => {
        await page.evaluate(() => (globalThis as unknown as EnginePage).enginePage.startAsChooserDoes());
        await new Promise((resolve) => setTimeout(resolve, CHOOSING_MS));
      }),
    );
    // A file just added: the sampled pass first, then at once the exact pass, which is timed.
    out.push(
      await onFreshPages('after-sampled', async (page) => {
        const sampled = await page.evaluate(
          (request) => (globalThis as unknown as EnginePage).enginePage.measure(request),
          { url: fixture, allPages: false },
        );
        if (!sampled.result.ok) throw new Error('sampled pass failed in Chromium');
        return { sampledSeconds: Math.round(sampled.ms) / 1000 };
      }),
    );
    // Started in advance: the same page's pool, already up, measuring again.
    const page = await open();
    await page.evaluate(() => (globalThis as unknown as EnginePage).enginePage.warmUp());
    await measure(page, 'pool-started');
    const warm: BrowserRun[] = [];
    for (let i = 0; i < runs; i++) warm.push(await measure(page, 'pool-started'));
    out.push(median(warm));
    out.push(await measure(page, 'one-page-at-a-time'));
    await page.close();
  } finally {
    await browser.close();
    await server.close();
  }
  return out;
}

function median(runs: BrowserRun[]): BrowserRun {
  const sorted = [...runs].sort((a, b) => a.seconds - b.seconds);
  const mid = sorted[Math.floor(sorted.length / 2)];
  // The longest task and the highest memory over all runs, not only the median one's.
  const memory = runs.map((r) => r.peakMemoryMB).filter((mb): mb is number => mb !== null);
  return {
    ...mid,
    longestTaskMs: Math.max(...runs.map((r) => r.longestTaskMs)),
    peakMemoryMB: memory.length > 0 ? Math.max(...memory) : null,
  };
}

async function readBytes(path: string): Promise<Uint8Array> {
  const { readFile } = await import('node:fs/promises');
  return new Uint8Array(await readFile(path));
}
