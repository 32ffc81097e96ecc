// The Word converter opens archives with its own ZIP reader, which trusts declared
// sizes and reads the central directory rather than the entries we checked. So it
// never sees the customer's bytes: every entry is inflated here within the caps,
// every XML part is checked for a document type declaration, and what passed is
// packed again into a fresh archive.
import { zipSync, type Zippable } from 'fflate';
import { openOfficeArchive } from '../office-zip.ts';
import { assertNoDoctype, assertOfficePackage } from '../safe-xml.ts';
import { readStyleSizes, type StyleSizes } from './styles.ts';

const XML_PART = /\.(xml|rels)$/i;

export interface CheckedDocx {
  bytes: Uint8Array;
  sizes: StyleSizes;
}

export function checkedDocxPackage(bytes: Uint8Array): CheckedDocx {
  const archive = openOfficeArchive(bytes);
  assertOfficePackage(archive);
  const files: Zippable = {};
  const decoder = new TextDecoder('utf-8');
  for (const name of archive.names) {
    if (name.endsWith('/')) continue;
    const data = archive.readBytes(name);
    if (XML_PART.test(name)) assertNoDoctype(decoder.decode(data));
    // Stored, not deflated: the converter reads it back at once.
    files[name] = [data, { level: 0 }];
  }
  return { bytes: zipSync(files), sizes: readStyleSizes(archive) };
}
