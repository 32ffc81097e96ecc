import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import { badRequest } from '../core/errors.ts';

const Amount = Type.Number({ minimum: 0 });
/** The most copies of one file, as the client allows. */
export const MAX_COPIES = 99;

/** The N-up layouts a file can be printed in. */
export const PagesPerSheet = Type.Union([
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal(4),
  Type.Literal(6),
  Type.Literal(9),
  Type.Literal(16),
]);

/** The per-file settings header, as the client sends it (percent-encoded JSON). */
export const SettingsHeader = Type.Object({
  settings: Type.String({ maxLength: 500 }),
  pages: Type.Integer({ minimum: 0 }),
  documentPages: Type.Integer({ minimum: 0 }),
  copies: Type.Integer({ minimum: 1, maximum: MAX_COPIES }),
  color: Type.Union([Type.Literal('Color'), Type.Literal('B&W'), Type.Literal('')]),
  sides: Type.Union([Type.Literal('Single-sided'), Type.Literal('Double-sided')]),
  paper: Type.Union([Type.Literal('Short'), Type.Literal('A4'), Type.Literal('Long'), Type.Null()]),
  selectedPages: Type.Union([Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 100000 }), Type.Null()]),
  pageRange: Type.Union([Type.String({ maxLength: 2000 }), Type.Null()]),
  pagesPerSheet: PagesPerSheet,
  sheetsPerCopy: Type.Integer({ minimum: 1 }),
  inkCoveragePercent: Type.Union([Type.Number(), Type.Null()]),
  inkCoverageSource: Type.Union([Type.String({ maxLength: 40 }), Type.Null()]),
  inkUsage: Type.Unknown(),
  pricePerCopy: Type.Union([Amount, Type.Null()]),
  lineTotal: Type.Union([Amount, Type.Null()]),
  colorAmount: Type.Optional(Amount),
  bwAmount: Type.Optional(Amount),
  customerId: Type.Union([Type.String({ maxLength: 100 }), Type.Null()]),
  encryption: Type.Union([
    Type.Object({
      alg: Type.String({ maxLength: 100 }),
      iv: Type.String({ maxLength: 64 }),
      wrappedKey: Type.String({ maxLength: 1024 }),
    }),
    Type.Null(),
  ]),
});
export type SettingsHeader = Static<typeof SettingsHeader>;

/**
 * The single list behind both the FileKind type and the check at run time.
 */
export const FILE_KINDS = ['print-ready', 'original'] as const;
export type FileKind = (typeof FILE_KINDS)[number];

export interface UploadHeaders {
  fileName: string;
  kind: FileKind;
  settings: SettingsHeader;
  /** Raw JSON text as it arrived, kept as data. */
  settingsText: string;
  /**
   * Null when the client sent no digest or an empty one.
   */
  sha256: string | null;
}

const MAX_FILE_NAME = 255;
// Control characters would let a name rewrite a log line or a terminal, and bidirectional
// controls would show "cod.exe" as "exe.doc"; neither is ever part of a file name.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/**
 * Anything but a single string, such as an array of values, is treated as a missing header.
 */
function header(headers: Record<string, unknown>, name: string): string | undefined {
  const value = headers[name];
  return typeof value === 'string' ? value : undefined;
}

function decode(text: string): string | null {
  try {
    // Throws on malformed escapes such as %zz, which callers see as null.
    return decodeURIComponent(text);
  } catch {
    // Bad percent-encoding; the caller refuses the header with a sentence.
    return null;
  }
}

/** Reads and checks the four upload headers; every fault is a 400 with a sentence saying which. */
export function readUploadHeaders(headers: Record<string, unknown>): UploadHeaders {
  const rawName = header(headers, 'x-kestrin-filename');
  const fileName = rawName === undefined ? null : decode(rawName);
  if (!fileName || !fileName.trim() || fileName.length > MAX_FILE_NAME) {
    throw badRequest('The file name header is missing or cannot be decoded.');
  }
  if (CONTROL.test(fileName)) {
    throw badRequest(
      'The file name holds control or text-direction characters. Rename the file and send it again.',
    );
  }

  const kind = header(headers, 'x-kestrin-kind') ?? 'print-ready';
  if (!(FILE_KINDS as readonly string[]).includes(kind)) {
    throw badRequest('The x-kestrin-kind header must be "print-ready" or "original".');
  }

  const rawSettings = header(headers, 'x-kestrin-settings');
  const settingsText = rawSettings === undefined ? null : decode(rawSettings);
  let settings: unknown = null;
  try {
    settings = settingsText === null ? null : JSON.parse(settingsText);
  } catch {
    // Not JSON; the schema check below refuses the header with a sentence.
    settings = null;
  }
  const copies = (settings as { copies?: unknown } | null)?.copies;
  if (typeof copies === 'number' && !(Number.isInteger(copies) && copies >= 1 && copies <= MAX_COPIES)) {
    throw badRequest(`Copies must be a whole number from 1 to ${MAX_COPIES}.`);
  }
  if (settingsText === null || !Value.Check(SettingsHeader, settings)) {
    throw badRequest('The x-kestrin-settings header is not valid settings JSON.');
  }

  const inconsistent = kind === 'print-ready' ? settingsFault(settings) : null;
  if (inconsistent) throw badRequest(inconsistent);

  // Left out means the device could not compute one; sent, it must be a digest.
  const rawDigest = header(headers, 'x-kestrin-sha256');
  let sha256: string | null = null;
  if (rawDigest !== undefined) {
    if (!/^[0-9a-fA-F]{64}$/.test(rawDigest)) {
      throw badRequest('The x-kestrin-sha256 header must be 64 lowercase hexadecimal characters.');
    }
    sha256 = rawDigest.toLowerCase();
  }
  return { fileName, kind: kind as FileKind, settings, settingsText, sha256 };
}

/** Pages, selection and sheets of a print-ready file must agree, since the price follows them. */
function settingsFault(s: SettingsHeader): string | null {
  const fault = 'The print settings do not add up';
  if (s.documentPages > 0 && s.pages > s.documentPages) {
    return `${fault}: ${s.pages} pages selected from a ${s.documentPages}-page document.`;
  }
  if (s.selectedPages !== null) {
    if (s.selectedPages.length !== s.pages)
      return `${fault}: the page selection does not hold ${s.pages} pages.`;
    if (s.documentPages > 0 && s.selectedPages.some((p) => p > s.documentPages)) {
      return `${fault}: a selected page is past the end of the document.`;
    }
  }
  const sheets = Math.max(1, Math.ceil(s.pages / s.pagesPerSheet));
  if (s.sheetsPerCopy !== sheets) {
    return `${fault}: ${s.pages} pages at ${s.pagesPerSheet} per sheet make ${sheets} sheets, not ${s.sheetsPerCopy}.`;
  }
  return null;
}
