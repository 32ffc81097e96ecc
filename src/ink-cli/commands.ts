// The commands of lumora-ink, loaded once a command needs the engine.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import {
  DEFAULT_PRICING,
  PAPER_SIZES,
  compoundOfficeKind,
  coverageFor,
  estimate,
  fileKind,
  isPasswordError,
  legacyOfficeRefusal,
  parsePageRange,
  prepareFittedPrintPdf,
  withPdfDocument,
  type EstimateResult,
  type PricingRecord,
} from './engine.ts';
import {
  countFlag,
  EXIT_PASSWORD,
  failWith,
  parseArgs,
  PasswordNeededError,
  stringFlag,
  UsageError,
  type ParsedArgs,
} from './args.ts';
import { describeEstimate, priceReport, type PriceReport } from './report.ts';

const PER_SHEET_CHOICES = [1, 2, 4, 6, 9, 16];

/**
 * Reads the whole file into memory. A failed read becomes a usage mistake, so it exits with 2
 * rather than 1. The File gets an empty type, which leaves the engine only the name and the bytes
 * to tell its kind by.
 */
function readInput(path: string): File {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(
      code === 'ENOENT' ? `No such file: ${path}` : `Cannot read ${path} (${code ?? 'error'}).`,
    );
  }
  return new File([new Uint8Array(bytes)], basename(path), { type: '' });
}

/**
 * Standard input wins when both password options are given. It can be drained only once, so each
 * command calls this a single time and passes the result on. One trailing line break is dropped
 * and no more: "abc\r\n" gives "abc", while "abc\n\n" keeps one "\n". An empty input counts as no
 * password.
 */
async function passwordOf(args: ParsedArgs): Promise<string | undefined> {
  if (args.flags.has('--password-stdin')) {
    // Keeps the password out of the process list and shell history.
    const chunks: Buffer[] = [];
    // The chunks are joined before decoding, since a UTF-8 character may be split between two of
    // them.
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return (
      Buffer.concat(chunks)
        .toString('utf8')
        .replace(/\r?\n$/, '') || undefined
    );
  }
  return stringFlag(args, '--password');
}

/**
 * The match is exact, letter case included, so "a4" is refused.
 */
function paperOf(args: ParsedArgs): string {
  const paper = stringFlag(args, '--paper');
  if (!paper) throw new UsageError('--paper is required (A4, Short or Long).');
  if (!(PAPER_SIZES as readonly string[]).includes(paper)) {
    throw new UsageError(`Unknown paper size ${JSON.stringify(paper)}: use A4, Short or Long.`);
  }
  return paper;
}

/**
 * countFlag already refuses zero, signs and fractions; the list then refuses whole numbers such as
 * 3 or 8.
 */
function perSheetOf(args: ParsedArgs): number {
  const n = countFlag(args, '--per-sheet', 1);
  if (!PER_SHEET_CHOICES.includes(n))
    throw new UsageError(`--per-sheet must be one of ${PER_SHEET_CHOICES.join(', ')}.`);
  return n;
}

/**
 * Anything that is not a PDF counts as one page here, so a --pages range for it is checked against
 * 1.
 */
async function pageCountOf(file: File, password: string | undefined): Promise<number> {
  if (fileKind(file) !== 'pdf') return 1;
  return withPdfDocument(new Uint8Array(await file.arrayBuffer()), password, async (doc) => doc.numPages);
}

/**
 * The count comes as a function so that it is worked out only when --pages is given; for a fit
 * that saves opening the PDF an extra time. Undefined means that no selection was made.
 */
async function selectionOf(
  args: ParsedArgs,
  pageCount: () => Promise<number>,
): Promise<number[] | undefined> {
  const text = stringFlag(args, '--pages');
  if (text === undefined) return undefined;
  const result = parsePageRange(text, await pageCount());
  if (result.error) throw new UsageError(result.error);
  return result.pages;
}

/** A file that does not open has no estimate worth printing. */
function failIfUnreadable(result: EstimateResult, path: string): void {
  if (result.unreadable) {
    throw new Error(`${path} cannot be read: it is empty or damaged (${result.reason ?? 'unreadable'}).`);
  }
}

/**
 * Stricter than the check that the estimate command uses: a price needs a measured file, so a
 * locked one stops here with exit code 3.
 */
function failIfUnmeasured(result: EstimateResult, path: string): void {
  failIfUnreadable(result, path);
  if (result.needsPassword) {
    throw new PasswordNeededError(
      result.passwordIncorrect
        ? `The password for ${path} is incorrect.`
        : `${path} needs a password (--password-stdin).`,
    );
  }
}

/** A legacy .doc/.ppt renamed .docx/.pptx is refused as the app refuses it: it needs a PDF. */
async function refuseLegacyOffice(file: File): Promise<void> {
  const kind = await compoundOfficeKind(file);
  if (kind === 'legacy-word' || kind === 'legacy-powerpoint')
    throw new UsageError(legacyOfficeRefusal(file.name));
}

async function runEstimate(args: ParsedArgs): Promise<void> {
  const file = readInput(args.file);
  await refuseLegacyOffice(file);
  const result = await estimate(file, {
    password: await passwordOf(args),
    allPages: args.flags.has('--all-pages'),
  });
  failIfUnreadable(result, args.file);
  if (args.flags.has('--json')) {
    console.log(JSON.stringify(result, null, 2));
  } else {
    console.log(describeEstimate(args.file, result));
  }
  // A locked file still has its result printed, so scripts reading the JSON get an answer. The
  // exit code is set without throwing, which leaves stderr empty.
  if (result.needsPassword) process.exitCode = EXIT_PASSWORD;
}

/**
 * The options are checked before the file or standard input is read, so a mistake in them fails
 * early. The output is written only after fitting succeeds; a failure before that leaves an
 * existing file at that path untouched.
 */
async function runFit(args: ParsedArgs): Promise<void> {
  const out = stringFlag(args, '-o');
  if (!out) throw new UsageError('-o OUT.pdf is required.');
  const paper = paperOf(args);
  const perSheet = perSheetOf(args);
  const file = readInput(args.file);
  await refuseLegacyOffice(file);
  const password = await passwordOf(args);
  const pages = await selectionOf(args, () => pageCountOf(file, password));
  const fitted = await prepareFittedPrintPdf(file, paper, { pages, perSheet, password });
  writeFileSync(out, new Uint8Array(await fitted.blob.arrayBuffer()));
  console.log(
    `${out}: ${fitted.sheetCount} sheet(s) of ${fitted.paperSize} holding ${fitted.pageCount} page(s).`,
  );
}

/**
 * A missing file and broken JSON give the same message. Past that, only the outer shape is
 * checked: null, arrays and plain values are refused, while the rates inside go on unchecked under
 * a cast.
 */
function pricingOf(args: ParsedArgs): PricingRecord {
  const path = stringFlag(args, '--pricing');
  if (!path) return DEFAULT_PRICING;
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new UsageError(`Cannot read the pricing record ${path} as JSON.`);
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) {
    throw new UsageError(`${path} is not a pricing record.`);
  }
  return record as PricingRecord;
}

/**
 * Called only when the estimate has no page count. The option is demanded first because countFlag
 * would otherwise fall back to 1 and quietly price a single page.
 */
function documentPagesOf(args: ParsedArgs, reason: string | undefined): number {
  if (stringFlag(args, '--document-pages') === undefined) {
    throw new UsageError(
      `The pages of ${args.file} could not be counted here (${reason ?? 'unknown'}): give --document-pages N.`,
    );
  }
  return countFlag(args, '--document-pages', 1);
}

async function runPrice(args: ParsedArgs): Promise<void> {
  const paper = paperOf(args);
  const color = stringFlag(args, '--color');
  if (color !== 'Color' && color !== 'B&W') throw new UsageError('--color must be Color or B&W.');
  const copies = countFlag(args, '--copies', 1);
  const perSheet = perSheetOf(args);
  const pricing = pricingOf(args);
  const file = readInput(args.file);
  await refuseLegacyOffice(file);
  const password = await passwordOf(args);
  const result = await estimate(file, { password, allPages: args.flags.has('--all-pages') });
  failIfUnmeasured(result, args.file);
  // A typical figure without a page count is priced for the pages the caller names, never
  // for one page whatever the document holds.
  const documentPages = result.pageCount ?? documentPagesOf(args, result.reason);
  // The range is checked against the same count that is priced. If the estimate counted 12 pages,
  // --document-pages 5 has no effect and the range is checked against 12.
  const pages = await selectionOf(args, async () => documentPages);
  const coverage = coverageFor(result, {
    colorMode: color,
    paperSize: paper,
    pages,
    perSheet,
    documentPages,
  });
  const report: PriceReport = priceReport(pricing, coverage, { paper, color, copies, result });
  if (args.flags.has('--json')) console.log(JSON.stringify(report, null, 2));
  else console.log(report.text);
}

/** Runs one command; errors are one line on stderr and a non-zero exit. */
export async function runCommand(argv: string[]): Promise<void> {
  try {
    const args = parseArgs(argv);
    // The await matters in these returns: without it a rejected command would leave this function
    // past the catch below.
    if (args.command === 'estimate') return await runEstimate(args);
    if (args.command === 'fit') return await runFit(args);
    if (args.command === 'price') return await runPrice(args);
    throw new UsageError(`Unknown command ${JSON.stringify(args.command)}: use estimate, fit or price.`);
  } catch (error) {
    // Errors the engine raises for a locked PDF, as a fit can meet, are not PasswordNeededError;
    // this test gives them exit code 3 and the hint as well.
    const locked = isPasswordError(error);
    failWith(error, locked ? ' (the file is password-protected; give --password-stdin)' : '', locked);
  }
}
