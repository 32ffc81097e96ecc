// Table styles: those a deck carries in ppt/tableStyles.xml, and PowerPoint's
// built-in ones, which decks name by id without carrying them. The built-ins are
// written here as the same `a:tblStyle` XML a deck would hold (families of fills and
// borders over one accent), so both go through one reader.
import type { OfficeArchive } from '../office-zip.ts';
import { childElements, localName, parseXml, readXmlPart, tagsByName } from '../safe-xml.ts';
import { childColor, type ColorContext, type Rgba } from './color.ts';
import {
  ownFillElement,
  readPaint,
  readStroke,
  referencedPaint,
  type FormatScheme,
  type Paint,
  type Stroke,
} from './fill.ts';

/**
 * The regions a style can address. Which of them apply to a cell, and which one wins, is settled
 * in table.ts by partsFor, not by the order here.
 */
export type TablePart =
  'wholeTbl' | 'band1H' | 'band2H' | 'band1V' | 'band2V' | 'firstCol' | 'lastCol' | 'lastRow' | 'firstRow';
/**
 * The inside sides are the lines between cells, insideH between rows and insideV between columns;
 * the other four lie on the outer edge of a part's region.
 */
export type BorderSide = 'left' | 'right' | 'top' | 'bottom' | 'insideH' | 'insideV';

/**
 * Missing and null differ for borders: a side that is missing lets a weaker part decide, while
 * null means that this part draws no line there. For fill and text, null leaves the weaker part's
 * value standing, and bold yields only when it is undefined.
 */
export interface PartStyle {
  fill?: Paint | null;
  text?: Rgba | null;
  bold?: boolean;
  borders: Partial<Record<BorderSide, Stroke | null>>;
}

/**
 * A part the style does not mention has no key, and lookOf passes over it.
 */
export type TableStyle = Partial<Record<TablePart, PartStyle>>;

/**
 * The built-in XML must bind the a: prefix to this namespace, or its element names would use an
 * undeclared prefix.
 */
const NS_A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
/**
 * This is a filter for readTableStyle: child elements with other names, such as the table
 * background or the corner cells, are skipped.
 */
const PARTS: TablePart[] = [
  'wholeTbl',
  'band1H',
  'band2H',
  'band1V',
  'band2V',
  'firstCol',
  'lastCol',
  'lastRow',
  'firstRow',
];
/**
 * Also a filter: the diagonal lines a cell border element may hold are not among these names and
 * are skipped.
 */
const SIDES: BorderSide[] = ['left', 'right', 'top', 'bottom', 'insideH', 'insideV'];

/**
 * Each family is one case in builtInXml and one row of BUILT_IN, so a new family needs both.
 */
type Family =
  | 'none'
  | 'grid'
  | 'themed1'
  | 'themed2'
  | 'light1'
  | 'light2'
  | 'light3'
  | 'medium1'
  | 'medium2'
  | 'medium3'
  | 'medium4'
  | 'dark1'
  | 'dark2';

// Built-in style ids, by family; within a family the ids run: no accent, then accents 1 to 6.
const BUILT_IN: [Family, string[]][] = [
  ['none', ['2D5ABB26-0587-4C30-8999-92F81FD0307C']],
  ['grid', ['5940675A-B579-460E-94D1-54222C63F5DA']],
  [
    'themed1',
    [
      '',
      '3C2FFA5D-87B4-456A-9821-1D502468CF0F',
      '284E427A-3D55-4303-BF80-6455036E1DE7',
      '69C7853C-536D-4A76-A0AE-DD22124D55A5',
      '775DCB02-9BB8-47FD-8907-85C794F793BA',
      '35758FB7-9AC5-4552-8A53-C91805E547FA',
      '08FB837D-C827-4EFA-A057-4D05807E0F7C',
    ],
  ],
  [
    'themed2',
    [
      '',
      'D113A9D2-9D6B-4929-AA2D-F23B5EE8CBE7',
      '18603FDC-E32A-4AB5-989C-0864C3EAD2B8',
      '306799F8-075E-4A3A-A7F6-7FBC6576F1A4',
      'E269D01E-BC32-4049-B463-5C60D7B0CCD2',
      '327F97BB-C833-4FB7-BDE5-3F7075034690',
      '638B1855-1B75-4FBE-930C-398BA8C253C6',
    ],
  ],
  [
    'light1',
    [
      '9D7B26C5-4107-4FEC-AEDC-1716B250A1EF',
      '3B4B98B0-60AC-42C2-AFA5-B58CD77FA1E5',
      '0E3FDE45-AF77-4B5C-9715-49D594BDF05E',
      'C083E6E3-FA7D-4D7B-A595-EF9225AFEA82',
      'D27102A9-8310-4765-A935-A1911B00CA55',
      '5FD0F851-EC5A-4D38-B0AD-8093EC10F338',
      '68D230F3-CF80-4859-8CE7-A43EE81993B5',
    ],
  ],
  [
    'light2',
    [
      '7E9639D4-E3E2-4D34-9284-5A2195B3D0D7',
      '69012ECD-51FC-41F1-AA8D-1B2483CD663E',
      '72833802-FEF1-4C79-8D5D-14CF1EAF98D9',
      'F2DE63D5-997A-4646-A377-4702673A728D',
      '17292A2E-F333-43FB-9621-5CBBE7FDCDCB',
      '5A111915-BE36-4E01-A7E5-04B1672EAD32',
      '912C8C85-51F0-491E-9774-3900AFEF0FD7',
    ],
  ],
  [
    'light3',
    [
      '616DA210-FB5B-4158-B5E0-FEB733F419BA',
      'BC89EF96-8CEA-46FF-86C4-4CE0E7609802',
      '5DA37D80-6434-44D0-A028-1B22A696006F',
      '8799B23B-EC83-4686-B30A-512413B5E67A',
      'ED083AE6-46FA-4A59-8FB0-9F97EB10719F',
      'BDBED569-4797-4DF1-A0F4-6AAB3CD982D8',
      'E8B1032C-EA38-4F05-BA0D-38AFFFC7BED3',
    ],
  ],
  [
    'medium1',
    [
      '793D81CF-94F2-401A-BA57-92F5A7B2D0C5',
      'B301B821-A1FF-4177-AEE7-76D212191A09',
      '9DCAF9ED-07DC-4A11-8D7F-57B35C25682E',
      '1FECB4D8-DB02-4DC6-A0A2-4F2EBAE1DC90',
      '1E171933-4619-4E11-9A3F-F7608DF75F80',
      'FABFCF23-3B69-468F-B69F-88F6DE6A72F2',
      '10A1B5D5-9B99-4C35-A422-299274C87663',
    ],
  ],
  [
    'medium2',
    [
      '073A0DAA-6AF3-43AB-8588-CEC1D06C72B9',
      '5C22544A-7EE6-4342-B048-85BDC9FD1C3A',
      '21E4AEA4-8DFA-4A89-87EB-49C32662AFE0',
      'F5AB1C69-6EDB-4FF4-983F-18BD219EF322',
      '00A15C55-8517-42AA-B614-E9B94910E393',
      '7DF18680-E054-41AD-8BC1-D1AEF772440D',
      '93296810-A885-4BE3-A3E7-6D5BEEA58F35',
    ],
  ],
  [
    'medium3',
    [
      '8EC20E35-A176-4012-BC5E-935CFFF8708E',
      '6E25E649-3F16-4E02-A733-19D2CDBF48F0',
      '85BE263C-DBD7-4A20-BB59-AAB30ACAA65A',
      'EB344D84-9AFB-497E-A393-DC336BA19D2E',
      'EB9631B5-78F2-41C9-869B-9F39066F8104',
      '74C1A8A3-306A-4EB7-A6B1-4F7E0EB9C5D6',
      '2A488322-F2BA-4B5B-9748-0D474271808F',
    ],
  ],
  [
    'medium4',
    [
      'D7AC3CCA-C797-4891-BE02-D94E43425B78',
      '69CF1AB2-1976-4502-BF36-3FF5EA218861',
      '8A107856-5554-42FB-B03E-39F5DBC370BA',
      '0505E3EF-67EA-436B-97B2-0124C06EBD24',
      'C4B1156A-380E-4F78-BDF5-A606A8083BF9',
      '22838BEF-8BB2-4498-84A7-C5851F593DF1',
      '16D9F66E-5EB9-4882-86FB-DCBF35E3C3E4',
    ],
  ],
  [
    'dark1',
    [
      'E8034E78-7F5D-4C2E-B375-FC64B27BC917',
      '125E5076-3810-47DD-B79F-674D7AD40C01',
      '37CE84F3-28C3-443E-9E96-99CF82512B78',
      'D03447BB-5D67-496B-8E87-E561075AD55C',
      'E929F9F4-4A8F-4326-A1B4-22849713DDAB',
      '8FD4443E-F989-4FC4-A0C8-D5A2AF1F390B',
      'AF606853-7671-496A-8E4F-DF71F8EC918B',
    ],
  ],
  // Dark Style 2 pairs accents: 1 with 2, 3 with 4, 5 with 6.
  [
    'dark2',
    [
      '5202B0CA-FC54-4496-8BCA-5EF66A818D29',
      '0660B408-B3CF-4A94-85FC-2B1E0A45F4A2',
      '',
      '91EBBBCC-DAD2-459C-BE2E-F6DE35CF9A28',
      '',
      '46F890A9-2807-4EBB-B81D-B2AA78EC7F39',
    ],
  ],
];

/**
 * The mods go inside the scheme colour element, since DrawingML applies colour changes as children
 * of the colour they alter.
 */
const solid = (c: string, mods = '') =>
  `<a:solidFill><a:schemeClr val="${c}">${mods}</a:schemeClr></a:solidFill>`;
/**
 * DrawingML writes percentages in thousandths of a percent, so tint(20) gives val="20000". The
 * shade and alpha helpers scale in the same way.
 */
const tint = (p: number) => `<a:tint val="${p * 1000}"/>`;
const shade = (p: number) => `<a:shade val="${p * 1000}"/>`;
const alpha = (p: number) => `<a:alpha val="${p * 1000}"/>`;
/**
 * Widths are in EMU with 12700 to the point, so the default is a 1 point line, 25400 is 2 points
 * and 38100 is 3.
 */
const ln = (c: string, w = 12700) => `<a:ln w="${w}">${solid(c)}</a:ln>`;
/**
 * Wraps one line per named side. Sides left out get no element, so readTableStyle leaves them
 * undefined and a weaker part can still supply them.
 */
const borders = (c: string, sides: BorderSide[], w = 12700) =>
  `<a:tcBdr>${sides.map((s) => `<a:${s}>${ln(c, w)}</a:${s}>`).join('')}</a:tcBdr>`;
/**
 * The b attribute is written for bold parts and otherwise left out rather than set to off, so a
 * part without it does not cancel the bold of a weaker part. Fill and borders are likewise left
 * out when not given.
 */
const part = (name: TablePart, opts: { text?: string; bold?: boolean; fill?: string; bdr?: string }) =>
  `<a:${name}><a:tcTxStyle${opts.bold ? ' b="on"' : ''}>${opts.text ? `<a:schemeClr val="${opts.text}"/>` : ''}</a:tcTxStyle>` +
  `<a:tcStyle>${opts.bdr ?? ''}${opts.fill ? `<a:fill>${opts.fill}</a:fill>` : ''}</a:tcStyle></a:${name}>`;
const ALL: BorderSide[] = ['left', 'right', 'top', 'bottom', 'insideH', 'insideV'];
/**
 * Used for a frame with no lines between the cells.
 */
const OUTER: BorderSide[] = ['left', 'right', 'top', 'bottom'];

/**
 * The accent index is the id's position in its family's list: 0 gives the dark colour dk1, and 3
 * gives accent3. No family defines band2H or band2V, so every second band shows the look of the
 * whole table. The order of the parts in the XML has no effect, because readTableStyle stores them
 * by name.
 */
function builtInXml(family: Family, accentIndex: number): string {
  const a = accentIndex === 0 ? 'dk1' : `accent${accentIndex}`;
  // Only dark2 uses the second colour. Its list ends at index 5, so the highest accent it reaches
  // is accent6.
  const a2 = accentIndex === 0 ? 'dk1' : `accent${accentIndex + 1}`;
  let body = '';
  switch (family) {
    // An empty body still yields a style element, so the id counts as found and the table gets no
    // fill, text colour or lines from it.
    case 'none':
      break;
    // The lines and text use tx1 rather than the accent colour, as this family has a single id.
    case 'grid':
      body = part('wholeTbl', { text: 'tx1', bdr: borders('tx1', ALL) });
      break;
    case 'themed1':
      body =
        part('wholeTbl', { text: 'dk1', bdr: borders(a, ALL) }) +
        part('band1H', { fill: solid(a, alpha(40)) }) +
        part('firstRow', { text: 'lt1', bold: true, fill: solid(a) }) +
        part('lastRow', { bold: true, bdr: borders(a, ['top'], 38100) });
      break;
    // The table's lines lie between cells only, so the accent fill runs unbroken to the outer
    // edge.
    case 'themed2':
      body =
        part('wholeTbl', { text: 'lt1', fill: solid(a), bdr: borders(`lt1`, ['insideH', 'insideV']) }) +
        part('band1H', { fill: solid('lt1', alpha(20)) }) +
        part('firstRow', { bold: true, bdr: borders('lt1', ['bottom'], 25400) });
      break;
    // The whole table names just top and bottom, so cells away from those edges find no insideH or
    // insideV and the body stays without inner lines.
    case 'light1':
      body =
        part('wholeTbl', { text: 'tx1', bdr: borders(a, ['top', 'bottom']) }) +
        part('band1H', { fill: solid(a, alpha(20)) }) +
        part('firstRow', { bold: true, bdr: borders(a, ['bottom']) }) +
        part('lastRow', { bold: true, bdr: borders(a, ['top']) });
      break;
    // Bands are marked by rules instead of a fill. A row part treats the top and bottom of its row
    // as its own edges in borderFor, so each band1H row gets a line above and below.
    case 'light2':
      body =
        part('wholeTbl', { text: 'tx1', bdr: borders(a, OUTER) }) +
        part('band1H', { bdr: borders(a, ['top', 'bottom']) }) +
        part('firstRow', { text: 'bg1', bold: true, fill: solid(a) }) +
        part('lastRow', { bold: true, bdr: borders(a, ['top'], 38100) });
      break;
    // The header has no fill; it stands out by accent-coloured bold text over a 2 point line.
    case 'light3':
      body =
        part('wholeTbl', { text: 'tx1', bdr: borders(a, ALL) }) +
        part('band1H', { fill: solid(a, alpha(20)) }) +
        part('firstRow', { text: a, bold: true, bdr: borders(a, ['bottom'], 25400) });
      break;
    // Every side but insideV is given, so rows are ruled off from one another while columns are
    // not.
    case 'medium1':
      body =
        part('wholeTbl', {
          text: 'dk1',
          fill: solid('lt1'),
          bdr: borders(a, ['left', 'right', 'top', 'bottom', 'insideH']),
        }) +
        part('band1H', { fill: solid(a, tint(20)) }) +
        part('firstRow', { text: 'lt1', bold: true, fill: solid(a) }) +
        part('lastRow', { bold: true, bdr: borders(a, ['top'], 38100) });
      break;
    // This is the one family with column parts. In the others, switching on firstCol, lastCol or
    // bandCol changes nothing by itself, though firstCol and firstRow still shift where the bands
    // start.
    case 'medium2':
      body =
        part('wholeTbl', { text: 'dk1', fill: solid(a, tint(20)), bdr: borders('lt1', ALL) }) +
        part('band1H', { fill: solid(a, tint(40)) }) +
        part('band1V', { fill: solid(a, tint(40)) }) +
        part('firstCol', { text: 'lt1', bold: true, fill: solid(a) }) +
        part('lastCol', { text: 'lt1', bold: true, fill: solid(a) }) +
        part('lastRow', { text: 'lt1', bold: true, fill: solid(a), bdr: borders('lt1', ['top'], 38100) }) +
        part('firstRow', { text: 'lt1', bold: true, fill: solid(a), bdr: borders('lt1', ['bottom'], 38100) });
      break;
    // Lines and bands come from dk1 whatever the accent; the accent shows in the header fill
    // alone.
    case 'medium3':
      body =
        part('wholeTbl', { text: 'dk1', fill: solid('lt1'), bdr: borders('dk1', ['top', 'bottom'], 25400) }) +
        part('band1H', { fill: solid('dk1', tint(20)) }) +
        part('firstRow', {
          text: 'lt1',
          bold: true,
          fill: solid(a),
          bdr: borders('dk1', ['bottom'], 38100),
        }) +
        part('lastRow', { bold: true, bdr: borders('dk1', ['top'], 38100) });
      break;
    // The header repeats the body's 20% tint, so it is told apart by its bold accent-coloured text
    // and not by its fill.
    case 'medium4':
      body =
        part('wholeTbl', { text: 'dk1', fill: solid(a, tint(20)), bdr: borders(a, ALL) }) +
        part('band1H', { fill: solid(a, tint(40)) }) +
        part('firstRow', { text: a, bold: true, fill: solid(a, tint(20)) }) +
        part('lastRow', { bold: true, bdr: borders(a, ['top'], 25400) });
      break;
    // A lower shade is darker: the body is at 60%, bands at 40% and the last row at 20% of the
    // colour.
    case 'dark1':
      body =
        part('wholeTbl', { text: 'lt1', fill: solid(a, shade(60)) }) +
        part('band1H', { fill: solid(a, shade(40)) }) +
        part('firstRow', { bold: true, fill: solid('dk1'), bdr: borders('lt1', ['bottom'], 38100) }) +
        part('lastRow', { bold: true, fill: solid(a, shade(20)), bdr: borders('lt1', ['top'], 38100) });
      break;
    // The header takes the second colour of the pair: index 3 gives a body in tints of accent3
    // under an accent4 header.
    case 'dark2':
      body =
        part('wholeTbl', { text: 'dk1', fill: solid(a, tint(20)) }) +
        part('band1H', { fill: solid(a, tint(40)) }) +
        part('firstRow', { text: 'lt1', bold: true, fill: solid(a2) }) +
        part('lastRow', { bold: true, fill: solid(a, tint(20)), bdr: borders('dk1', ['top'], 38100) });
      break;
  }
  return `<a:tblStyle xmlns:a="${NS_A}">${body}</a:tblStyle>`;
}

/**
 * Decks write ids in braces and in either case, while BUILT_IN holds bare capitals. Trimming comes
 * first so that the braces stand at the very ends where the pattern looks for them.
 */
const normaliseId = (id: string) =>
  id
    .trim()
    .replace(/^\{|\}$/g, '')
    .toUpperCase();

/**
 * The position in the family's list is passed on as the accent index, so the order of BUILT_IN
 * matters: the fourth id of medium2 has index 3 and is built with accent3. The XML is built and
 * parsed again on each call.
 */
function builtInStyle(id: string): Element | null {
  const want = normaliseId(id);
  for (const [family, ids] of BUILT_IN) {
    const i = ids.indexOf(want);
    if (i >= 0 && want) return parseXml(builtInXml(family, i))?.documentElement ?? null;
  }
  return null;
}

/** Reads one `a:tblStyle` into what each table part prints. */
export function readTableStyle(el: Element, scheme: FormatScheme, ctx: ColorContext): TableStyle {
  const style: TableStyle = {};
  for (const p of childElements(el)) {
    const name = localName(p) as TablePart;
    if (!PARTS.includes(name)) continue;
    // Borders start empty so that a side the part does not mention stays undefined, which
    // borderFor reads as a reason to look in a weaker part.
    const out: PartStyle = { borders: {} };
    const tx = childElements(p).find((c) => localName(c) === 'tcTxStyle');
    if (tx) {
      // A colour given directly in the text style comes before one held inside its fontRef.
      out.text =
        childColor(tx, ctx) ??
        childColor(
          childElements(tx).find((c) => localName(c) === 'fontRef'),
          ctx,
        );
      // Without the attribute bold stays undefined and a weaker part's setting holds; b="off"
      // gives false, which overrides a weaker part's bold.
      const b = tx.getAttribute('b');
      if (b) out.bold = b === 'on';
    }
    const tc = childElements(p).find((c) => localName(c) === 'tcStyle');
    for (const c of tc ? childElements(tc) : []) {
      // A direct fill is read from the element itself, while fillRef points into the theme's
      // format scheme and needs it to be resolved. If a part held both, the later one would win.
      if (localName(c) === 'fill') out.fill = readPaint(ownFillElement(c), ctx);
      else if (localName(c) === 'fillRef') out.fill = referencedPaint(c, scheme, ctx);
      else if (localName(c) === 'tcBdr') {
        for (const side of childElements(c)) {
          const s = localName(side) as BorderSide;
          if (!SIDES.includes(s)) continue;
          const line = childElements(side).find((x) => localName(x) === 'ln');
          // The key is set even when readStroke returns null, and borderFor then stops at this
          // part and draws no line.
          out.borders[s] = readStroke(line, ctx);
        }
      }
    }
    // If a style repeats a part, the later element replaces the earlier one whole; the two are not
    // merged.
    style[name] = out;
  }
  return style;
}

// The deck's own table style list, read once per archive.
const deckStyles = new WeakMap<OfficeArchive, Document | null>();

/** The style a table names, from the deck's own list or the built-ins; null when neither has it. */
export function findTableStyle(
  archive: OfficeArchive,
  id: string | null,
  scheme: FormatScheme,
  ctx: ColorContext,
): TableStyle | null {
  if (!id) return null;
  // The test is has and not get, because a deck without the part is remembered as null and would
  // otherwise be looked up again for every table. The weak keys let an archive be freed along with
  // its parsed list.
  if (!deckStyles.has(archive)) deckStyles.set(archive, readXmlPart(archive, 'ppt/tableStyles.xml'));
  const doc = deckStyles.get(archive) ?? null;
  // Both ids are normalised, so braces and letter case do not keep a table from finding its style.
  const own = doc
    ? tagsByName(doc, 'a:tblStyle').find(
        (s) => normaliseId(s.getAttribute('styleId') ?? '') === normaliseId(id),
      )
    : undefined;
  // The deck's own definition goes first, so a deck that carries a style under a built-in id gets
  // its own version.
  const el = own ?? builtInStyle(id);
  // The result is not cached, since its colours depend on the scheme and colour context passed in.
  return el ? readTableStyle(el, scheme, ctx) : null;
}
