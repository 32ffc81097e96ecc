// What LibreOffice gets instead of the customer's package: every entry inflated within
// the engine's ZIP caps (entries, bytes per entry and in all, XML part size) and a
// compression-ratio cap, every XML part checked (no document type, nesting depth) and
// unlinked (office-links.ts), Office packages embedded in it treated the same way, and
// all of it written into a fresh archive. The archive LibreOffice opens holds only what
// was checked, in one copy per name.
import { closeSync, openSync, writeSync } from 'node:fs';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { isEngineError } from '../../src/ink-coverage/errors.ts';
import {
  ARCHIVE_CAPS,
  DEFAULT_ZIP_LIMITS,
  looksLikeZip,
  MAX_XML_ENTRY_BYTES,
  openOfficeArchive,
} from '../../src/ink-coverage/office/office-zip.ts';
import { ConversionError } from './converter.ts';
import { UnsafePart, unlinkXml } from './office-links.ts';

export const PACKAGE_TOO_LARGE = 'This file unpacks to more than the kiosk converts.';
export const PACKAGE_UNREADABLE = 'This file is damaged or holds parts the kiosk cannot read safely.';

/** Inflated bytes per archive byte, past a small floor: real documents stay far below. */
export const MAX_RATIO = 100;
const RATIO_FLOOR_BYTES = 16 * 1024 * 1024;
/** Office packages inside Office packages, inside ...: deeper ones are refused. */
const MAX_NESTING = 3;

const OFFICE_PACKAGE = /\.(docx|docm|dotx|dotm|xlsx|xlsm|xltx|xltm|pptx|pptm|potx|potm|ppsx|ppsm)$/i;
/** Parts that are binary by name; one that merely starts like XML is passed on as it is. */
const BINARY_BY_NAME =
  /\.(odttf|ttf|otf|fntdata|png|jpe?g|gif|bmp|tiff?|emf|wmf|emz|wmz|svgz|bin|wdp|jxr|mp3|mp4|m4a|m4v|mov|wav|wma|wmv|avi|mpe?g|ogg|webm)$/i;
const XML_DECL_ENCODING = /^(<\?xml[^>]*?encoding\s*=\s*)(["'])([^"']*)\2/;

interface Budget {
  inflated: number;
}

type Sink = (chunk: Uint8Array) => void;

/** How the part's bytes read as text, or null when they are not XML at all. */
function asXml(data: Uint8Array): { text: string; utf16: boolean } | null {
  const [a, b, c, d] = data;
  // UCS-4 and EBCDIC, which an XML parser may still detect: never in an Office file.
  const signature = ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
  if (
    [0x0000003c, 0x3c000000, 0x00003c00, 0x003c0000, 0x4c6fa794, 0x0000feff, 0xfffe0000].includes(signature)
  ) {
    throw new UnsafePart('encoding');
  }
  const utf16 =
    (a === 0xfe && b === 0xff) || (a === 0xff && b === 0xfe)
      ? a === 0xfe
        ? 'utf-16be'
        : 'utf-16le'
      : a === 0x00 && b === 0x3c && c === 0x00 && d === 0x3f
        ? 'utf-16be'
        : a === 0x3c && b === 0x00 && c === 0x3f && d === 0x00
          ? 'utf-16le'
          : null;
  if (!utf16) {
    let at = a === 0xef && b === 0xbb && data[2] === 0xbf ? 3 : 0;
    while (
      at < data.length &&
      (data[at] === 0x20 || data[at] === 0x09 || data[at] === 0x0a || data[at] === 0x0d)
    ) {
      at++;
    }
    if (data[at] !== 0x3c) return null;
  }
  const text = new TextDecoder(utf16 ?? 'utf-8', { fatal: true }).decode(data);
  const declared = XML_DECL_ENCODING.exec(text)?.[3].trim().toLowerCase();
  const fits = utf16 ? ['utf-16', 'utf-16le', 'utf-16be'] : ['utf-8', 'utf8', 'us-ascii', 'ascii'];
  if (declared !== undefined && !fits.includes(declared)) throw new UnsafePart('encoding');
  return { text, utf16: utf16 !== null };
}

/** The checked and unlinked bytes of one part. */
async function cleanPart(
  name: string,
  data: Uint8Array,
  nesting: number,
  budget: Budget,
): Promise<Uint8Array> {
  if (looksLikeZip(data) && OFFICE_PACKAGE.test(name)) {
    if (nesting >= MAX_NESTING) throw new UnsafePart('nested too deep');
    const chunks: Uint8Array[] = [];
    const changed = await cleanArchive(data, (chunk) => chunks.push(chunk), nesting + 1, budget);
    // Nothing taken out: the embedded file stays as it came.
    return changed ? new Uint8Array(Buffer.concat(chunks)) : data;
  }
  let xml;
  try {
    xml = asXml(data);
  } catch (error) {
    if (error instanceof TypeError && BINARY_BY_NAME.test(name)) return data;
    if (error instanceof TypeError) throw new UnsafePart('not text');
    throw error;
  }
  if (!xml) return data;
  if (data.length > MAX_XML_ENTRY_BYTES) throw new ConversionError(PACKAGE_TOO_LARGE);
  const text = xml.text.charCodeAt(0) === 0xfeff ? xml.text.slice(1) : xml.text;
  let unlinked: string | null;
  try {
    unlinked = unlinkXml(text);
  } catch (error) {
    if (error instanceof UnsafePart && BINARY_BY_NAME.test(name)) return data;
    throw error;
  }
  if (unlinked === null && !xml.utf16) return data;
  let out = unlinked ?? text;
  // Written back as UTF-8, so the declaration says so.
  if (xml.utf16)
    out = out.replace(
      XML_DECL_ENCODING,
      (_all, head: string, quote: string) => `${head}${quote}UTF-8${quote}`,
    );
  return new TextEncoder().encode(out);
}

/** Writes the checked copy of an archive into `sink`; true when any part changed. */
async function cleanArchive(
  bytes: Uint8Array,
  sink: Sink,
  nesting: number,
  budget: Budget,
): Promise<boolean> {
  const archive = openOfficeArchive(bytes, DEFAULT_ZIP_LIMITS);
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else sink(chunk);
  });
  let sinceYield = 0;
  let changed = false;
  await archive.eachEntry(async (name, data) => {
    budget.inflated += data.length;
    if (budget.inflated > DEFAULT_ZIP_LIMITS.maxTotalBytes) throw new ConversionError(PACKAGE_TOO_LARGE);
    if (budget.inflated > RATIO_FLOOR_BYTES && budget.inflated > MAX_RATIO * bytes.length) {
      throw new ConversionError(PACKAGE_TOO_LARGE);
    }
    if (name.endsWith('/')) return;
    const clean = await cleanPart(name, data, nesting, budget);
    if (clean !== data) changed = true;
    const entry = /\.(xml|rels)$/i.test(name) ? new ZipDeflate(name, { level: 1 }) : new ZipPassThrough(name);
    zip.add(entry);
    entry.push(clean, true);
    if (failure) throw failure;
    // Let the server answer others between parts.
    sinceYield += data.length;
    if (sinceYield > 4 * 1024 * 1024) {
      sinceYield = 0;
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
  zip.end();
  if (failure) throw failure;
  return changed;
}

/**
 * Writes the checked, unlinked copy of an Office package to `outPath`. Refusals are
 * `ConversionError`s with a sentence for the customer.
 */
export async function writeCleanPackage(bytes: Uint8Array, outPath: string): Promise<void> {
  const fd = openSync(outPath, 'w', 0o600);
  try {
    await cleanArchive(bytes, (chunk) => writeSync(fd, chunk), 0, { inflated: 0 });
  } catch (error) {
    if (error instanceof ConversionError) throw error;
    if (isEngineError(error, ...ARCHIVE_CAPS)) throw new ConversionError(PACKAGE_TOO_LARGE);
    throw new ConversionError(PACKAGE_UNREADABLE);
  } finally {
    closeSync(fd);
  }
}
