// The colours a Word document prints in: text colours, highlights and shading
// from a run's own properties, its character style, its paragraph style, a table
// style and the document defaults, with theme colours looked up in the document's
// theme. The converter keeps none of this, so it is resolved here from the XML.
import { hslToRgb, rgbToHsl } from '../hsl.ts';
import type { OfficeArchive } from '../office-zip.ts';
import { childElements, firstTag, localName, readXmlPart, tagsByName } from '../safe-xml.ts';

/** What one run or cell prints beyond black text. Colours are six hex digits. */
export interface Ink {
  color?: string;
  background?: string;
}

interface StyleEntry {
  basedOn: string | null;
  rPr: Element | undefined;
  pPr: Element | undefined;
  tcPr: Element | undefined;
  conditional: Map<string, { rPr?: Element; tcPr?: Element }>;
}

export interface WordStyles {
  theme: Record<string, string>;
  styles: Map<string, StyleEntry>;
  defaultParagraph: string | null;
  defaultRPr: Element | undefined;
}

const MAX_CHAIN = 20; // a basedOn chain that loops or runs deeper is cut off
const HEX = /^[0-9a-f]{6}$/i;

// Word's theme colour names to the theme's slots.
const THEME_SLOT: Record<string, string> = {
  text1: 'dk1',
  dark1: 'dk1',
  background1: 'lt1',
  light1: 'lt1',
  text2: 'dk2',
  dark2: 'dk2',
  background2: 'lt2',
  light2: 'lt2',
  hyperlink: 'hlink',
  followedHyperlink: 'folHlink',
};

// Highlighter colours by name.
const HIGHLIGHT: Record<string, string> = {
  yellow: 'FFFF00',
  green: '00FF00',
  cyan: '00FFFF',
  magenta: 'FF00FF',
  blue: '0000FF',
  red: 'FF0000',
  darkBlue: '000080',
  darkCyan: '008080',
  darkGreen: '008000',
  darkMagenta: '800080',
  darkRed: '800000',
  darkYellow: '808000',
  darkGray: '808080',
  lightGray: 'C0C0C0',
  black: '000000',
};

export function own(el: Element | null | undefined, name: string): Element | undefined {
  return el ? childElements(el).find((c) => c.nodeName === name) : undefined;
}

function readTheme(archive: OfficeArchive): Record<string, string> {
  const name = archive.names.find((n) => /^word\/theme\/theme\d+\.xml$/.test(n));
  const scheme = firstTag(name ? readXmlPart(archive, name) : null, 'a:clrScheme');
  const colors: Record<string, string> = {};
  for (const slot of scheme ? childElements(scheme) : []) {
    const srgb = firstTag(slot, 'a:srgbClr')?.getAttribute('val');
    const sys = firstTag(slot, 'a:sysClr')?.getAttribute('lastClr');
    const v = srgb || sys;
    if (v && HEX.test(v)) colors[localName(slot)] = v.toUpperCase();
  }
  return colors;
}

export function readWordStyles(archive: OfficeArchive): WordStyles {
  const doc = readXmlPart(archive, 'word/styles.xml');
  const out: WordStyles = {
    theme: readTheme(archive),
    styles: new Map(),
    defaultParagraph: null,
    defaultRPr: undefined,
  };
  if (!doc) return out;
  out.defaultRPr = own(firstTag(doc, 'w:rPrDefault'), 'w:rPr');
  for (const style of tagsByName(doc, 'w:style')) {
    const id = style.getAttribute('w:styleId');
    if (!id) continue;
    const conditional = new Map<string, { rPr?: Element; tcPr?: Element }>();
    for (const c of childElements(style, 'w:tblStylePr')) {
      const type = c.getAttribute('w:type');
      if (type) conditional.set(type, { rPr: own(c, 'w:rPr'), tcPr: own(c, 'w:tcPr') });
    }
    out.styles.set(id, {
      basedOn: own(style, 'w:basedOn')?.getAttribute('w:val') ?? null,
      rPr: own(style, 'w:rPr'),
      pPr: own(style, 'w:pPr'),
      tcPr: own(style, 'w:tcPr'),
      conditional,
    });
    if (style.getAttribute('w:type') === 'paragraph' && style.getAttribute('w:default') === '1')
      out.defaultParagraph = id;
  }
  return out;
}

// Word darkens and lightens theme colours on the luminance of their HSL form.
function shadeTint(hex: string, el: Element): string {
  const shade = el.getAttribute('w:themeShade') ?? el.getAttribute('w:themeFillShade');
  const tint = el.getAttribute('w:themeTint') ?? el.getAttribute('w:themeFillTint');
  const byte = (v: string | null) => (v && /^[0-9a-f]{2}$/i.test(v) ? Number.parseInt(v, 16) / 255 : null);
  const s = byte(shade);
  const t = byte(tint);
  if (s === null && t === null) return hex.toUpperCase();
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const [h, sat, l] = rgbToHsl(r, g, b);
  const lum = s !== null ? l * s : l * t! + (1 - t!);
  return hslToRgb(h, sat, lum)
    .map((v) =>
      Math.round(Math.max(0, Math.min(1, v)) * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')
    .toUpperCase();
}

/** A `w:color`: its theme colour when the theme has it, else its value; null for automatic. */
function colorValue(el: Element | undefined, theme: Record<string, string>): string | null | undefined {
  if (!el) return undefined;
  const themed = el.getAttribute('w:themeColor');
  const slot = themed ? (THEME_SLOT[themed] ?? themed) : null;
  if (slot && theme[slot]) return shadeTint(theme[slot], el);
  const val = el.getAttribute('w:val');
  if (!val || val === 'auto') return null;
  return HEX.test(val) ? val.toUpperCase() : undefined;
}

function shdFill(el: Element | undefined, theme: Record<string, string>): string | null | undefined {
  if (!el) return undefined;
  const themed = el.getAttribute('w:themeFill');
  const slot = themed ? (THEME_SLOT[themed] ?? themed) : null;
  if (slot && theme[slot]) return shadeTint(theme[slot], el);
  const fill = el.getAttribute('w:fill');
  if (!fill || fill === 'auto') return el.getAttribute('w:val') === 'solid' ? '000000' : null;
  return HEX.test(fill) ? fill.toUpperCase() : undefined;
}

/** The style and the styles it is based on, nearest first. */
export function styleChain(ws: WordStyles, id: string | null | undefined): StyleEntry[] {
  const out: StyleEntry[] = [];
  for (let at = id, depth = 0; at && depth < MAX_CHAIN; depth++) {
    const entry = ws.styles.get(at);
    if (!entry) break;
    out.push(entry);
    at = entry.basedOn;
  }
  return out;
}

/** The run properties that decide a run's ink, nearest first. */
export function runPropsChain(
  ws: WordStyles,
  rPr: Element | undefined,
  pStyle: string | null,
  table: (Element | undefined)[],
): (Element | undefined)[] {
  const rStyle = own(rPr, 'w:rStyle')?.getAttribute('w:val');
  return [
    rPr,
    ...styleChain(ws, rStyle).map((s) => s.rPr),
    ...styleChain(ws, pStyle ?? ws.defaultParagraph).map((s) => s.rPr),
    ...table,
    ws.defaultRPr,
  ];
}

/** The ink of a run from its chain of run properties. */
export function runInk(ws: WordStyles, chain: (Element | undefined)[]): Ink {
  const ink: Ink = {};
  for (const rPr of chain) {
    const c = colorValue(own(rPr, 'w:color'), ws.theme);
    if (c !== undefined) {
      if (c) ink.color = c;
      break;
    }
  }
  for (const rPr of chain) {
    const h = own(rPr, 'w:highlight')?.getAttribute('w:val');
    if (h && h !== 'none' && HIGHLIGHT[h]) {
      ink.background = HIGHLIGHT[h];
      return ink;
    }
    const s = shdFill(own(rPr, 'w:shd'), ws.theme);
    if (s !== undefined) {
      if (s) ink.background = s;
      return ink;
    }
  }
  return ink;
}

/** A cell's fill from its own properties, else from its table style parts (strongest first). */
export function cellFill(
  ws: WordStyles,
  tcPr: Element | undefined,
  styleTcPrs: (Element | undefined)[],
): string | null {
  for (const p of [tcPr, ...styleTcPrs]) {
    const s = shdFill(own(p, 'w:shd'), ws.theme);
    if (s !== undefined) return s;
  }
  return null;
}

/** A paragraph's shading from its own properties or its style's; null for none. */
export function paragraphFill(ws: WordStyles, pPr: Element | undefined): string | null {
  const pStyle = own(pPr, 'w:pStyle')?.getAttribute('w:val') ?? ws.defaultParagraph;
  for (const p of [pPr, ...styleChain(ws, pStyle).map((s) => s.pPr)]) {
    const s = shdFill(own(p, 'w:shd'), ws.theme);
    if (s !== undefined) return s;
  }
  return null;
}

/** True when a paragraph starts on a new page by its own or its style's `w:pageBreakBefore`. */
export function breaksBefore(ws: WordStyles, pPr: Element | undefined): boolean {
  const pStyle = own(pPr, 'w:pStyle')?.getAttribute('w:val') ?? ws.defaultParagraph;
  for (const p of [pPr, ...styleChain(ws, pStyle).map((s) => s.pPr)]) {
    const el = own(p, 'w:pageBreakBefore');
    if (el) return !['0', 'false', 'off'].includes(el.getAttribute('w:val') ?? '');
  }
  return false;
}
