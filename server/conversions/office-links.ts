// Takes out of one XML part of a Word or PowerPoint package everything that makes
// LibreOffice read or fetch something beyond the package: external relationships
// (linked OLE objects, pictures, media, templates, sub-documents, data sources), fields
// that include or link other files (INCLUDETEXT, INCLUDEPICTURE, LINK, DDE, ...), OLE
// link markers, an attached template and mail-merge sources, and absolute addresses in
// `href`/`src` attributes. What is left is what an unlinked copy shows: a field keeps
// its last result, a linked object its picture.
//
// The part is read by a strict tokenizer that resolves namespaces, so another prefix
// cannot hide an element, and refuses what is not well-formed XML (so LibreOffice's
// parser cannot see structure this one missed). Only the spans that change are cut out;
// the rest of the part stays byte for byte.

export class UnsafePart extends Error {}

export const MAX_XML_DEPTH = 256;
const MAX_NESTED_FIELDS = 64;

const W = new Set([
  'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
  'http://purl.oclc.org/ooxml/wordprocessingml/main',
]);
const P = new Set([
  'http://schemas.openxmlformats.org/presentationml/2006/main',
  'http://purl.oclc.org/ooxml/presentationml/main',
]);
const VML_OFFICE = new Set(['urn:schemas-microsoft-com:office:office']);
const XML_NS = 'http://www.w3.org/XML/1998/namespace';

/** Fields whose instruction reads another file or program. */
const LINKING_FIELDS = new Set([
  'INCLUDETEXT',
  'INCLUDEPICTURE',
  'INCLUDE',
  'IMPORT',
  'LINK',
  'DDE',
  'DDEAUTO',
  'DATABASE',
]);

/** Elements the rules below judge by an attribute's value. */
const JUDGED_BY_ATTRIBUTE = new Set(['Relationship', 'OLEObject', 'fldSimple', 'fldChar']);
/** Elements the rules below look at (beside runs, and any element with an address). */
const JUDGED_BY_NAME = new Set([
  ...JUDGED_BY_ATTRIBUTE,
  'attachedTemplate',
  'mailMerge',
  'link',
  'instrText',
  'delInstrText',
]);
const ADDRESS_ATTRIBUTE = /(?:href|src)\s*=/;

/** A scheme (`file:`, `http:`, a drive letter) or a network path. */
const ABSOLUTE = /^([A-Za-z][A-Za-z0-9+.-]*:|[\\/]{2})/;
/** Address parsers drop spaces and control characters; so does the test. */
const isAbsolute = (address: string) =>
  ABSOLUTE.test(
    Array.from(address)
      .filter((c) => c.charCodeAt(0) > 0x20 && c !== '\u007f')
      .join(''),
  );

const START_TAG = /<([^\s<>/=!?"']+)((?:\s+[^\s<>/="']+\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>/y;
const ATTRIBUTE = /\s+([^\s<>/="']+)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/y;
const END_TAG = /<\/([^\s<>/=!?"']+)\s*>/y;
const ENTITY = /&(?:#x([0-9A-Fa-f]+)|#([0-9]+)|(amp|lt|gt|quot|apos));/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decode(raw: string): string {
  if (!raw.includes('&')) return raw;
  // Only the five predefined entities and character references: anything else is no XML.
  if (raw.replace(ENTITY, '').includes('&')) throw new UnsafePart('unknown entity');
  return raw.replace(ENTITY, (_all, hex: string, dec: string, name: string) => {
    if (name) return NAMED[name];
    const code = hex ? parseInt(hex, 16) : Number(dec);
    if (!(code > 0 && code <= 0x10ffff)) throw new UnsafePart('bad character reference');
    return String.fromCodePoint(code);
  });
}

interface Attr {
  qname: string;
  uri: string;
  local: string;
  value: string;
  raw: string;
}

interface Open {
  qname: string;
  uri: string;
  local: string;
  start: number;
  ns: Map<string, string>;
  /** a span whose end is this element's end */
  span?: Span;
  onClose?: (endTagEnd: number, endTagStart: number) => void;
}

interface Span {
  start: number;
  end: number;
}

interface Field {
  instr: string;
  code: boolean;
  markers: Span[];
  codeRuns: Span[];
  /** where the field's code ends: its separator, or its end when it has none */
  codeEnd: number;
}

interface Edit {
  start: number;
  end: number;
  text: string;
}

function split(qname: string): [string, string] {
  const colon = qname.indexOf(':');
  return colon < 0 ? ['', qname] : [qname.slice(0, colon), qname.slice(colon + 1)];
}

/** An attribute's value: unqualified, or in one of the namespaces. */
function attrValue(attrs: Attr[], name: string, uris?: Set<string>): string | undefined {
  for (const a of attrs)
    if (a.local === name && (a.uri === '' || (uris?.has(a.uri) ?? false))) return a.value;
  return undefined;
}

function firstWord(instr: string): string {
  return (/^\s*([A-Za-z]+)/.exec(instr)?.[1] ?? '').toUpperCase();
}

/**
 * The part's text with every outside link taken out, or null when it had none.
 * Throws `UnsafePart` when the text is not well-formed XML or nests too deep.
 */
export function unlinkXml(text: string): string | null {
  const edits: Edit[] = [];
  const stack: Open[] = [];
  const fields: Field[] = [];
  let instrTarget = null as Field | null;
  let rootSeen = false;
  let at = 0;
  const rootNs = new Map<string, string>([['xml', XML_NS]]);

  const nsOf = () => (stack.length ? stack[stack.length - 1].ns : rootNs);
  const remove = (start: number, end: number) => edits.push({ start, end, text: '' });

  const finishField = (field: Field) => {
    if (!LINKING_FIELDS.has(firstWord(field.instr))) return;
    for (const m of field.markers) remove(m.start, m.end);
    for (const run of field.codeRuns)
      if (run.end >= 0 && run.end <= field.codeEnd) remove(run.start, run.end);
  };

  /** Calls `done` with the element's whole span once it is known. */
  const whenSpanned = (open: Open | null, start: number, end: number, done: (span: Span) => void) => {
    if (!open) return done({ start, end });
    open.onClose = (endTagEnd) => done({ start, end: endTagEnd });
  };

  const onStart = (qname: string, rawAttrs: string, selfClosing: boolean, start: number, end: number) => {
    if (!stack.length && rootSeen) throw new UnsafePart('two roots');
    rootSeen = true;
    if (stack.length >= MAX_XML_DEPTH) throw new UnsafePart('too deep');
    const attrs: Attr[] = [];
    let ns = nsOf();
    const [prefix, local] = split(qname);
    // Most elements need no look at their attributes: only those that declare namespaces,
    // that are judged by an attribute, or that may carry an address.
    const readAttrs =
      rawAttrs.length > 0 &&
      (JUDGED_BY_ATTRIBUTE.has(local) || rawAttrs.includes('xmlns') || ADDRESS_ATTRIBUTE.test(rawAttrs));
    for (let a = 0; readAttrs && a < rawAttrs.length;) {
      ATTRIBUTE.lastIndex = a;
      const m = ATTRIBUTE.exec(rawAttrs);
      if (!m) break;
      a = ATTRIBUTE.lastIndex;
      const value = decode(m[2] ?? m[3] ?? '');
      const [prefix, local] = split(m[1]);
      if (m[1] === 'xmlns' || prefix === 'xmlns') {
        if (ns === nsOf()) ns = new Map(ns);
        ns.set(prefix ? local : '', value);
      }
      attrs.push({ qname: m[1], uri: '', local, value, raw: m[0] });
    }
    const seen = new Set<string>();
    for (const attr of attrs) {
      const [attrPrefix] = split(attr.qname);
      if (attrPrefix && attrPrefix !== 'xmlns') {
        const uri = ns.get(attrPrefix);
        if (uri === undefined) throw new UnsafePart('unbound prefix');
        attr.uri = uri;
      }
      const key = attrPrefix === 'xmlns' || attr.qname === 'xmlns' ? attr.qname : `${attr.uri} ${attr.local}`;
      if (seen.has(key)) throw new UnsafePart('attribute twice');
      seen.add(key);
    }
    const uri = ns.get(prefix) ?? '';
    if (prefix && !ns.has(prefix)) throw new UnsafePart('unbound prefix');
    const open: Open | null = selfClosing ? null : { qname, uri, local, start, ns };
    // The common elements take the short way, without closures made per element.
    if (local === 'r' && W.has(uri)) {
      const run: Span = { start, end: selfClosing ? end : -1 };
      for (const field of fields) if (field.code) field.codeRuns.push(run);
      if (open) {
        open.span = run;
        stack.push(open);
      }
      return;
    }
    if (!attrs.length && !JUDGED_BY_NAME.has(local)) {
      if (open) stack.push(open);
      return;
    }
    const attr = (name: string, uris?: Set<string>) => attrValue(attrs, name, uris);

    let removed = false;
    const removeElement = () => {
      removed = true;
      if (open) open.onClose = (endTagEnd) => remove(start, endTagEnd);
      else remove(start, end);
    };

    // LibreOffice's relationship reader goes by the element's name alone, whatever its namespace.
    if (local === 'Relationship') {
      const mode = (attr('TargetMode') ?? '').trim().toLowerCase();
      if (mode === 'external' || isAbsolute(attr('Target') ?? '')) removeElement();
    } else if (W.has(uri) && (local === 'attachedTemplate' || local === 'mailMerge')) {
      removeElement();
    } else if (P.has(uri) && local === 'link') {
      removeElement();
    } else if (VML_OFFICE.has(uri) && local === 'OLEObject' && /^\s*link\s*$/i.test(attr('Type') ?? '')) {
      removeElement();
    } else if (W.has(uri) && local === 'fldSimple' && LINKING_FIELDS.has(firstWord(attr('instr', W) ?? ''))) {
      // The field goes; its last result stays.
      removed = true;
      remove(start, end);
      if (open) open.onClose = (endTagEnd, endTagStart) => remove(endTagStart, endTagEnd);
    } else if (W.has(uri) && local === 'fldChar') {
      const marker: Span = { start, end };
      whenSpanned(open, start, end, (span) => (marker.end = span.end));
      const kind = attr('fldCharType', W);
      const top = fields[fields.length - 1];
      if (kind === 'begin') {
        if (fields.length >= MAX_NESTED_FIELDS) throw new UnsafePart('fields nested too deep');
        fields.push({ instr: '', code: true, markers: [marker], codeRuns: [], codeEnd: Infinity });
      } else if (kind === 'separate' && top) {
        top.markers.push(marker);
        if (top.code) top.codeEnd = start;
        top.code = false;
      } else if (kind === 'end' && top) {
        top.markers.push(marker);
        if (top.code) top.codeEnd = start;
        fields.pop();
        // The marker's span is complete only at its own end: decide after it.
        if (open) {
          const close = open.onClose!;
          open.onClose = (e, s) => {
            close(e, s);
            finishField(top);
          };
        } else {
          finishField(top);
        }
      }
    } else if (W.has(uri) && (local === 'instrText' || local === 'delInstrText')) {
      const top = fields[fields.length - 1];
      if (top?.code) {
        const marker: Span = { start, end };
        top.markers.push(marker);
        whenSpanned(open, start, end, (span) => (marker.end = span.end));
        if (open) {
          const close = open.onClose!;
          instrTarget = top;
          open.onClose = (e, s) => {
            close(e, s);
            instrTarget = null;
          };
        }
      }
    }

    if (!removed) {
      const kept = attrs.filter((a) => !((a.local === 'href' || a.local === 'src') && isAbsolute(a.value)));
      if (kept.length !== attrs.length) {
        edits.push({
          start,
          end,
          text: `<${qname}${kept.map((a) => a.raw).join('')}${selfClosing ? '/>' : '>'}`,
        });
      }
    }
    if (open) stack.push(open);
  };

  const onText = (raw: string) => {
    if (!stack.length) {
      if (raw.trim()) throw new UnsafePart('text outside the root');
      return;
    }
    if (instrTarget) instrTarget.instr += decode(raw);
  };

  while (at < text.length) {
    const lt = text.indexOf('<', at);
    if (lt < 0) {
      onText(text.slice(at));
      break;
    }
    if (lt > at) onText(text.slice(at, lt));
    if (text.startsWith('<!--', lt)) {
      const close = text.indexOf('-->', lt + 4);
      if (close < 0) throw new UnsafePart('open comment');
      at = close + 3;
    } else if (text.startsWith('<![CDATA[', lt)) {
      const close = text.indexOf(']]>', lt + 9);
      if (close < 0 || !stack.length) throw new UnsafePart('open CDATA');
      if (instrTarget) instrTarget.instr += text.slice(lt + 9, close);
      at = close + 3;
    } else if (text.startsWith('<?', lt)) {
      const close = text.indexOf('?>', lt + 2);
      if (close < 0) throw new UnsafePart('open instruction');
      at = close + 2;
    } else if (text.startsWith('</', lt)) {
      END_TAG.lastIndex = lt;
      const m = END_TAG.exec(text);
      const open = stack.pop();
      if (!m || !open || open.qname !== m[1]) throw new UnsafePart('unbalanced');
      at = END_TAG.lastIndex;
      if (open.span) open.span.end = at;
      open.onClose?.(at, lt);
    } else if (text.startsWith('<!', lt)) {
      // Document types and entities: never in an Office part.
      throw new UnsafePart('declaration');
    } else {
      START_TAG.lastIndex = lt;
      const m = START_TAG.exec(text);
      if (!m) throw new UnsafePart('bad tag');
      at = START_TAG.lastIndex;
      onStart(m[1], m[2], m[3] === '/', lt, at);
    }
  }
  if (stack.length || !rootSeen) throw new UnsafePart('unbalanced');
  // A field left open at the end of the part still loses its link.
  for (const field of fields) finishField(field);

  if (!edits.length) return null;
  // Outer edits first; an edit inside one already made is covered by it.
  edits.sort((a, b) => a.start - b.start || b.end - a.end || a.text.length - b.text.length);
  let out = '';
  let cursor = 0;
  for (const edit of edits) {
    if (edit.start < cursor) continue;
    out += text.slice(cursor, edit.start) + edit.text;
    cursor = edit.end;
  }
  return out + text.slice(cursor);
}
