// The exact pass (every page rendered at 216 dpi and measured, one page at a time) over
// the longest PDF of the shared corpus, or the PDFs named on the command line; against
// Ghostscript's inkcov device at the same resolution when `gs` is installed. Also the
// time to prepare the print-ready PDF of the same file at 1 and 4 pages per sheet.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { measurePdfFile, prepareFittedPrintPdf, withPdfDocument } from '../src/ink-coverage/node.ts';
import { report } from './report.ts';

export const group = 'exact-pass';

const here = dirname(fileURLToPath(import.meta.url));
const CORPUS_PDF = resolve(process.env.LUMORA_CORPUS ?? join(here, '../../shared/corpus'), 'pdf');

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

async function longestCorpusPdf(): Promise<string[]> {
  if (!existsSync(CORPUS_PDF)) return [];
  let best: [string, number] | null = null;
  for (const name of readdirSync(CORPUS_PDF).filter((n) => n.toLowerCase().endsWith('.pdf'))) {
    const path = join(CORPUS_PDF, name);
    const pages = await pageCount(path);
    if (!best || pages > best[1]) best = [path, pages];
  }
  return best ? [best[0]] : [];
}

function fileOf(path: string): File {
  return new File([new Uint8Array(readFileSync(path))], basename(path), { type: 'application/pdf' });
}

async function seconds(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

export async function run(args: string[]): Promise<void> {
  const files = args.length > 0 ? args.map((a) => resolve(a)) : await longestCorpusPdf();
  if (files.length === 0) {
    console.error(`exact-pass: no PDF given and none found in ${CORPUS_PDF}.`);
    return;
  }
  const gs = hasGhostscript();
  for (const path of files) {
    const name = basename(path);
    const file = fileOf(path);
    let pages = 0;
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const ours = await seconds(async () => {
      const result = await measurePdfFile(file, null, {
        allPages: true,
        onProgress: () => {
          rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
        },
      });
      pages = result.measuredPages ?? 0;
    });
    let reference: number | null = null;
    if (gs) {
      reference = await seconds(async () => {
        const run = spawnSync('gs', ['-q', '-o', '/dev/null', '-sDEVICE=inkcov', '-r216', path], {
          stdio: 'ignore',
        });
        if (run.status !== 0) throw new Error(`gs failed on ${name}`);
      });
    }
    const against = gs ? 'gs -sDEVICE=inkcov -r216' : null;
    report({
      name: 'exact-pass',
      file: name,
      pages,
      value: ours,
      unit: 's',
      ratio: reference ? ours / reference : null,
      against,
      referenceSeconds: reference === null ? null : Math.round(reference * 1000) / 1000,
      rssGrowthMB: Math.round((rssPeak - rssBefore) / 1e6),
    });
    report({
      name: 'exact-pass-pages-per-second',
      file: name,
      value: pages / ours,
      unit: 'pages/s',
      ratio: reference ? reference / ours : null,
      against,
    });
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
