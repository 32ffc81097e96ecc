/*
 * Checks the path from a PowerPoint archive to an ink measurement, one stage at a time: slide
 * size, order and relationships, theme colours, pictures, text and tables, and finally the
 * measuring pass. Decks are built in memory from fixture markup. Where the result is a picture,
 * slides are rendered for real and pixels are sampled; where exact placement matters, the painters
 * draw into a recording context and the list of calls is compared. The measuring tests read the
 * per-slide channels that measurePptxFile returns.
 */
import { describe, expect, it } from 'vitest';
import '../../src/ink-coverage/node.ts';
import { createCanvas } from '@napi-rs/canvas';
import { bmpBytes } from './support.ts';
import { pageIsBlank, pageNeedsColor } from '../../src/ink-coverage/measure/ink-measure.ts';
import { openOfficeArchive } from '../../src/ink-coverage/office/office-zip.ts';
import type { RasterSurface } from '../../src/ink-coverage/raster/raster.ts';
import { parseXml } from '../../src/ink-coverage/office/safe-xml.ts';
import { measurePptxFile } from '../../src/ink-coverage/office/pptx/measure.ts';
import { drawShapeText, drawTable, shapeRect } from '../../src/ink-coverage/office/pptx/paint.ts';
import { renderPptxSlides } from '../../src/ink-coverage/office/pptx/render.ts';
import {
  loadPptxSlides,
  readSlideRels,
  readSlideSizeEmu,
} from '../../src/ink-coverage/office/pptx/slides.ts';
import {
  DEFAULT_CLR_MAP,
  readClrMap,
  resolveThemeColors,
  solidFillColor,
} from '../../src/ink-coverage/office/pptx/theme.ts';
import {
  EMU_IN,
  NS_A,
  NS_P,
  master,
  pptx,
  presentation,
  rels,
  run,
  shape,
  slideXml,
  theme,
  zip,
  CONTENT_TYPES,
} from './support/office-fixtures.ts';

/**
 * Left, top, width and height in EMU. It covers the whole of a default slide, 9144000 by 6858000.
 */
const FULL: [number, number, number, number] = [0, 0, 10 * EMU_IN, 7.5 * EMU_IN];

/**
 * Keeps alpha, so a comparison with white also proves that the pixel is opaque.
 */
function pixel(raster: RasterSurface, x: number, y: number): number[] {
  return Array.from(raster.context.getImageData(x, y, 1, 1).data);
}

/** The darkest pixel of a raster, as [r, g, b]. */
function darkest(raster: RasterSurface): number[] {
  // Starting from white means a raster with nothing drawn on it reports white. Text edges are
  // blended with the background and so come out lighter, which leaves the core of a stroke as the
  // darkest pixel and shows the true text colour.
  const { data } = raster.context.getImageData(0, 0, raster.width, raster.height);
  let best = [255, 255, 255];
  for (let i = 0; i < data.length; i += 4) {
    // Darkness is the plain sum of the three channels, and on a tie the earlier pixel stays. The
    // loop steps by 4 because the data is RGBA; alpha is ignored.
    if (data[i] + data[i + 1] + data[i + 2] < best[0] + best[1] + best[2])
      best = [data[i], data[i + 1], data[i + 2]];
  }
  return best;
}

function pngBytes(w: number, h: number, color: string): Uint8Array {
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, w, h);
  return new Uint8Array(canvas.toBuffer('image/png'));
}

/**
 * The text must declare the prefixes it uses on its root element, since a fragment is parsed as a
 * document of its own.
 */
function xml(text: string): Element {
  return parseXml(text)!.documentElement as unknown as Element;
}

/**
 * Sizes are in hundredths of a point, so this is 40-point text: large enough for strokes with
 * fully covered pixels, which darkest needs to find an unblended colour.
 */
const TX1_TEXT = slideXml(
  shape({
    rect: FULL,
    runs: [
      run(
        'Heading text in the theme colour',
        '<a:rPr sz="4000"><a:solidFill><a:schemeClr val="tx1"/></a:solidFill></a:rPr>',
      ),
    ],
  }),
);

describe('presentation structure', () => {
  // A size that is absent or zero falls back to 9144000 by 6858000, which is 10 by 7.5 inches, so
  // later divisions by the slide width never meet a zero.
  it.each([
    ['no presentation part', {}, { width: 9144000, height: 6858000 }],
    [
      'no p:sldSz',
      { 'ppt/presentation.xml': `<p:presentation xmlns:p="${NS_P}"/>` },
      { width: 9144000, height: 6858000 },
    ],
    [
      'a 16:9 size',
      { 'ppt/presentation.xml': presentation(12192000, 6858000) },
      { width: 12192000, height: 6858000 },
    ],
    [
      'a zero size',
      { 'ppt/presentation.xml': presentation(0, 6858000) },
      { width: 9144000, height: 6858000 },
    ],
  ])('reads the slide size with %s', (_name, extra, expected) => {
    expect(
      readSlideSizeEmu(openOfficeArchive(zip({ '[Content_Types].xml': CONTENT_TYPES, ...extra }))),
    ).toEqual(expected);
  });

  // The width is given and the height follows from the slide: 1920 × 6858000 / 12192000 = 1080 for
  // the wide deck, and 1920 × 3 / 4 = 1440 for the default one.
  it.each([
    [null, 1920, 1440],
    [presentation(12192000, 6858000), 1920, 1080],
  ])('renders slides at the slide proportions (presentation %#)', async (pres, w, h) => {
    const extra: Record<string, string> = pres ? { 'ppt/presentation.xml': pres } : {};
    const [raster] = await renderPptxSlides(pptx({ slide1: slideXml('') }, extra), null, 1920);
    expect([raster.width, raster.height]).toEqual([w, h]);
  });

  // Sorting the names as text would put slide10 before slide2. The entry slideX has no number, so
  // it is neither listed nor counted in the total.
  it('takes slides in the numeric order of their entry names', async () => {
    const set = await loadPptxSlides(
      pptx({ slide10: slideXml(''), slide2: slideXml(''), slide1: slideXml(''), slideX: slideXml('') }),
      null,
    );
    expect(set.slideNames).toEqual([
      'ppt/slides/slide1.xml',
      'ppt/slides/slide2.xml',
      'ppt/slides/slide10.xml',
    ]);
    expect(set.totalSlides).toBe(3);
  });

  it('maps slide relationships one folder up into ppt/, and gives an empty map without a rels part', () => {
    // The archive holds nothing but slide3's relationships, so reading them needs neither the
    // slide itself nor the presentation part.
    const archive = openOfficeArchive(
      zip({
        'ppt/slides/_rels/slide3.xml.rels': rels({ rId2: '../media/image2.png', rId3: '/ppt/media/x.jpg' }),
      }),
    );
    expect(Object.fromEntries(readSlideRels(archive, 'ppt/slides/slide3.xml'))).toEqual({
      rId2: 'ppt/media/image2.png',
      rId3: 'ppt/media/x.jpg',
    });
    expect(readSlideRels(archive, 'ppt/slides/slide1.xml').size).toBe(0);
  });

  // The last three rows expect null, not a rectangle of zeros: a shape whose own position is
  // incomplete or unusable must be distinguishable from one placed at the corner.
  it.each([
    [
      'positioned',
      `<a:off x="914400" y="457200"/><a:ext cx="1828800" cy="914400"/>`,
      { x: 192, y: 96, width: 384, height: 192 },
    ],
    ['without an offset (inherits from its layout)', `<a:ext cx="1828800" cy="914400"/>`, null],
    ['with zero width', `<a:off x="0" y="0"/><a:ext cx="0" cy="914400"/>`, null],
    ['with a non-numeric value', `<a:off x="abc" y="0"/><a:ext cx="10" cy="10"/>`, null],
  ])('places a shape %s', (_name, inner, expected) => {
    const sp = xml(
      `<p:sp xmlns:p="${NS_P}" xmlns:a="${NS_A}"><p:spPr><a:xfrm>${inner}</a:xfrm></p:spPr></p:sp>`,
    );
    // A bare size is enough here, as only the scale is needed: x is 914400 × 1920 / 9144000 = 192,
    // and y is 457200 × 1440 / 6858000 = 96.
    const raster = { width: 1920, height: 1440 } as RasterSurface;
    expect(shapeRect(sp, { width: 9144000, height: 6858000 }, raster)).toEqual(expected);
  });
});

describe('theme colours', () => {
  // dk1 is deliberately not pure black in effect: text that really went through tx1 and the map to
  // dk1 shows as 1F1F1F, while text that fell back to the default shows as 000000.
  const themed = {
    'ppt/theme/theme1.xml': theme({ dk1: '1F1F1F', lt1: 'FFFFFF', accent2: 'ED7D31' }),
    'ppt/slideMasters/slideMaster1.xml': master({ bg1: 'lt1', tx1: 'dk1' }),
  };

  it('flattens the scheme through the master colour map', () => {
    const colors = resolveThemeColors(openOfficeArchive(zip(themed)));
    // The flat map holds both the scheme's own names and the mapped aliases: tx1 repeats dk1 and
    // bg1 repeats lt1. tx2 stays undefined because this master map does not define it.
    expect(colors).toMatchObject({ dk1: '1F1F1F', tx1: '1F1F1F', bg1: 'FFFFFF', accent2: 'ED7D31' });
    expect(colors.tx2).toBeUndefined();
  });

  it('uses the default map without a master map, and nothing without a theme', () => {
    expect(readClrMap(null)).toEqual(DEFAULT_CLR_MAP);
    expect(resolveThemeColors(openOfficeArchive(zip({ 'a.xml': '<a/>' })))).toEqual({});
  });

  // A scheme colour that the theme lacks gives null, the same answer as no fill, so a caller sees
  // no invented colour.
  it.each([
    ['an sRGB colour', '<a:solidFill><a:srgbClr val="FF0000"/></a:solidFill>', '#FF0000'],
    ['a scheme colour', '<a:solidFill><a:schemeClr val="accent2"/></a:solidFill>', '#ED7D31'],
    ['an unresolved scheme colour', '<a:solidFill><a:schemeClr val="accent5"/></a:solidFill>', null],
    ['no fill', '<a:noFill/>', null],
  ])('reads %s', (_name, inner, expected) => {
    expect(
      solidFillColor(xml(`<p:spPr xmlns:a="${NS_A}" xmlns:p="${NS_P}">${inner}</p:spPr>`), {
        accent2: 'ED7D31',
      }),
    ).toBe(expected);
  });

  it.each([
    ['with a theme', themed, [0x1f, 0x1f, 0x1f]],
    ['without a theme', {}, [0, 0, 0]],
  ])('draws scheme colour tx1 text %s', async (_name, extra, rgb) => {
    const [raster] = await renderPptxSlides(pptx({ slide1: TX1_TEXT }, extra), null, 960);
    expect(darkest(raster)).toEqual(rgb);
  });

  it.each([
    ['an accent2 fill', '<a:solidFill><a:schemeClr val="accent2"/></a:solidFill>', true],
    ['no fill and black text', '', false],
  ])('a slide with %s is a colour page: %s', async (_name, fill, colour) => {
    const slide = slideXml(
      shape({ rect: [EMU_IN, EMU_IN, 3 * EMU_IN, 2 * EMU_IN], fill, runs: [run('Quarterly figures')] }),
    );
    const pass = await measurePptxFile(pptx({ slide1: slide }, themed));
    // The second check keeps the black-text row honest: a slide on which nothing was drawn would
    // also need no colour, so the page must be shown to hold ink.
    expect(pageNeedsColor(pass.channels[0])).toBe(colour);
    expect(pageIsBlank(pass.channels[0])).toBe(false);
  });

  it("fills a shape from its own fill, not from its outline's colour", async () => {
    // The red fill is nested inside a:ln, after the shape's own a:noFill. A search through all
    // descendants for a solid fill would find it and flood the shape with red.
    const outlined = `<a:noFill/><a:ln><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:ln>`;
    const slide = slideXml(shape({ rect: [EMU_IN, EMU_IN, 3 * EMU_IN, 2 * EMU_IN], fill: outlined }));
    const [raster] = await renderPptxSlides(pptx({ slide1: slide }), null, 960);
    // The outline is drawn in red; the inside stays white.
    expect(pixel(raster, 96 + 144, 96 + 96)).toEqual([255, 255, 255, 255]);
    // This point lies on the left edge, halfway down. The thin line may share its pixels with the
    // white around it, so green and blue need only fall below 200, while red is 255 in both
    // colours and stays exact.
    const [r, g, b] = pixel(raster, 96, 96 + 96);
    expect([r, g < 200, b < 200]).toEqual([255, true, true]);
  });
});

describe('pictures', () => {
  // The picture covers 5 by 3.75 inches from the corner, which is 480 by 360 pixels at a render
  // width of 960. The target name appears only in the relationship; the caller must store the
  // bytes under the same name.
  const picSlide = (target: string) => ({
    slides: {
      slide1: slideXml(
        `<p:pic><p:blipFill><a:blip r:embed="rId1"/></p:blipFill><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${5 * EMU_IN}" cy="${3.75 * EMU_IN}"/></a:xfrm></p:spPr></p:pic>`,
      ),
    },
    rels: { 'ppt/slides/_rels/slide1.xml.rels': rels({ rId1: `../media/${target}` }) },
  });

  it.each([
    ['a PNG picture', 'image1.png', pngBytes(4, 4, '#0000ff'), [0, 0, 255, 255]],
    [
      'an EMF picture',
      'image1.emf',
      new Uint8Array([1, 0, 0, 0, 0x20, 0x45, 0x4d, 0x46]),
      [255, 255, 255, 255],
    ],
    [
      'a picture entry that is not a picture',
      'image1.png',
      new Uint8Array([1, 2, 3, 4, 5]),
      [255, 255, 255, 255],
    ],
    // The bytes decide, not the name.
    ['a PNG stored under a .jpeg name', 'image1.jpeg', pngBytes(4, 4, '#0000ff'), [0, 0, 255, 255]],
    ['a PNG stored under a .tiff name', 'image1.tiff', pngBytes(4, 4, '#0000ff'), [0, 0, 255, 255]],
    ['a BMP picture', 'image1.bmp', bmpBytes(4, 4, [0, 0, 255]), [0, 0, 255, 255]],
    // A TIFF is recognised, but this host has no decoder for it: left white.
    ['a TIFF picture', 'image1.tiff', new Uint8Array([0x49, 0x49, 42, 0, 8, 0, 0, 0]), [255, 255, 255, 255]],
  ])('draws %s stretched over its rectangle, or leaves it white', async (_name, target, bytes, rgba) => {
    // Renamed to r so that it does not hide the imported rels helper.
    const { slides, rels: r } = picSlide(target);
    const [raster] = await renderPptxSlides(
      pptx(slides, { ...r, [`ppt/media/${target}`]: bytes }),
      null,
      960,
    );
    // The first point is inside the picture's rectangle, far beyond the 4 pixels of the source, so
    // blue there proves stretching. The second is outside it and must stay white whatever the
    // picture was.
    expect(pixel(raster, 100, 100)).toEqual(rgba);
    expect(pixel(raster, 700, 600)).toEqual([255, 255, 255, 255]);
  });
});

/** A raster whose context records what is drawn. */
function recordingRaster(width = 1000, height = 1000) {
  const calls: { op: string; font?: string; fill?: unknown; args: unknown[] }[] = [];
  const ctx = {
    fillStyle: '#000000' as unknown,
    font: '',
    textBaseline: '',
    // The fill, and for text the font, is copied at the moment of the call, because the painter
    // goes on changing the same context between draws.
    fillRect: (...args: number[]) => calls.push({ op: 'fillRect', fill: ctx.fillStyle, args }),
    fillText: (...args: unknown[]) =>
      calls.push({ op: 'fillText', font: ctx.font, fill: ctx.fillStyle, args }),
    // Every character is 10 pixels wide in any font, which makes wrapping and run positions exact
    // and independent of installed fonts.
    measureText: (t: string) => ({ width: t.length * 10 }),
    drawImage: () => undefined,
    getImageData: () => ({ data: new Uint8ClampedArray(4), width: 1, height: 1 }),
  };
  const raster = { width, height, context: ctx } as unknown as RasterSurface;
  return { raster, calls };
}

describe('text and tables', () => {
  // With a scale of 1, a point is drawn as one pixel, so sz 2400 becomes 24px. A run without a
  // size gets 18px, and bold alone does not alter that.
  it.each([
    ['sz 2400', '<a:rPr sz="2400"/>', '24px Arial, sans-serif'],
    ['no sz', '', '18px Arial, sans-serif'],
    ['bold', '<a:rPr b="1"/>', 'bold 18px Arial, sans-serif'],
  ])('sizes a run with %s', (_name, rPr, font) => {
    const { raster, calls } = recordingRaster();
    const sp = xml(
      `<p:sp xmlns:p="${NS_P}" xmlns:a="${NS_A}"><p:txBody><a:p>${run('Hi', rPr)}</a:p></p:txBody></p:sp>`,
    );
    drawShapeText(raster, sp, { x: 0, y: 0, width: 500, height: 100 }, 1, {});
    expect(calls).toEqual([{ op: 'fillText', font, fill: '#000000', args: ['Hi', 0, 0] }]);
  });

  // The rectangle is 95 pixels wide: "aaaa bbbb" takes 90 and fits, while adding "cccc" would not,
  // so the line breaks there. The next run joins on as "ccccdd" with no space between. Lines of
  // 10-pixel text advance by 12, from y = 10 to 22. In the two-colour row "ab" is 20 wide, so the
  // second piece starts at 5 + 20 = 25 and carries the space.
  it.each([
    {
      name: 'wraps words to the rectangle width and runs a paragraph’s runs on together',
      runs: run('aaaa bbbb  cccc', '<a:rPr sz="1000"/>') + run('dd', '<a:rPr sz="1000"/>'),
      drawn: [
        ['#000000', 'aaaa bbbb', 5, 10],
        ['#000000', 'ccccdd', 5, 22],
      ],
    },
    {
      name: 'keeps two colours on one line, each where its text falls',
      runs:
        run('ab ', '<a:rPr sz="1000"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:rPr>') +
        run('cd', '<a:rPr sz="1000"/>'),
      drawn: [
        ['#FF0000', 'ab', 5, 10],
        ['#000000', ' cd', 25, 10],
      ],
    },
    {
      name: 'breaks the line at a line break',
      runs: run('ab', '<a:rPr sz="1000"/>') + '<a:br/>' + run('cd', '<a:rPr sz="1000"/>'),
      drawn: [
        ['#000000', 'ab', 5, 10],
        ['#000000', 'cd', 5, 22],
      ],
    },
    {
      name: 'prints a link in the theme’s hyperlink colour',
      runs: run('go', '<a:rPr sz="1000"><a:hlinkClick r:id="rId1" xmlns:r="r"/></a:rPr>'),
      drawn: [['#0563C1', 'go', 5, 10]],
    },
    {
      name: 'prints a symbol font’s bullet as a plain bullet',
      runs:
        '<a:pPr><a:buFont typeface="Wingdings"/><a:buChar char="\uf0a7"/></a:pPr>' +
        run('x', '<a:rPr sz="1000"/>'),
      drawn: [['#000000', '\u2022 x', 5, 10]],
    },
  ])('$name', ({ runs, drawn }) => {
    const { raster, calls } = recordingRaster();
    const sp = xml(
      `<p:sp xmlns:p="${NS_P}" xmlns:a="${NS_A}"><p:txBody><a:p>${runs}</a:p></p:txBody></p:sp>`,
    );
    // The height of 10 holds a single line, yet second lines are still expected: text runs past
    // the bottom of its rectangle and is not cut off.
    drawShapeText(raster, sp, { x: 5, y: 10, width: 95, height: 10 }, 1, { hlink: '0563C1' });
    expect(calls.map((c) => [c.fill, ...c.args])).toEqual(drawn);
  });

  // Grid widths count only as proportions: 6 of 10 parts of 1000 pixels is 600, then 200 each. The
  // row declares a height of 0 but is still expected to fill the 300 pixels of the table.
  it('lays table columns out by the grid: 6:2:2 over 1000 pixels', () => {
    const { raster, calls } = recordingRaster();
    // The black border fill stands before the cell's own fill, so taking the first solid fill
    // found anywhere in the cell properties would paint the cells black.
    const cell = (c: string) =>
      `<a:tc><a:tcPr><a:lnL><a:solidFill><a:srgbClr val="000000"/></a:solidFill></a:lnL><a:solidFill><a:srgbClr val="${c}"/></a:solidFill></a:tcPr></a:tc>`;
    const tbl = xml(
      `<a:tbl xmlns:a="${NS_A}"><a:tblGrid><a:gridCol w="6"/><a:gridCol w="2"/><a:gridCol w="2"/></a:tblGrid>` +
        `<a:tr h="0">${cell('AA0000')}${cell('00AA00')}${cell('0000AA')}</a:tr></a:tbl>`,
    );
    drawTable(raster, tbl, { x: 0, y: 0, width: 1000, height: 300 }, 1, {});
    expect(calls.map((c) => [c.fill, ...c.args])).toEqual([
      ['#AA0000', 0, 0, 600, 300],
      ['#00AA00', 600, 0, 200, 300],
      ['#0000AA', 800, 0, 200, 300],
    ]);
  });
});

describe('measuring a deck', () => {
  // Each slide carries its own line of text, so no page is blank. Numbering starts at 1.
  const deck = (n: number) => {
    const slides: Record<string, string> = {};
    for (let i = 1; i <= n; i++)
      slides[`slide${i}`] = slideXml(shape({ rect: FULL, runs: [run(`Slide ${i}`)] }));
    return pptx(slides);
  };

  it('measures the first 8 of 20 slides on the sampled pass and reports 20', async () => {
    const pass = await measurePptxFile(deck(20));
    // pageCount is the size of the deck and measuredPages the size of the sample; approximate
    // tells a caller that the two differ and the result is an estimate.
    expect(pass).toMatchObject({ pageCount: 20, measuredPages: 8, approximate: true, paperSize: null });
  });

  it('measures every slide on the exact pass, reporting progress before and after each', async () => {
    const seen: string[] = [];
    const pass = await measurePptxFile(deck(3), {
      allPages: true,
      // Three slides give four reports: one at 0 before any work, then one after each slide,
      // ending with done equal to total.
      onProgress: (p) => seen.push(`${p.done}/${p.total}`),
    });
    expect(pass.measuredPages).toBe(3);
    expect(seen).toEqual(['0/3', '1/3', '2/3', '3/3']);
  });

  it('paints a slide that is not well-formed XML white', async () => {
    // The markup breaks off with its elements still open. The measurement must resolve instead of
    // rejecting, and the slide keeps its place in channels as a blank page.
    const pass = await measurePptxFile(pptx({ slide1: '<p:sld><p:cSld><p:spTree><p:sp>' }));
    expect(pageIsBlank(pass.channels[0])).toBe(true);
  });
});
