// Finding the slides of a presentation and the facts every slide shares: the slide
// size, each slide's relationships and the theme colours.
import { sourceBytes, type OfficeSource } from '../office-pass.ts';
import { ARCHIVE_CAPS, openOfficeArchive, type OfficeArchive } from '../office-zip.ts';
import { assertNoDoctype, assertOfficePackage, readXmlPart, tagsByName } from '../safe-xml.ts';
import { createDeckContext, type DeckContext } from './deck.ts';
import { resolveThemeColors, type ThemeColors } from './theme.ts';
import { EngineError, isEngineError } from '../../errors.ts';

export interface SlideSizeEmu {
  width: number;
  height: number;
}

/** 10 × 7.5 inches (4:3), for a presentation that declares no size. */
export const DEFAULT_SLIDE_EMU: Readonly<SlideSizeEmu> = Object.freeze({ width: 9144000, height: 6858000 });
export const EMU_PER_POINT = 12700;
export const NO_SLIDES_FOUND = 'no-slides-found';

export interface SlideSet {
  archive: OfficeArchive;
  slideNames: string[];
  totalSlides: number;
  slideSize: SlideSizeEmu;
  theme: ThemeColors;
  /** Layouts, masters and styles the slides share, read once. */
  deck: DeckContext;
}

const SLIDE_ENTRY = /^ppt\/slides\/slide(\d+)\.xml$/;

function wholeNumber(value: string | undefined): number | null {
  if (value === undefined || !/^\s*-?\d+\s*$/.test(value)) return null;
  return Number.parseInt(value, 10);
}

/** The first `p:sldSz` of ppt/presentation.xml, else the 4:3 default. */
export function readSlideSizeEmu(archive: OfficeArchive): SlideSizeEmu {
  if (!archive.has('ppt/presentation.xml')) return { ...DEFAULT_SLIDE_EMU };
  let text: string;
  try {
    text = archive.readText('ppt/presentation.xml');
  } catch (error) {
    if (isEngineError(error, ...ARCHIVE_CAPS)) throw error;
    return { ...DEFAULT_SLIDE_EMU };
  }
  assertNoDoctype(text);
  const tag = /<p:sldSz\b[^>]*>/.exec(text)?.[0];
  if (!tag) return { ...DEFAULT_SLIDE_EMU };
  const cx = wholeNumber(/\bcx\s*=\s*"([^"]*)"/.exec(tag)?.[1]);
  const cy = wholeNumber(/\bcy\s*=\s*"([^"]*)"/.exec(tag)?.[1]);
  // A size of zero or less would make every rectangle infinite; treat it as missing.
  if (cx === null || cy === null || cx <= 0 || cy <= 0) return { ...DEFAULT_SLIDE_EMU };
  return { width: cx, height: cy };
}

/** Relationship id to archive path for one slide; an empty map without a rels entry. */
export function readSlideRels(archive: OfficeArchive, slideName: string): Map<string, string> {
  const rels = new Map<string, string>();
  const relsName = slideName.replace('ppt/slides/', 'ppt/slides/_rels/') + '.rels';
  const doc = readXmlPart(archive, relsName);
  if (!doc) return rels;
  for (const rel of tagsByName(doc, 'Relationship')) {
    const id = rel.getAttribute('Id');
    const target = rel.getAttribute('Target');
    if (!id || !target) continue;
    if (target.startsWith('../')) rels.set(id, 'ppt/' + target.slice(3));
    else rels.set(id, target.startsWith('/') ? target.slice(1) : target);
  }
  return rels;
}

/** Slide entry names ordered by their number: slide1, slide2, slide10. */
export function slideEntryNames(archive: OfficeArchive): string[] {
  return archive.names
    .map((name) => ({ name, n: SLIDE_ENTRY.exec(name)?.[1] }))
    .filter((e): e is { name: string; n: string } => e.n !== undefined)
    .sort((a, b) => Number(a.n) - Number(b.n))
    .map((e) => e.name);
}

/** Opens a presentation and takes its first `limit` slides (all when null). */
export async function loadPptxSlides(file: OfficeSource, limit: number | null): Promise<SlideSet> {
  const archive = openOfficeArchive(await sourceBytes(file));
  assertOfficePackage(archive);
  const all = slideEntryNames(archive);
  if (all.length === 0) throw new EngineError(NO_SLIDES_FOUND);
  const [slideSize, theme] = await Promise.all([
    Promise.resolve().then(() => readSlideSizeEmu(archive)),
    Promise.resolve().then(() => resolveThemeColors(archive)),
  ]);
  const slideNames = limit == null ? all : all.slice(0, Math.max(0, limit));
  return {
    archive,
    slideNames,
    totalSlides: all.length,
    slideSize,
    theme,
    deck: createDeckContext(archive, theme),
  };
}
