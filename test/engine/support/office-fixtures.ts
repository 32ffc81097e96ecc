// Small Word and PowerPoint archives built in memory for the engine tests.
import { strToU8, zipSync, type Zippable } from 'fflate';

export const NS_P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
export const NS_A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
export const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const NS_W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

export const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="xml" ContentType="application/xml"/></Types>';

/**
 * Packs a map of archive path to content. Strings are encoded as UTF-8 and byte arrays go in as
 * they are, and the one `level` applies to every entry: 0 stores the data uncompressed, 9 squeezes
 * hardest.
 */
export function zip(entries: Record<string, string | Uint8Array>, level: 0 | 6 | 9 = 6): Uint8Array {
  const files: Zippable = {};
  for (const [name, data] of Object.entries(entries)) {
    files[name] = [typeof data === 'string' ? strToU8(data) : data, { level }];
  }
  return zipSync(files);
}

/** A slide part holding the given shape tree children. */
export function slideXml(shapes: string): string {
  // The `p`, `a` and `r` prefixes are declared on this root, which is why the fragments from
  // `shape`, `placeholder` and `chartFrame` can use them without declaring them. On their own
  // those fragments are not well-formed namespaced XML.
  return (
    `<?xml version="1.0" encoding="UTF-8"?><p:sld xmlns:p="${NS_P}" xmlns:a="${NS_A}" xmlns:r="${NS_R}">` +
    `<p:cSld><p:spTree><p:nvGrpSpPr/><p:grpSpPr/>${shapes}</p:spTree></p:cSld></p:sld>`
  );
}

/**
 * Offset and size of a drawing. `tag` exists because a graphic frame carries its transform as
 * `p:xfrm`, while a shape uses `a:xfrm`.
 */
export function xfrm(x: number, y: number, cx: number, cy: number, tag = 'a:xfrm'): string {
  return `<${tag}><a:off x="${x}" y="${y}"/><a:ext cx="${cx}" cy="${cy}"/></${tag}>`;
}

/**
 * Office drawing coordinates count 914400 units to the inch, so half an inch is 457200.
 */
export const EMU_IN = 914400;

/** A rectangle shape with optional fill and one paragraph of runs. */
export function shape(opts: {
  rect: [number, number, number, number];
  fill?: string;
  runs?: string[];
}): string {
  const [x, y, cx, cy] = opts.rect;
  // The joined string also decides whether a text body is written: missing runs, an empty list and
  // a list of empty strings all give '' and leave `p:txBody` out.
  const runs = (opts.runs ?? []).join('');
  return (
    `<p:sp><p:nvSpPr/><p:spPr>${xfrm(x, y, cx, cy)}${opts.fill ?? ''}</p:spPr>` +
    (runs ? `<p:txBody><a:bodyPr/><a:p>${runs}</a:p></p:txBody>` : '') +
    `</p:sp>`
  );
}

/**
 * `text` goes into the markup unescaped, so a caller must pass `&amp;` for an ampersand. `rPr` is
 * a whole element and has to stand before `a:t`.
 */
export function run(text: string, rPr = ''): string {
  return `<a:r>${rPr}<a:t>${text}</a:t></a:r>`;
}

export function theme(colors: Record<string, string>): string {
  // Each key becomes an element name and each value a bare hex colour: { dk1: '000000' } gives
  // `a:dk1` holding `srgbClr val="000000"`.
  const slots = Object.entries(colors)
    .map(([slot, v]) => `<a:${slot}><a:srgbClr val="${v}"/></a:${slot}>`)
    .join('');
  return `<?xml version="1.0"?><a:theme xmlns:a="${NS_A}"><a:themeElements><a:clrScheme name="t">${slots}</a:clrScheme></a:themeElements></a:theme>`;
}

export function master(map: Record<string, string>): string {
  // Each pair brings its own leading space, so { bg1: 'lt1' } gives ` bg1="lt1"` and an empty map
  // leaves a bare `p:clrMap`.
  const attrs = Object.entries(map)
    .map(([k, v]) => ` ${k}="${v}"`)
    .join('');
  return `<?xml version="1.0"?><p:sldMaster xmlns:p="${NS_P}"><p:cSld/><p:clrMap${attrs}/></p:sldMaster>`;
}

export function presentation(cx: number, cy: number): string {
  return `<?xml version="1.0"?><p:presentation xmlns:p="${NS_P}"><p:sldSz cx="${cx}" cy="${cy}"/></p:presentation>`;
}

export function rels(map: Record<string, string>): string {
  // `Type="x"` is a marker that `docx` and `layoutRels` swap for a real relationship type. They
  // replace by string, which changes only the first match, so it works for them because they pass
  // a single relationship.
  const items = Object.entries(map)
    .map(([id, target]) => `<Relationship Id="${id}" Type="x" Target="${target}"/>`)
    .join('');
  return `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items}</Relationships>`;
}

/** A deck: slides in the given order of names, plus any extra parts. */
export function pptx(
  slides: Record<string, string>,
  extra: Record<string, string | Uint8Array> = {},
): Uint8Array {
  const entries: Record<string, string | Uint8Array> = { '[Content_Types].xml': CONTENT_TYPES };
  // Keys are part names without folder or extension: `slide1` becomes `ppt/slides/slide1.xml`.
  for (const [n, xml] of Object.entries(slides)) entries[`ppt/slides/${n}.xml`] = xml;
  // `extra` is spread last, so a part given there replaces a slide or the content types of the
  // same path. The presentation part, themes and relationships get in only this way.
  return zip({ ...entries, ...extra });
}

/** A Word document whose body is the given WordprocessingML. */
export function docx(body: string, extra: Record<string, string | Uint8Array> = {}): Uint8Array {
  // The root relationship gets its full type here so that a reader can find the main document by
  // following it. Parts in `extra` come last and win over the ones above.
  return zip({
    '[Content_Types].xml': CONTENT_TYPES,
    '_rels/.rels': rels({ rId1: 'word/document.xml' }).replace(
      'Type="x"',
      'Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument"',
    ),
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${NS_W}"><w:body>${body}</w:body></w:document>`,
    ...extra,
  });
}

export const OLE_HEADER = new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]);

export const NS_C = 'http://schemas.openxmlformats.org/drawingml/2006/chart';

/** A theme with colours and a formatting scheme whose first fill and line styles are `phClr`. */
export function styledTheme(colors: Record<string, string>): string {
  // Anchored on the closing tag that `theme` writes, so the formatting scheme lands right after
  // the colour scheme, inside `a:themeElements`. Changing that tag in `theme` would make this
  // replace silently do nothing.
  return theme(colors).replace(
    '</a:clrScheme>',
    '</a:clrScheme><a:fmtScheme name="f"><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:fillStyleLst>' +
      '<a:lnStyleLst><a:ln w="9525"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln></a:lnStyleLst><a:bgFillStyleLst/></a:fmtScheme>',
  );
}

/** A placeholder shape; `position` is its own transform (none: it inherits one). */
export function placeholder(
  type: string,
  opts: { position?: string; text?: string; idx?: string } = {},
): string {
  // `idx` is a string, so '0' is truthy and still written; only a missing or empty one is left
  // out.
  const idx = opts.idx ? ` idx="${opts.idx}"` : '';
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="2" name="${type}"/><p:cNvSpPr/><p:nvPr><p:ph type="${type}"${idx}/></p:nvPr></p:nvSpPr>` +
    `<p:spPr>${opts.position ?? ''}</p:spPr>` +
    (opts.text
      ? `<p:txBody><a:bodyPr/><a:p><a:r><a:rPr lang="en-US"/><a:t>${opts.text}</a:t></a:r></a:p></p:txBody>`
      : '') +
    `</p:sp>`
  );
}

/** A layout or master part: its shape tree, and for a master its title text style. */
export function layoutXml(root: 'sldLayout' | 'sldMaster', shapes: string, titleStyle = ''): string {
  // `titleStyle` has an effect only for a master; for a layout it is dropped. The colour map below
  // is likewise written for a master alone.
  const styles =
    root === 'sldMaster' ? `<p:txStyles><p:titleStyle>${titleStyle}</p:titleStyle></p:txStyles>` : '';
  return (
    `<?xml version="1.0"?><p:${root} xmlns:p="${NS_P}" xmlns:a="${NS_A}" xmlns:r="${NS_R}">` +
    `<p:cSld><p:spTree><p:nvGrpSpPr/><p:grpSpPr/>${shapes}</p:spTree></p:cSld>${root === 'sldMaster' ? '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2"/>' : ''}${styles}</p:${root}>`
  );
}

/** Relationships of a slide to layout1 and of layout1 to master1, typed as the format names them. */
export function layoutRels(): Record<string, string> {
  // Builds a one-entry relationship part, always `rId1`, with its marker type replaced.
  const typed = (type: string, target: string) =>
    rels({ rId1: target }).replace(
      'Type="x"',
      `Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}"`,
    );
  // Keys are full archive paths, ready to pass as `extra` to `pptx`; the slide must be named
  // `slide1` to match. Targets are relative to the folder of the part that owns them, so
  // `../slideLayouts/slideLayout1.xml` seen from `ppt/slides` is
  // `ppt/slideLayouts/slideLayout1.xml`.
  return {
    'ppt/slides/_rels/slide1.xml.rels': typed('slideLayout', '../slideLayouts/slideLayout1.xml'),
    'ppt/slideLayouts/_rels/slideLayout1.xml.rels': typed('slideMaster', '../slideMasters/slideMaster1.xml'),
  };
}

/** A clustered bar chart part with one series of the given values. */
export function barChartXml(values: number[]): string {
  // Points are numbered from 0 and `ptCount` below is taken from the same array, so [3, 5] gives
  // points 0 and 1 with a count of 2.
  const pts = values.map((v, i) => `<c:pt idx="${i}"><c:v>${v}</c:v></c:pt>`).join('');
  return (
    `<?xml version="1.0"?><c:chartSpace xmlns:c="${NS_C}" xmlns:a="${NS_A}"><c:chart><c:plotArea>` +
    `<c:barChart><c:barDir val="col"/><c:grouping val="clustered"/><c:ser><c:idx val="0"/>` +
    `<c:val><c:numRef><c:numCache><c:ptCount val="${values.length}"/>${pts}</c:numCache></c:numRef></c:val></c:ser></c:barChart>` +
    `</c:plotArea></c:chart></c:chartSpace>`
  );
}

/** A graphic frame showing the chart of relationship `rId`. */
export function chartFrame(rect: [number, number, number, number], rId: string): string {
  const [x, y, cx, cy] = rect;
  // `c` is declared on the chart element itself, but `r:id` relies on the enclosing slide or
  // layout for its prefix. `rId` must also exist in that part's relationships for the chart to be
  // found.
  return (
    `<p:graphicFrame><p:nvGraphicFramePr/>${xfrm(x, y, cx, cy, 'p:xfrm')}<a:graphic>` +
    `<a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart xmlns:c="${NS_C}" r:id="${rId}"/></a:graphicData>` +
    `</a:graphic></p:graphicFrame>`
  );
}
