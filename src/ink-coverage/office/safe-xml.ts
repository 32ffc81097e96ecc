// XML parsing for the parts of Office archives. OOXML parts never need a document
// type declaration, and every entity trick (expansion bombs, external entities)
// needs one, so a part that declares one is refused before any parser sees it.
import { DOMParser } from '@xmldom/xmldom';
import { ARCHIVE_CAPS, type OfficeArchive } from './office-zip.ts';
import { EngineError, isEngineError } from '../errors.ts';

export const XML_DOCTYPE_REFUSED = 'xml-doctype-refused';
export const NOT_AN_OFFICE_PACKAGE = 'not-an-office-package';

/** The element shape the Office readers rely on (xmldom and the browser's DOM both fit). */
export type XmlElement = Element;

const DOCTYPE = /<!\s*(DOCTYPE|ENTITY)/i;

/** Fails with "xml-doctype-refused" when the text declares a document type or an entity. */
export function assertNoDoctype(text: string): void {
  if (DOCTYPE.test(text)) throw new EngineError(XML_DOCTYPE_REFUSED);
}

/**
 * Parses XML text, keeping whatever elements the parser recovers from damage.
 * Null when nothing usable came out. Never resolves entities beyond the five
 * predefined ones.
 */
export function parseXml(text: string): Document | null {
  assertNoDoctype(text);
  try {
    const parser = new DOMParser({ onError: () => undefined });
    const doc = parser.parseFromString(text, 'text/xml') as unknown as Document;
    return doc.documentElement ? doc : null;
  } catch {
    return null;
  }
}

/** Reads and parses one archive part; null when it is missing, unreadable or not XML. */
export function readXmlPart(archive: OfficeArchive, name: string): Document | null {
  if (!archive.has(name)) return null;
  let text: string;
  try {
    text = archive.readText(name);
  } catch (error) {
    // Caps are the archive's verdict on the whole file, not a damaged part.
    if (isEngineError(error, ...ARCHIVE_CAPS)) throw error;
    return null;
  }
  return parseXml(text);
}

/** Local name of an element, whichever parser made it. */
export function localName(el: Element): string {
  const name = el.localName ?? el.nodeName;
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

/** Every descendant element in document order (iterative: deep trees must not overflow the stack). */
export function descendants(root: Element | Document): Element[] {
  const out: Element[] = [];
  const stack: Node[] = [];
  for (let c = root.lastChild; c; c = c.previousSibling) stack.push(c);
  while (stack.length) {
    const node = stack.pop()!;
    if (node.nodeType !== 1) continue;
    out.push(node as Element);
    for (let c = node.lastChild; c; c = c.previousSibling) stack.push(c);
  }
  return out;
}

/** Descendant elements with exactly this qualified name, in document order. */
export function tagsByName(root: Element | Document, qname: string): Element[] {
  return Array.from(root.getElementsByTagName(qname) as ArrayLike<Element>);
}

/**
 * The first descendant with the qualified name; failing that, the first whose
 * local name equals the part after the colon, whatever its prefix.
 */
export function firstTag(el: Element | Document | null | undefined, qname: string): Element | null {
  if (!el) return null;
  const exact = el.getElementsByTagName(qname);
  if (exact.length) return exact[0] as Element;
  const local = qname.slice(qname.indexOf(':') + 1);
  for (const d of descendants(el)) if (localName(d) === local) return d;
  return null;
}

/** Direct child elements, optionally only those with a qualified name. */
export function childElements(el: Element, qname?: string): Element[] {
  const out: Element[] = [];
  for (let c = el.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === 1 && (!qname || (c as Element).nodeName === qname)) out.push(c as Element);
  }
  return out;
}

/**
 * An Office file is a ZIP archive with a readable `[Content_Types].xml` whose root is
 * `Types`; anything else is refused before the rest of the archive is trusted.
 */
export function assertOfficePackage(archive: OfficeArchive): void {
  const doc = readXmlPart(archive, '[Content_Types].xml');
  if (!doc || localName(doc.documentElement) !== 'Types') throw new EngineError(NOT_AN_OFFICE_PACKAGE);
}
