// Recovering PDFs whose page tree is gone. pdf.js rebuilds a broken cross-reference
// table by scanning for objects, but it still needs the catalog's page tree; when the
// bytes holding that tree were lost (a file cut short and padded, a bad copy), it gives
// up although every page object is still there. Other readers then list the page
// objects in file order, and so does this: a new page tree is appended after the
// original bytes, under the number the catalog already points at, which pdf.js's own
// recovery picks up. Nothing of the original is changed. A file that lost its end was
// cut short, and its missing pages cannot be told from the ones left: it stays damaged.
import { readBytes, type EngineFile } from '../support/file-kind.ts';

/** Bytes larger than this are not scanned (a copy of the file is held as text). */
const MAX_REPAIR_BYTES = 256 * 1024 * 1024;

/** A complete file ends with its cross-reference offset and end marker. */
const COMPLETE_END = /startxref\s+\d+\s+%%EOF\s*$/;
const END_WINDOW_CHARS = 1024;
const OBJECT_HEADER = /(\d{1,10})\s+(\d{1,5})\s+obj\b/g;
const PAGE_TYPE = /\/Type\s*\/Page(?![A-Za-z0-9])/g;
const CATALOG_TYPE = /\/Type\s*\/Catalog(?![A-Za-z0-9])/g;
const PAGES_REF = /\/Pages\s+(\d{1,10})\s+(\d{1,5})\s+R/;

interface ObjectHeader {
  at: number;
  num: number;
  gen: number;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

/** The object whose body holds `position`: the last header before it. */
function ownerOf(headers: readonly ObjectHeader[], position: number): ObjectHeader | null {
  let low = 0;
  let high = headers.length - 1;
  let found: ObjectHeader | null = null;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (headers[mid].at < position) {
      found = headers[mid];
      low = mid + 1;
    } else high = mid - 1;
  }
  return found;
}

function objectBody(text: string, header: ObjectHeader): string {
  const end = text.indexOf('endobj', header.at);
  return text.slice(header.at, end < 0 ? Math.min(text.length, header.at + 4096) : end);
}

/**
 * The bytes with a page tree appended that lists every page object in file order, or
 * null when the file has no catalog or no page to list.
 */
export function withRebuiltPageTree(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length === 0 || bytes.length > MAX_REPAIR_BYTES) return null;
  const text = latin1(bytes);
  // A file cut short has lost pages with its end: it is damaged, not to be half printed.
  if (!COMPLETE_END.test(text.slice(-END_WINDOW_CHARS))) return null;
  const headers: ObjectHeader[] = [];
  for (const match of text.matchAll(OBJECT_HEADER)) {
    headers.push({ at: match.index, num: Number(match[1]), gen: Number(match[2]) });
  }
  if (headers.length === 0) return null;

  let tree: { num: number; gen: number } | null = null;
  for (const match of text.matchAll(CATALOG_TYPE)) {
    const owner = ownerOf(headers, match.index);
    const ref = owner && PAGES_REF.exec(objectBody(text, owner));
    if (ref) tree = { num: Number(ref[1]), gen: Number(ref[2]) };
  }
  if (!tree) return null;

  // A later definition of an object replaces an earlier one, as in an incremental update.
  const pages = new Map<number, number>();
  for (const match of text.matchAll(PAGE_TYPE)) {
    const owner = ownerOf(headers, match.index);
    if (owner && owner.num !== tree.num && !pages.has(owner.num)) pages.set(owner.num, owner.gen);
  }
  if (pages.size === 0) return null;

  const kids = [...pages].map(([num, gen]) => `${num} ${gen} R`).join(' ');
  const addition = new TextEncoder().encode(
    `\n${tree.num} ${tree.gen} obj\n<< /Type /Pages /Kids [ ${kids} ] /Count ${pages.size} >>\nendobj\n`,
  );
  const repaired = new Uint8Array(bytes.length + addition.length);
  repaired.set(bytes);
  repaired.set(addition, bytes.length);
  return repaired;
}

/** pdf.js found no usable document structure in the bytes. */
export function isUnrecoverableStructure(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'InvalidPDFException';
}

/**
 * Runs `use` on the file's bytes; when pdf.js finds no document structure, once more on
 * the bytes with a rebuilt page tree. The file is read again for the second try, since
 * pdf.js takes over (and empties) the bytes it is given.
 */
export async function withReadablePdfBytes<T>(
  file: EngineFile,
  use: (bytes: Uint8Array) => Promise<T>,
): Promise<T> {
  try {
    return await use(await readBytes(file));
  } catch (error) {
    if (!isUnrecoverableStructure(error)) throw error;
    const repaired = withRebuiltPageTree(await readBytes(file));
    if (!repaired) throw error;
    try {
      return await use(repaired);
    } catch {
      // Still unreadable: the first failure says why.
      throw error;
    }
  }
}
