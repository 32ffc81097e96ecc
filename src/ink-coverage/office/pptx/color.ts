// DrawingML colours: a colour element (`a:srgbClr`, `a:schemeClr`, `a:sysClr`,
// `a:prstClr`, `a:scrgbClr`, `a:hslClr`) with its modifiers applied. Theme styles
// lean on tint, shade and luminance changes, and a slide printed with them left out
// comes out darker or lighter than the customer's own program shows it.
import { hslToRgb, rgbToHsl } from '../hsl.ts';
import { childElements, localName } from '../safe-xml.ts';
import type { ThemeColors } from './theme.ts';

/**
 * Colour channels run from 0 to 255 and may hold fractions between modifiers; cssColor rounds and
 * clamps them at the end.
 */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 (clear) to 1 (opaque). */
  a: number;
}

export interface ColorContext {
  theme: ThemeColors;
  /** What `phClr` stands for inside a theme style (the referencing shape's colour). */
  placeholder?: Rgba | null;
}

/**
 * Lets childColor pass over siblings that are not colours.
 */
const COLOR_TAGS = new Set(['srgbClr', 'schemeClr', 'sysClr', 'prstClr', 'scrgbClr', 'hslClr']);

// The preset names documents use in practice; an unknown one counts as black.
const PRESET: Record<string, string> = {
  black: '000000',
  white: 'FFFFFF',
  red: 'FF0000',
  green: '008000',
  blue: '0000FF',
  yellow: 'FFFF00',
  gray: '808080',
  grey: '808080',
  ltGray: 'D3D3D3',
  dkGray: 'A9A9A9',
  orange: 'FFA500',
  cyan: '00FFFF',
  magenta: 'FF00FF',
  navy: '000080',
  purple: '800080',
};

/**
 * Accepts exactly six hex digits without a leading hash. Anything else gives null, which callers
 * use to fall back to another colour.
 */
export function hexToRgba(hex: string | null | undefined, a = 1): Rgba | null {
  if (!hex || !/^[0-9a-f]{6}$/i.test(hex)) return null;
  // 4F81BD splits into 79, 129 and 189.
  const n = Number.parseInt(hex, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a };
}

/**
 * Opaque colours come out as hex and translucent ones as rgba().
 */
export function cssColor(c: Rgba): string {
  const ch = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  if (c.a < 1) return `rgba(${ch(c.r)},${ch(c.g)},${ch(c.b)},${Math.max(0, c.a)})`;
  const hex = (v: number) => ch(v).toString(16).padStart(2, '0').toUpperCase();
  return `#${hex(c.r)}${hex(c.g)}${hex(c.b)}`;
}

/**
 * Percentages are stored in thousandths of a percent, so 75000 reads as 0.75. Text that is not a
 * number counts as 1.
 */
function pct(el: Element): number {
  const v = Number(el.getAttribute('val'));
  return Number.isFinite(v) ? v / 100000 : 1;
}

/**
 * The sRGB curve, from a 0 to 255 channel to linear light between 0 and 1. fromLinear is its
 * inverse and clamps its input first.
 */
const toLinear = (v: number) => {
  const s = v / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};
const fromLinear = (l: number) => {
  const c = Math.max(0, Math.min(1, l));
  return 255 * (c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055);
};

function toHsl({ r, g, b }: Rgba): [number, number, number] {
  return rgbToHsl(r / 255, g / 255, b / 255);
}

function fromHsl(h: number, s: number, l: number, a: number): Rgba {
  const [r, g, b] = hslToRgb(h, s, l);
  return { r: r * 255, g: g * 255, b: b * 255, a };
}

/**
 * Modifiers apply in document order, each to the result of the one before. A lightness of 0.4 with
 * lumMod 50% and then lumOff 50% goes to 0.2 and 0.7; the other way round it would end at 0.45.
 * Unknown modifiers change nothing.
 */
function applyModifiers(base: Rgba, el: Element): Rgba {
  // A copy, because the alpha cases write into the object.
  let c = { ...base };
  for (const mod of childElements(el)) {
    const v = pct(mod);
    switch (localName(mod)) {
      case 'alpha':
        c.a = Math.max(0, Math.min(1, v));
        break;
      case 'alphaMod':
        c.a = Math.max(0, Math.min(1, c.a * v));
        break;
      // A value of 1 keeps the colour and 0 gives white. Black at 40% reaches 0.6 in linear light,
      // a channel of about 203.
      case 'tint':
        // Towards white, in linear light as the format defines it.
        c = {
          ...c,
          r: fromLinear(1 - (1 - toLinear(c.r)) * v),
          g: fromLinear(1 - (1 - toLinear(c.g)) * v),
          b: fromLinear(1 - (1 - toLinear(c.b)) * v),
        };
        break;
      // The opposite of tint: linear light is scaled towards black, and 1 leaves the colour as it
      // is.
      case 'shade':
        c = {
          ...c,
          r: fromLinear(toLinear(c.r) * v),
          g: fromLinear(toLinear(c.g) * v),
          b: fromLinear(toLinear(c.b) * v),
        };
        break;
      case 'lumMod': {
        const [h, s, l] = toHsl(c);
        c = fromHsl(h, s, l * v, c.a);
        break;
      }
      // Adds to the lightness where lumMod multiplies it. A sum above 1 is clamped in hslToRgb and
      // comes out white.
      case 'lumOff': {
        const [h, s, l] = toHsl(c);
        c = fromHsl(h, s, l + v, c.a);
        break;
      }
      case 'satMod': {
        const [h, s, l] = toHsl(c);
        c = fromHsl(h, s * v, l, c.a);
        break;
      }
      case 'gray': {
        // Weighted by how bright each channel looks, with weights that add up to 1, so white stays
        // white.
        const y = 0.3 * c.r + 0.59 * c.g + 0.11 * c.b;
        c = { r: y, g: y, b: y, a: c.a };
        break;
      }
      case 'inv':
        c = { r: 255 - c.r, g: 255 - c.g, b: 255 - c.b, a: c.a };
        break;
    }
  }
  return c;
}

function baseColor(el: Element, ctx: ColorContext): Rgba | null {
  switch (localName(el)) {
    case 'srgbClr':
      return hexToRgba(el.getAttribute('val'));
    case 'sysClr':
      // Prefers the colour stored when the document was last saved. Without it, `window` is white
      // and every other system colour black.
      return (
        hexToRgba(el.getAttribute('lastClr')) ??
        (el.getAttribute('val') === 'window' ? hexToRgba('FFFFFF') : hexToRgba('000000'))
      );
    case 'prstClr':
      return hexToRgba(PRESET[el.getAttribute('val') ?? ''] ?? '000000');
    case 'scrgbClr': {
      // These channels are linear light, so 50000 becomes about 188 and not 128.
      const ch = (n: string) => fromLinear((Number(el.getAttribute(n)) || 0) / 100000);
      return { r: ch('r'), g: ch('g'), b: ch('b'), a: 1 };
    }
    case 'hslClr': {
      // Hue is stored in 60000ths of a degree, and a full turn of 21600000 maps to 1.
      const h = (Number(el.getAttribute('hue')) || 0) / 21600000;
      return fromHsl(
        h,
        (Number(el.getAttribute('sat')) || 0) / 100000,
        (Number(el.getAttribute('lum')) || 0) / 100000,
        1,
      );
    }
    case 'schemeClr': {
      const val = el.getAttribute('val') ?? '';
      // Outside a theme style there is no placeholder, and the colour stays unresolved.
      if (val === 'phClr') return ctx.placeholder ? { ...ctx.placeholder } : null;
      // Only the theme's own keys count, so a name inherited from Object.prototype is not taken
      // for a colour.
      return Object.prototype.hasOwnProperty.call(ctx.theme, val) ? hexToRgba(ctx.theme[val]) : null;
    }
  }
  return null;
}

/** The colour of one colour element, modifiers applied; null when it cannot be resolved. */
export function resolveColor(el: Element | null | undefined, ctx: ColorContext): Rgba | null {
  if (!el) return null;
  const base = baseColor(el, ctx);
  return base ? applyModifiers(base, el) : null;
}

/** The first colour element directly inside `container`, resolved. */
export function childColor(container: Element | null | undefined, ctx: ColorContext): Rgba | null {
  if (!container) return null;
  // Looks at direct children only, so a colour nested deeper, such as in a gradient stop, is not
  // picked up.
  const el = childElements(container).find((c) => COLOR_TAGS.has(localName(c)));
  return resolveColor(el, ctx);
}
