// What the slides of one deck share beyond their own XML: their layouts and
// masters (read once each), the theme's formatting scheme, the master text styles
// and the table styles. A placeholder on a slide takes what it leaves out (position,
// fill, text style) from the matching placeholder of its layout, then its master.
import { isEngineError } from '../../errors.ts';
import { ARCHIVE_CAPS, type OfficeArchive } from '../office-zip.ts';
import {
  childElements,
  firstTag,
  localName,
  readXmlPart,
  tagsByName,
  XML_DOCTYPE_REFUSED,
} from '../safe-xml.ts';
import { EMPTY_SCHEME, readFormatScheme, type FormatScheme } from './fill.ts';
import { readClrMap, readClrScheme, type ThemeColors } from './theme.ts';

export interface Relationship {
  type: string;
  target: string;
}

export interface Part {
  name: string;
  doc: Document | null;
  rels: Map<string, Relationship>;
}

export interface PlaceholderKey {
  type: string;
  idx: string | null;
}

export interface DeckContext {
  archive: OfficeArchive;
  theme: ThemeColors;
  scheme: FormatScheme;
  /** `p:defaultTextStyle` of the presentation: text boxes that are not placeholders. */
  defaultTextStyle: Element | null;
  /** A shared part (layout, master), read once. */
  part(name: string): Part;
  /** The slide's layout, or the layout's master, by relationship type. */
  related(part: Part, type: 'slideLayout' | 'slideMaster'): Part | null;
  /** A master's own theme (colour scheme, colour map, formatting scheme), read once; null without one. */
  masterTheme(master: Part): MasterTheme | null;
}

export interface MasterTheme {
  /** Slot name to colour, as the theme's `a:clrScheme` gives it. */
  scheme: ThemeColors;
  /** The master's `p:clrMap`. */
  map: Record<string, string>;
  format: FormatScheme;
}

const THEME_ENTRY = /^ppt\/theme\/theme\d+\.xml$/;

// A hostile part fails the whole file; anything else only loses that part.
function hostile(error: unknown): boolean {
  return isEngineError(error, ...ARCHIVE_CAPS, XML_DOCTYPE_REFUSED);
}

/** Resolves a relationship target against the folder of the part that holds it. */
export function resolveTarget(partName: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = partName.split('/').slice(0, -1);
  for (const seg of target.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.' && seg !== '') parts.push(seg);
  }
  return parts.join('/');
}

/** Relationships of any part: `dir/_rels/file.rels`; an empty map without one. */
export function readRelationships(archive: OfficeArchive, partName: string): Map<string, Relationship> {
  const rels = new Map<string, Relationship>();
  const slash = partName.lastIndexOf('/');
  const relsName = `${partName.slice(0, slash + 1)}_rels/${partName.slice(slash + 1)}.rels`;
  const doc = readXmlPart(archive, relsName);
  if (!doc) return rels;
  for (const rel of tagsByName(doc, 'Relationship')) {
    const id = rel.getAttribute('Id');
    const target = rel.getAttribute('Target');
    if (!id || !target || rel.getAttribute('TargetMode') === 'External') continue;
    const type = rel.getAttribute('Type') ?? '';
    rels.set(id, { type: type.slice(type.lastIndexOf('/') + 1), target: resolveTarget(partName, target) });
  }
  return rels;
}

/** One part with its relationships; a damaged part reads as empty, a hostile one fails. */
export function readPart(archive: OfficeArchive, name: string): Part {
  let doc: Document | null = null;
  let rels = new Map<string, Relationship>();
  try {
    doc = readXmlPart(archive, name);
    rels = readRelationships(archive, name);
  } catch (error) {
    if (hostile(error)) throw error;
  }
  return { name, doc, rels };
}

export function createDeckContext(archive: OfficeArchive, theme: ThemeColors): DeckContext {
  // Layouts and masters that slides share; each slide and chart is read once
  // when it is painted and not kept.
  const parts = new Map<string, Part>();
  const part = (name: string): Part => {
    let found = parts.get(name);
    if (!found) {
      found = readPart(archive, name);
      parts.set(name, found);
    }
    return found;
  };
  let scheme = EMPTY_SCHEME;
  let defaultTextStyle: Element | null = null;
  try {
    const themeName = archive.names.find((n) => THEME_ENTRY.test(n));
    if (themeName) scheme = readFormatScheme(readXmlPart(archive, themeName));
    defaultTextStyle = firstTag(readXmlPart(archive, 'ppt/presentation.xml'), 'p:defaultTextStyle');
  } catch (error) {
    if (hostile(error)) throw error;
  }
  const related = (from: Part, type: string): Part | null => {
    for (const rel of from.rels.values()) {
      if (rel.type === type && archive.has(rel.target)) return part(rel.target);
    }
    return null;
  };
  const themes = new Map<string, MasterTheme | null>();
  return {
    archive,
    theme,
    scheme,
    defaultTextStyle,
    part,
    related,
    masterTheme(master) {
      if (!themes.has(master.name)) {
        // Decks with several masters give each its own theme; a master without one uses the deck's.
        const themePart = related(master, 'theme');
        themes.set(
          master.name,
          themePart?.doc
            ? {
                scheme: readClrScheme(themePart.doc),
                map: readClrMap(master.doc),
                format: readFormatScheme(themePart.doc),
              }
            : null,
        );
      }
      return themes.get(master.name) ?? null;
    },
  };
}

/** The placeholder a shape stands for, or null for an ordinary shape. */
export function placeholderOf(shape: Element): PlaceholderKey | null {
  const nv = childElements(shape).find((c) => localName(c).startsWith('nv'));
  const nvPr = nv ? childElements(nv).find((c) => localName(c) === 'nvPr') : undefined;
  const ph = nvPr ? childElements(nvPr).find((c) => localName(c) === 'ph') : undefined;
  if (!ph) return null;
  return { type: ph.getAttribute('type') ?? 'obj', idx: ph.getAttribute('idx') };
}

/** The master's placeholder kinds: title, body, and the footer family by itself. */
function masterType(type: string): string {
  if (type === 'title' || type === 'ctrTitle') return 'title';
  if (type === 'dt' || type === 'ftr' || type === 'sldNum' || type === 'hdr') return type;
  return 'body';
}

function sameKind(a: string, b: string): boolean {
  const t = (x: string) => (x === 'ctrTitle' ? 'title' : x);
  return t(a) === t(b);
}

function placeholders(part: Part | null): { el: Element; key: PlaceholderKey }[] {
  const tree = firstTag(part?.doc, 'p:spTree');
  if (!tree) return [];
  const out: { el: Element; key: PlaceholderKey }[] = [];
  for (const el of tagsByName(tree, 'p:sp')) {
    const key = placeholderOf(el);
    if (key) out.push({ el, key });
  }
  return out;
}

/** The layout's placeholder for a slide's: by index first, then by kind. */
export function layoutPlaceholder(layout: Part | null, key: PlaceholderKey): Element | null {
  const all = placeholders(layout);
  if (key.idx !== null) {
    const byIdx = all.find((p) => p.key.idx === key.idx);
    if (byIdx) return byIdx.el;
  }
  return (
    all.find((p) => p.key.type === key.type)?.el ??
    all.find((p) => sameKind(p.key.type, key.type))?.el ??
    null
  );
}

/** The master's placeholder for a layout's: by kind. */
export function masterPlaceholder(master: Part | null, key: PlaceholderKey): Element | null {
  const want = masterType(key.type);
  return placeholders(master).find((p) => masterType(p.key.type) === want)?.el ?? null;
}

/** The master text style a placeholder of this kind starts from. */
export function masterTextStyle(
  master: Part | null,
  key: PlaceholderKey | null,
  deck: DeckContext,
): Element | null {
  if (!key) return deck.defaultTextStyle;
  const styles = firstTag(master?.doc, 'p:txStyles');
  if (!styles) return null;
  const kind = masterType(key.type);
  const name = kind === 'title' ? 'titleStyle' : kind === 'body' ? 'bodyStyle' : 'otherStyle';
  return childElements(styles).find((c) => localName(c) === name) ?? null;
}

/** False when the part hides the master's own shapes (`showMasterSp="0"`). */
export function showsMasterShapes(part: Part | null): boolean {
  const root = part?.doc?.documentElement;
  const v = root?.getAttribute('showMasterSp');
  return v !== '0' && v !== 'false';
}
