/*
 * Runs lumora-ink as a child process and checks what a caller sees: its output, its error text and
 * its exit code. The setup step builds the command into a folder of its own and writes a
 * three-page report, a locked PDF and a rate table that the tests share. Most runs go through one
 * helper that turns a failing exit into an ordinary result, so success and failure are asserted
 * the same way. The password test starts the process directly because it has to write to its
 * input.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCli } from '../../scripts/build-cli.mjs';
import { CORPUS } from '../support/corpus.ts';
import { fixture, makePdf, sheetSizes } from './support.ts';

const run = promisify(execFile);
// The prebuilt command line, built from the sources under test into this run's own folder
// (inside the project, where its package imports resolve).
mkdirSync(resolve('node_modules/.cache'), { recursive: true });
/**
 * mkdtempSync needs its parent folder to exist, which the recursive mkdir above ensures without
 * failing when it is already there. The random suffix keeps parallel runs from overwriting each
 * other's build.
 */
const built = mkdtempSync(resolve('node_modules/.cache/lumora-ink-cli-'));
/**
 * This is only a path when the module loads. The program appears there once buildCli has run in
 * beforeAll, so nothing may start it earlier.
 */
const BIN = join(built, 'lumora-ink.mjs');
const SOURCE = resolve('src/ink-cli/main.ts');
const TSX = resolve('node_modules/.bin/tsx');

async function ink(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // process.execPath runs the build under the same Node as the tests, whatever the PATH holds.
  return invoke(process.execPath, [BIN, ...args]);
}

/**
 * The promisified execFile rejects on a non-zero exit, with the exit code and both outputs
 * attached to the error. Catching it here lets the tests compare failures as plain values.
 */
async function invoke(
  command: string,
  args: string[],
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(command, args, { timeout: 60_000 });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('lumora-ink', () => {
  let dir: string;
  let report: string;
  beforeAll(async () => {
    await buildCli(built);
    dir = mkdtempSync(join(tmpdir(), 'lumora-ink-'));
    report = join(dir, 'report.pdf');
    // Later tests rely on this page order: only the second page is coloured, which is why the
    // priced sheets come out as 1, 10, 1.
    writeFileSync(report, await makePdf([{ ink: 0.2 }, { red: true }, { ink: 0.5 }]));
    writeFileSync(join(dir, 'locked.pdf'), fixture('locked.pdf'));
    // Minimum and maximum are equal in both modes, so a sheet's price depends on whether it is
    // colour or black and not on how much ink it carries.
    writeFileSync(
      join(dir, 'pricing.json'),
      JSON.stringify({ bw: { min: 1, max: 1 }, color: { min: 10, max: 10 } }),
    );
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    // This folder lies inside node_modules rather than the system's temporary folder, so it would
    // pile up there from run to run if it were not removed.
    rmSync(built, { recursive: true, force: true });
  });

  it.each([
    'pdf/pdflatex-4-pages.pdf',
    'pdf/annotated_pdf.pdf',
    'pdf/libreoffice-form.pdf',
    'images/image.jpg',
    'pptx/shp-pos-and-size.pptx',
  ])('prebuilt and from source, %s gives the same JSON', async (name) => {
    const path = join(CORPUS, name);
    const args = ['estimate', path, '--all-pages', '--json'];
    // The raw text is compared before any parsing, so key order and formatting must match as well
    // as the figures.
    const [prebuilt, source] = await Promise.all([ink(...args), invoke(TSX, [SOURCE, ...args])]);
    expect(prebuilt.code).toBe(0);
    expect(prebuilt.stdout).toBe(source.stdout);
    // Two runs that both fell back to an unmeasured figure would also agree; this makes sure pages
    // were really measured.
    expect(JSON.parse(prebuilt.stdout).measuredPages).toBeGreaterThan(0);
  });

  it('ships a code cache for its measuring threads; a damaged one changes nothing', async () => {
    const cache = join(built, 'measure-thread.cjs.v8-cache');
    const saved = readFileSync(cache);
    // The size floor shows that a real cache was built; an empty or token file would make the
    // damage below meaningless.
    expect(saved.length).toBeGreaterThan(100_000);
    const args = ['estimate', join(CORPUS, 'pdf/pdflatex-4-pages.pdf'), '--all-pages', '--json'];
    const good = await ink(...args);
    try {
      // Two kinds of damage are tried: a file cut to its first 4096 bytes, whose beginning is
      // still intact, and one of the full length whose bytes are all overwritten.
      for (const damaged of [saved.subarray(0, 4096), Buffer.alloc(saved.length, 0x5a)]) {
        writeFileSync(cache, damaged);
        // V8 turns the cache down and the threads compile their code themselves.
        expect(await ink(...args)).toEqual(good);
      }
    } finally {
      // The other tests run the same build, so the cache is put back even when an assertion fails.
      writeFileSync(cache, saved);
    }
    // Without this check, a good run that failed in the same way as the damaged ones would pass
    // the comparison.
    expect(good).toMatchObject({ code: 0, stderr: '' });
  });

  it('prints an estimate with per-page channels as JSON', async () => {
    const { code, stdout } = await ink('estimate', report, '--all-pages', '--json');
    expect(code).toBe(0);
    const result = JSON.parse(stdout);
    expect(result).toMatchObject({ pageCount: 3, measuredPages: 3, source: 'measured', paperSize: 'A4' });
    expect(result.channels).toHaveLength(3);
  });

  it('writes a fitted print file', async () => {
    const out = join(dir, 'out.pdf');
    const { code, stdout } = await ink(
      'fit',
      report,
      '--paper',
      'Long',
      '--per-sheet',
      '2',
      '--pages',
      '1-2',
      '-o',
      out,
    );
    expect(code).toBe(0);
    expect(stdout).toContain('1 sheet(s) of Long holding 2 page(s)');
    // Two pages at two per sheet fill one sheet. Its size is in points: 936 by 612 is 13 by 8.5
    // inches, so the Long sheet is turned to landscape.
    expect(await sheetSizes(new Uint8Array(readFileSync(out)))).toEqual([[936, 612]]);
  });

  it('prices a file under a given rate table', async () => {
    const pricing = join(dir, 'pricing.json');
    const { code, stdout } = await ink(
      'price',
      report,
      '--paper',
      'A4',
      '--color',
      'Color',
      '--copies',
      '2',
      '--pricing',
      pricing,
      '--json',
    );
    expect(code).toBe(0);
    const result = JSON.parse(stdout);
    // The report's pages cost 1 + 10 + 1 = 12 per copy, and two copies make 24. The colour split
    // covers both copies: 2 colour sheets at 10 and 4 black sheets at 1.
    expect(result).toMatchObject({ sheetPrices: [1, 10, 1], pricePerCopy: 12, total: 24 });
    expect(result.colorSplit).toMatchObject({
      color: { sheets: 2, amount: 20 },
      black: { sheets: 4, amount: 4 },
    });
  });

  it('reads a password from standard input', async () => {
    const child = execFile(process.execPath, [
      BIN,
      'estimate',
      join(dir, 'locked.pdf'),
      '--password-stdin',
      '--json',
    ]);
    // end writes the password line and closes the input, so a reader waiting for the end of the
    // stream can finish.
    child.stdin!.end('secret\n');
    const stdout = await new Promise<string>((done) => {
      let text = '';
      child.stdout!.on('data', (d) => (text += d));
      // The close event comes after the output streams have ended, so the collected text is
      // complete when it is parsed.
      child.on('close', () => done(text));
    });
    expect(JSON.parse(stdout)).toMatchObject({ source: 'measured', pageCount: 2 });
  });

  // Exit codes as the README promises them: 2 for a usage mistake, 3 for a password.
  it.each([
    [['fit', 'missing.pdf', '--paper', 'A4', '-o', 'x.pdf'], 2, 'No such file: missing.pdf'],
    [['fit', 'REPORT', '--paper', 'Legal', '-o', 'x.pdf'], 2, 'Unknown paper size "Legal"'],
    [['price', 'REPORT', '--paper', 'A4', '--color', 'Sepia'], 2, '--color must be Color or B&W.'],
    [['fit', 'REPORT', '--paper', 'A4', '--pages', '9', '-o', 'x.pdf'], 2, "so page 9 doesn't exist."],
    [['frobnicate', 'REPORT'], 2, 'Unknown command "frobnicate"'],
    [['estimate', 'REPORT', '--bogus'], 2, 'Unknown option "--bogus"'],
    [['price', 'LOCKED', '--paper', 'A4', '--color', 'B&W'], 3, 'needs a password (--password-stdin).'],
    [['price', 'LOCKED', '--paper', 'A4', '--color', 'B&W', '--password', 'nope'], 3, 'is incorrect.'],
    [['fit', 'LOCKED', '--paper', 'A4', '-o', 'OUT'], 3, 'the file is password-protected'],
  ])('fails with one clear line: %j', async (args, exitCode, message) => {
    // The rows of it.each are built while the file loads, before beforeAll has set the folder and
    // report paths. The rows therefore hold placeholder words that are swapped for real paths
    // here; other arguments pass through unchanged.
    const named: Record<string, string> = {
      REPORT: report,
      LOCKED: join(dir, 'locked.pdf'),
      OUT: join(dir, 'out.pdf'),
    };
    const { code, stdout, stderr } = await ink(...args.map((a) => named[a] ?? a));
    expect(code).toBe(exitCode);
    // Output must stay empty on failure, so a script reading it never mistakes an error for a
    // result.
    expect(stdout).toBe('');
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toContain(message);
  });

  it('says a locked file needs a password, with a non-zero exit', async () => {
    // Here the need for a password is part of the estimate's answer and goes to standard output,
    // while price and fit report it as an error. The exit code is 3 in both cases.
    const { code, stdout } = await ink('estimate', join(dir, 'locked.pdf'));
    expect(code).toBe(3);
    expect(stdout).toContain('password: needed (pdf)');
  });
});
