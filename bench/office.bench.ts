// Fidelity of the Word and PowerPoint renderers. Our own figures for every .docx and
// .pptx of the shared corpus (PowerPoint in Node, Word in Chromium, which it needs)
// beside LibreOffice's rendering of the same file: when `soffice` is installed it
// converts each file to PDF, and the PDF path measures that. Without it (or without
// Chromium for the Word files) only our side is printed. With it, each file's line
// says how its pages, coverage and colour verdicts compare, and summary lines hold the
// corpus and LibreOffice's own Impress and Writer templates (saved as .pptx and .docx)
// against the fidelity targets, one per set and format (office-fidelity.ts).
// `npm run bench -- office FILE.docx FILE.pptx ...` measures other files the same way.
import { BENCH_CORPUS } from '../test/support/corpus.ts';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { coverageFor, estimate, pageNeedsColor, type PageMeasurement } from '../src/ink-coverage/node.ts';
import { CHROMIUM } from '../test/support/browser.ts';
import { openOfficeHarness } from '../test/support/office-harness.ts';
import {
  compareFile,
  COVERAGE_POINTS,
  summarise,
  VERDICT_AGREEMENT,
  type FileComparison,
} from './office-fidelity.ts';
import { medianMs, report } from './report.ts';

export const group = 'office';

const CORPUS = BENCH_CORPUS;

interface Side {
  pages: number;
  mean: number;
  /** Mean of c + m + y + k over the measured pages, in %, unrounded: finer than `mean`. */
  ink: number;
  verdicts: string;
  ms: number;
}

function side(channels: PageMeasurement[], pageCount: number, ms: number): Side {
  return {
    pages: pageCount,
    mean: coverageFor({ channels }, { colorMode: 'Color', paperSize: null }).value,
    ink: channels.length
      ? Math.round((channels.reduce((sum, c) => sum + c.c + c.m + c.y + c.k, 0) / channels.length) * 10000) /
        100
      : 0,
    verdicts: channels.map((c) => (pageNeedsColor(c) ? 'C' : 'K')).join(''),
    ms,
  };
}

function hasSoffice(): boolean {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore', timeout: 30_000 });
    return true;
  } catch {
    return false;
  }
}

async function measurePdf(path: string): Promise<Side> {
  const file = new File([readFileSync(path)], basename(path), { type: 'application/pdf' });
  const start = performance.now();
  const result = await estimate(file, { allPages: true });
  return side(result.channels, result.pageCount ?? 0, performance.now() - start);
}

async function libreOffice(path: string, outDir: string): Promise<Side | null> {
  try {
    const start = performance.now();
    execFileSync('soffice', ['--headless', '--convert-to', 'pdf', '--outdir', outDir, path], {
      stdio: 'ignore',
      timeout: 120_000,
    });
    const measured = await measurePdf(join(outDir, basename(path).replace(/\.(docx|pptx)$/i, '.pdf')));
    // The reference time is the whole road: conversion plus measuring its PDF.
    return { ...measured, ms: performance.now() - start };
  } catch {
    return null;
  }
}

async function ourPptx(path: string): Promise<Side> {
  const file = new File([readFileSync(path)], basename(path));
  let result = await estimate(file, { allPages: true });
  const ms = await medianMs(async () => {
    result = await estimate(file, { allPages: true });
  }, 3);
  return side(result.channels, result.pageCount ?? 0, ms);
}

type DocxMeasurer = (path: string) => Promise<Side>;

async function docxMeasurer(): Promise<{ measure: DocxMeasurer; close(): Promise<void> } | null> {
  if (!CHROMIUM) return null;
  const { browser, page } = await openOfficeHarness('bench');
  const measure: DocxMeasurer = async (path) => {
    const base64 = readFileSync(path).toString('base64');
    const run = () =>
      page.evaluate(
        (b) =>
          (
            window as unknown as {
              officeHarness: {
                measureDocx(
                  b: string,
                  all: boolean,
                ): Promise<{ channels: PageMeasurement[]; pageCount: number }>;
              };
            }
          ).officeHarness.measureDocx(b, true),
        base64,
      );
    let pass = await run();
    const ms = await medianMs(async () => {
      pass = await run();
    }, 3);
    return side(pass.channels, pass.pageCount, ms);
  };
  return { measure, close: () => browser.close() };
}

type Input = { set: string; kind: 'docx' | 'pptx'; name: string; path: string };

const TEMPLATES = '/usr/lib/libreoffice/share/template/common';

/** LibreOffice's own Impress and Writer templates, saved as .pptx and .docx by LibreOffice itself. */
function templateInputs(outDir: string): Input[] {
  const sources = ['presnt', 'officorr', 'offimisc', 'styles'].flatMap((dir) => {
    const at = join(TEMPLATES, dir);
    return existsSync(at)
      ? readdirSync(at)
          .filter((n) => /\.(otp|ott)$/.test(n))
          .map((n) => join(at, n))
      : [];
  });
  const into = join(outDir, 'templates');
  mkdirSync(into, { recursive: true });
  const out: Input[] = [];
  for (const source of sources.sort()) {
    const kind = source.endsWith('.otp') ? 'pptx' : 'docx';
    try {
      execFileSync('soffice', ['--headless', '--convert-to', kind, '--outdir', into, source], {
        stdio: 'ignore',
        timeout: 120_000,
      });
    } catch {
      continue;
    }
    const name = basename(source).replace(/\.(otp|ott)$/, `.${kind}`);
    if (existsSync(join(into, name))) out.push({ set: 'templates', kind, name, path: join(into, name) });
  }
  return out;
}

/** The corpus's Word and PowerPoint files and LibreOffice's templates, or the files named on the command line. */
function inputs(args: string[], outDir: string, soffice: boolean): Input[] {
  const kindOf = (n: string) => (n.toLowerCase().endsWith('.pptx') ? 'pptx' : 'docx');
  if (args.length)
    return args
      .filter((a) => /\.(docx|pptx)$/i.test(a))
      .map((path) => ({ set: 'files', kind: kindOf(path), name: basename(path), path }));
  const corpus = (['docx', 'pptx'] as const).flatMap((kind) =>
    readdirSync(join(CORPUS, kind))
      .filter((n) => n.endsWith(`.${kind}`))
      .sort()
      .map((name) => ({ set: 'corpus', kind, name, path: join(CORPUS, kind, name) })),
  );
  return [...corpus, ...(soffice ? templateInputs(outDir) : [])];
}

export async function run(args: string[] = []): Promise<void> {
  const soffice = hasSoffice();
  const outDir = mkdtempSync(join(tmpdir(), 'office-bench-'));
  const docx = await docxMeasurer();
  const rows: string[] = [];
  const compared = new Map<string, FileComparison[]>();
  try {
    for (const { set, kind, name, path } of inputs(args, outDir, soffice)) {
      const ours = kind === 'pptx' ? await ourPptx(path) : docx ? await docx.measure(path) : null;
      if (!ours) continue;
      const ref = soffice ? await libreOffice(path, outDir) : null;
      const cmp = ref ? compareFile(name, kind, ours, ref) : null;
      if (cmp) compared.set(set, [...(compared.get(set) ?? []), cmp]);
      report({
        name: `office-fidelity-${name}`,
        value: ours.mean,
        unit: '%',
        ratio: ref && ref.mean > 0 ? ours.mean / ref.mean : null,
        against: ref ? 'LibreOffice PDF' : null,
        pages: ours.pages,
        verdicts: ours.verdicts,
        ink: ours.ink,
        refMean: ref?.mean ?? null,
        refInk: ref?.ink ?? null,
        refPages: ref?.pages ?? null,
        refVerdicts: ref?.verdicts ?? null,
        pagesOk: cmp?.pagesOk ?? null,
        coverageDelta: cmp?.coverageDelta ?? null,
        verdictsAgreeing: cmp ? `${cmp.agreeing}/${cmp.compared}` : null,
      });
      report({
        name: `office-measure-${name}`,
        value: ours.ms,
        unit: 'ms',
        ratio: ref ? ours.ms / ref.ms : null,
        against: ref ? 'soffice conversion + PDF measure' : null,
      });
      rows.push(
        `| ${name} | ${ours.pages} / ${ref?.pages ?? '–'} | ${ours.mean} / ${ref?.mean ?? '–'} | ${ours.ink} / ${ref?.ink ?? '–'} | ${ours.verdicts} / ${ref?.verdicts ?? '–'} | ${cmp ? `${cmp.agreeing}/${cmp.compared}` : '–'} |`,
      );
    }
  } finally {
    await docx?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  for (const [set, files] of compared) {
    for (const kind of ['pptx', 'docx'] as const) {
      const sum = summarise(files, kind);
      if (!sum.files) continue;
      const verdicts = Math.round(sum.verdictAgreement * 1000) / 10;
      const meanDelta = Math.round(sum.meanCoverageDelta * 100) / 100;
      report({
        name: `office-fidelity-${set}-${kind}`,
        value: verdicts,
        unit: '% verdicts agreeing',
        ratio: null,
        against: 'LibreOffice PDF',
        files: sum.files,
        pagesWithinTarget: sum.pagesOk,
        coverageWithinTarget: sum.coverageOk,
        meanCoverageDelta: meanDelta,
        meetsTargets: sum.meetsTargets,
      });
      rows.push(
        `| ${set} ${kind} (${sum.files} files) | ${sum.pagesOk}/${sum.files} on target | ${sum.coverageOk}/${sum.files} within ${COVERAGE_POINTS} points (mean ${meanDelta}) | | ${verdicts} % agree (target ${VERDICT_AGREEMENT[kind] * 100} %) | ${sum.meetsTargets ? 'targets met' : 'targets missed'} |`,
      );
    }
  }
  // The same figures as a table for people, on stderr so the JSON lines stay clean.
  console.error(
    '| file | pages ours / LibreOffice | mean coverage % | ink c+m+y+k % | verdict per page (C colour, K black) | verdicts agreeing |',
  );
  console.error('|---|---|---|---|---|---|');
  for (const row of rows) console.error(row);
}
