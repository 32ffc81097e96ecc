// The Word converter opens archives with its own ZIP reader, which trusts declared
// sizes and reads the central directory rather than the entries we checked. So it
// never sees the customer's bytes: every entry is inflated here within the caps,
// every XML part is checked for a document type declaration, and what passed is
// packed again into a fresh archive, with the document part annotated (see
// annotate.ts). Each header and footer becomes a small archive of its own whose
// document part is that header, so the same converter turns it into HTML.
import { strToU8, zipSync, type Zippable } from 'fflate';
import { openOfficeArchive } from '../office-zip.ts';
import { assertNoDoctype, assertOfficePackage } from '../safe-xml.ts';
import { annotateDocx, type SectionInfo } from './annotate.ts';
import { readStyleSizes, type StyleSizes } from './styles.ts';

const XML_PART = /\.(xml|rels)$/i;
const DOCUMENT = 'word/document.xml';
const DOCUMENT_RELS = 'word/_rels/document.xml.rels';
const EMPTY_RELS =
  '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"/>';

export interface CheckedDocx {
  bytes: Uint8Array;
  sizes: StyleSizes;
  sections: SectionInfo[];
  evenAndOddHeaders: boolean;
  /** Header or footer part name to an archive that holds it as its document. */
  headers: Map<string, Uint8Array>;
  /** Pictures that text boxes show, by part name. */
  pictures: Map<string, Uint8Array>;
}

/** A header's root (`w:hdr`, `w:ftr`) as a document body, keeping its namespace declarations. */
export function headerAsDocument(xml: string): string | null {
  const open = /<([A-Za-z_][\w.-]*:)?(hdr|ftr)\b([^>]*)>/.exec(xml);
  if (!open || open[3].endsWith('/')) return null;
  const prefix = open[1] ?? '';
  const close = xml.lastIndexOf(`</${prefix}${open[2]}>`);
  if (close < 0) return null;
  const inner = xml.slice(open.index + open[0].length, close);
  return `<${prefix}document${open[3]}><${prefix}body>${inner}</${prefix}body></${prefix}document>`;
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
  const annotated = archive.has(DOCUMENT) ? annotateDocx(archive, archive.readText(DOCUMENT)) : null;
  if (annotated) files[DOCUMENT] = [strToU8(annotated.documentXml), { level: 0 }];
  const headers = new Map<string, Uint8Array>();
  for (const [name, xml] of annotated?.headerParts ?? []) {
    const body = headerAsDocument(xml);
    if (!body) continue;
    const slash = name.lastIndexOf('/');
    const relsName = `${name.slice(0, slash + 1)}_rels/${name.slice(slash + 1)}.rels`;
    const own: Zippable = {};
    // Only the parts a header can use: styles, numbering, theme, its own relationships and pictures.
    for (const entry of Object.keys(files)) {
      if (entry.startsWith('word/media/') || entry === DOCUMENT || entry === DOCUMENT_RELS) continue;
      own[entry] = files[entry];
    }
    own[DOCUMENT] = [strToU8(body), { level: 0 }];
    own[DOCUMENT_RELS] = [
      archive.has(relsName) ? archive.readBytes(relsName) : strToU8(EMPTY_RELS),
      { level: 0 },
    ];
    for (const target of archive.has(relsName)
      ? /Target="(media\/[^"]+)"/g[Symbol.matchAll](archive.readText(relsName))
      : []) {
      const media = `word/${target[1]}`;
      if (files[media]) own[media] = files[media];
    }
    headers.set(name, zipSync(own));
  }
  return {
    bytes: zipSync(files),
    sizes: readStyleSizes(archive),
    sections: annotated?.sections ?? [],
    evenAndOddHeaders: annotated?.evenAndOddHeaders ?? false,
    headers,
    pictures: new Map((annotated?.pictures ?? []).map((name) => [name, archive.readBytes(name)])),
  };
}
