// The exact pass (every page rendered at 216 dpi and measured) over the longest PDF of
// the shared corpus and a generated text-heavy manual, or the PDFs named on the command
// line, against Ghostscript's inkcov device at the same resolution when `gs` is installed:
// the prebuilt command line as a whole process (cold, with its peak memory), in this
// process on the thread pool at first use, with the pool started in advance, and one page
// at a time; in Chromium through the engine test page the same three ways, with the
// longest main-thread task. Also the time to prepare the print-ready PDF of the same file
// at 1 and 4 pages per sheet.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { measurePdfFile, prepareFittedPrintPdf, withPdfDocument } from '../src/ink-coverage/node.ts';
import { nodeMeasurePool } from '../src/ink-coverage/pool/node-pool.ts';
import { withoutMeasurePool } from '../src/ink-coverage/pool/pooled-pdf-pass.ts';
import { browserExactPass } from './exact-pass-browser.ts';
import { BENCH_CORPUS as CORPUS } from '../test/support/corpus.ts';
import { report } from './report.ts';
import { textManualPdf } from './text-manual.ts';

export const group = 'exact-pass';

const here = dirname(fileURLToPath(import.meta.url));
const CORPUS_PDF = join(CORPUS, 'pdf');

function hasGhostscript(): boolean {
  try {
    execFileSync('gs', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function pageCount(path: string): Promise<number> {
  try {
    return await withPdfDocument(new Uint8Array(readFileSync(path)), null, async (doc) => doc.numPages);
  } catch {
    return 0;
  }
}

export async function longestCorpusPdf(): Promise<string[]> {
  if (!existsSync(CORPUS_PDF)) return [];
  let best: [string, number] | null = null;
  for (const name of readdirSync(CORPUS_PDF).filter((n) => n.toLowerCase().endsWith('.pdf'))) {
    const path = join(CORPUS_PDF, name);
    const pages = await pageCount(path);
    if (!best || pages > best[1]) best = [path, pages];
  }
  return best ? [best[0]] : [];
}

const CLI = join(here, '../bin/lumora-ink');

function hasTimeCommand(): boolean {
  return spawnSync('/usr/bin/time', ['-f', '%M', 'true'], { stdio: 'ignore' }).status === 0;
}

interface CliRun {
  seconds: number;
  peakRssMB: number | null;
  /** user and system CPU time of the whole process (all threads) */
  cpuSeconds: number | null;
}

/** The command line's exact pass as a whole process: wall time, peak resident memory, CPU time. */
function cliExactPass(path: string, timed: boolean): CliRun {
  const start = performance.now();
  const command = timed ? '/usr/bin/time' : CLI;
  const args = [...(timed ? ['-f', '%M %U %S', CLI] : []), 'estimate', path, '--all-pages', '--json'];
  const run = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const seconds = (performance.now() - start) / 1000;
  if (run.status !== 0) throw new Error(`lumora-ink failed on ${basename(path)}: ${run.stderr}`);
  const [kb, user, system] = timed ? (run.stderr.trim().split('\n').pop() ?? '').split(' ').map(Number) : [];
  return {
    seconds,
    peakRssMB: Number.isFinite(kb) ? Math.round(kb / 1024) : null,
    cpuSeconds:
      Number.isFinite(user) && Number.isFinite(system) ? Math.round((user + system) * 100) / 100 : null,
  };
}

function fileOf(path: string): File {
  return new File([new Uint8Array(readFileSync(path))], basename(path), { type: 'application/pdf' });
}

async function seconds(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const RUNS = 3;
// The command line's figure is the one with a target: more runs, each beside Ghostscript.
const CLI_RUNS = 7;

/** One exact pass in this process, with the growth of resident memory while it ran. */
async function exactPass(file: File): Promise<{ seconds: number; pages: number; rssGrowthMB: number }> {
  let pages = 0;
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const time = await seconds(async () => {
    const result = await measurePdfFile(file, null, {
      allPages: true,
      onProgress: () => {
        rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      },
    });
    pages = result.measuredPages ?? 0;
  });
  return { seconds: time, pages, rssGrowthMB: Math.round((rssPeak - rssBefore) / 1e6) };
}

// Set to 1 to print only the Chromium figures (and Ghostscript's), when working on the page side.
const BROWSER_ONLY = process.env.LUMORA_BENCH_BROWSER_ONLY === '1';

async function ghostscriptReference(path: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await ghostscriptSeconds(path));
  return median(times);
}

async function reportBrowserRuns(
  path: string,
  name: string,
  reference: number | null,
  against: string | null,
): Promise<void> {
  const browserRuns = await browserExactPass(path, RUNS);
  if (!browserRuns) console.error('exact-pass: no Chromium found; browser figures skipped.');
  for (const runInBrowser of browserRuns ?? []) {
    const { mode, seconds, pages, workers, longestTaskMs, ...extra } = runInBrowser;
    report({
      name: `exact-pass-chromium-${mode}`,
      file: name,
      pages,
      value: seconds,
      unit: 's',
      ratio: reference ? seconds / reference : null,
      against,
      workers,
      longestMainThreadTaskMs: Math.round(longestTaskMs),
      ...extra,
    });
  }
}

function ghostscriptSeconds(path: string): Promise<number> {
  return seconds(async () => {
    const run = spawnSync('gs', ['-q', '-o', '/dev/null', '-sDEVICE=inkcov', '-r216', path], {
      stdio: 'ignore',
    });
    if (run.status !== 0) throw new Error(`gs failed on ${basename(path)}`);
  });
}

export async function run(args: string[]): Promise<void> {
  const manual = args.length > 0 ? null : await textManualPdf();
  const files =
    args.length > 0
      ? args.map((a) => resolve(a))
      : [...(await longestCorpusPdf()), ...(manual ? [manual] : [])];
  // The command line runs its prebuilt JavaScript; the first call builds it when missing.
  spawnSync(CLI, ['--help'], { stdio: 'ignore' });
  const timed = hasTimeCommand();
  if (files.length === 0) {
    console.error(`exact-pass: no PDF given and none found in ${CORPUS_PDF}.`);
    return;
  }
  const gs = hasGhostscript();
  const against = gs ? 'gs -sDEVICE=inkcov -r216' : null;
  for (const path of files) {
    const name = basename(path);
    const file = fileOf(path);
    if (BROWSER_ONLY) {
      const reference = gs ? await ghostscriptReference(path) : null;
      await reportBrowserRuns(path, name, reference, against);
      continue;
    }

    // The command line, cold: process start, module loading and thread start included.
    // Each run is followed by a Ghostscript run, so on a busy machine both meet the same load.
    const cliRuns: CliRun[] = [];
    const cliReference: number[] = [];
    for (let i = 0; i < CLI_RUNS; i++) {
      cliRuns.push(cliExactPass(path, timed));
      if (gs) cliReference.push(await ghostscriptSeconds(path));
    }
    const cli = [...cliRuns].sort((a, b) => a.seconds - b.seconds)[Math.floor(CLI_RUNS / 2)];
    const cliPeakMB = cliRuns.some((r) => r.peakRssMB !== null)
      ? Math.max(...cliRuns.map((r) => r.peakRssMB ?? 0))
      : null;
    const cliReferenceSeconds = gs ? median(cliReference) : null;

    // Node, on the thread pool: first use (its threads start inside the pass), then
    // with the pool already running, as in a long-lived host.
    const firstUse = await exactPass(file);
    const started: Awaited<ReturnType<typeof exactPass>>[] = [];
    for (let i = 0; i < RUNS; i++) started.push(await exactPass(file));
    const threads = nodeMeasurePool()?.size ?? 0;
    const peakRssMB = Math.round(process.resourceUsage().maxRSS / 1024);
    nodeMeasurePool()?.shutDown();

    // Node, one page at a time on this thread (the figure before the pool).
    const serial = await withoutMeasurePool(() => exactPass(file));

    const reference = gs ? await ghostscriptReference(path) : null;
    const ratio = (ours: number) => (reference ? ours / reference : null);
    const referenceSeconds = reference === null ? null : Math.round(reference * 1000) / 1000;
    const pages = firstUse.pages;
    const startedSeconds = median(started.map((r) => r.seconds));

    report({
      name: 'exact-pass-cli-cold',
      file: name,
      pages,
      value: cli.seconds,
      unit: 's',
      ratio: cliReferenceSeconds ? cli.seconds / cliReferenceSeconds : null,
      against,
      referenceSeconds: cliReferenceSeconds === null ? null : Math.round(cliReferenceSeconds * 1000) / 1000,
      peakRssMB: cliPeakMB,
      cpuSeconds: cli.cpuSeconds,
    });
    report({
      name: 'exact-pass',
      file: name,
      pages,
      value: firstUse.seconds,
      unit: 's',
      ratio: ratio(firstUse.seconds),
      against,
      referenceSeconds,
      threads,
      peakRssMB,
      rssGrowthMB: firstUse.rssGrowthMB,
    });
    report({
      name: 'exact-pass-pool-started',
      file: name,
      pages,
      value: startedSeconds,
      unit: 's',
      ratio: ratio(startedSeconds),
      against,
      threads,
      peakRssMB,
    });
    report({
      name: 'exact-pass-one-page-at-a-time',
      file: name,
      pages: serial.pages,
      value: serial.seconds,
      unit: 's',
      ratio: ratio(serial.seconds),
      against,
      rssGrowthMB: serial.rssGrowthMB,
    });
    report({
      name: 'exact-pass-pages-per-second',
      file: name,
      value: pages / firstUse.seconds,
      unit: 'pages/s',
      ratio: reference ? reference / firstUse.seconds : null,
      against,
    });

    await reportBrowserRuns(path, name, reference, against);

    for (const perSheet of [1, 4]) {
      const fit = await seconds(() => prepareFittedPrintPdf(file, 'A4', { perSheet }));
      report({
        name: `prepare-fitted-print-pdf-${perSheet}-up`,
        file: name,
        value: fit,
        unit: 's',
        ratio: null,
      });
    }
  }
}
