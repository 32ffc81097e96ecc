// Theme colours: a theme's colour scheme looked up through a slide master's colour
// map (and a layout's or slide's override of it), flattened so an `a:schemeClr` value
// can be read straight off the map. The map holds base colours; color.ts applies modifiers.
import { isEngineError } from '../../errors.ts';
import { ARCHIVE_CAPS, type OfficeArchive } from '../office-zip.ts';
import { childElements, firstTag, localName, readXmlPart, XML_DOCTYPE_REFUSED } from '../safe-xml.ts';

export type ThemeColors = Record<string, string>;

/** Placeholder name to theme slot when a master declares no map of its own. */
export const DEFAULT_CLR_MAP: Readonly<Record<string, string>> = Object.freeze({
  bg1: 'lt1',
  tx1: 'dk1',
  bg2: 'lt2',
  tx2: 'dk2',
  accent1: 'accent1',
  accent2: 'accent2',
  accent3: 'accent3',
  accent4: 'accent4',
  accent5: 'accent5',
  accent6: 'accent6',
  hlink: 'hlink',
  folHlink: 'folHlink',
});

const THEME_ENTRY = /^ppt\/theme\/theme\d+\.xml$/;
const MASTER_ENTRY = /^ppt\/slideMasters\/slideMaster\d+\.xml$/;

/** Slot name to colour value from a theme's `a:clrScheme`. */
export function readClrScheme(theme: Document | null): ThemeColors {
  const scheme = firstTag(theme, 'a:clrScheme');
  const colors: ThemeColors = {};
  if (!scheme) return colors;
  for (const slot of childElements(scheme)) {
    const srgb = firstTag(slot, 'a:srgbClr');
    const sys = firstTag(slot, 'a:sysClr');
    const value = srgb?.getAttribute('val') || sys?.getAttribute('lastClr') || '';
    if (value) colors[localName(slot)] = value;
  }
  return colors;
}

/** Placeholder name to slot from a master's `p:clrMap`, defaults filling the gaps. */
export function readClrMap(master: Document | null): Record<string, string> {
  const map = firstTag(master, 'p:clrMap');
  if (!map) return { ...DEFAULT_CLR_MAP };
  const out: Record<string, string> = {};
  for (const [name, slot] of Object.entries(DEFAULT_CLR_MAP)) {
    out[name] = map.hasAttribute(name) ? map.getAttribute(name)! : slot;
  }
  return out;
}

/** A theme's scheme flattened through a colour map. */
export function themeThrough(scheme: ThemeColors, map: Record<string, string>): ThemeColors {
  const colors: ThemeColors = { ...scheme };
  for (const [name, slot] of Object.entries(map)) {
    if (scheme[slot]) colors[name] = scheme[slot];
  }
  return colors;
}

/** The colour map a layout or slide puts in place of its master's, or null when it keeps the master's. */
export function overrideClrMap(part: Document | null): Record<string, string> | null {
  const override = firstTag(firstTag(part, 'p:clrMapOvr'), 'a:overrideClrMapping');
  if (!override) return null;
  const out: Record<string, string> = {};
  for (const [name, slot] of Object.entries(DEFAULT_CLR_MAP)) {
    out[name] = override.getAttribute(name) || slot;
  }
  return out;
}

/** The first master's theme colours: the deck-wide default; each slide reads its own master's. */
export function resolveThemeColors(archive: OfficeArchive): ThemeColors {
  try {
    const themeName = archive.names.find((n) => THEME_ENTRY.test(n));
    if (!themeName) return {};
    const scheme = readClrScheme(readXmlPart(archive, themeName));
    const masterName = archive.names.find((n) => MASTER_ENTRY.test(n));
    return themeThrough(scheme, readClrMap(masterName ? readXmlPart(archive, masterName) : null));
  } catch (error) {
    // A hostile part fails the whole file; anything else only loses the colours.
    if (isEngineError(error, ...ARCHIVE_CAPS, XML_DOCTYPE_REFUSED)) throw error;
    return {};
  }
}

/** "#rrggbb" of the first `a:solidFill` inside the element, or null. */
export function solidFillColor(el: Element | null | undefined, theme: ThemeColors): string | null {
  return fillColor(firstTag(el, 'a:solidFill'), theme);
}

/** "#rrggbb" of one `a:solidFill` element, or null. */
export function fillColor(fill: Element | null | undefined, theme: ThemeColors): string | null {
  if (!fill) return null;
  const srgb = firstTag(fill, 'a:srgbClr');
  if (srgb) {
    const val = srgb.getAttribute('val');
    return val ? `#${val}` : null;
  }
  const scheme = firstTag(fill, 'a:schemeClr');
  const val = scheme?.getAttribute('val');
  if (val && Object.prototype.hasOwnProperty.call(theme, val)) return `#${theme[val]}`;
  return null;
}
