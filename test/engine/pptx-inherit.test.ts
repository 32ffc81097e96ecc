/*
 * Checks how PowerPoint markup turns into colours, inherited shapes and finally pixels. The first
 * group resolves single colour elements; the second builds small decks in memory, renders them at
 * 960 pixels wide and samples points that must be inked or stay white. Relationship targets are
 * checked separately, as plain path arithmetic. Test pictures are painted on a canvas and encoded
 * as PNG, so the decks carry real image bytes. The bare node.ts import runs for its side effects
 * alone.
 */
import { describe, expect, it } from 'vitest';
import '../../src/ink-coverage/node.ts';
import { createCanvas } from '@napi-rs/canvas';
import { parseXml } from '../../src/ink-coverage/office/safe-xml.ts';
import { resolveColor } from '../../src/ink-coverage/office/pptx/color.ts';
import { resolveTarget } from '../../src/ink-coverage/office/pptx/deck.ts';
import { renderPptxSlides } from '../../src/ink-coverage/office/pptx/render.ts';
import type { RasterSurface } from '../../src/ink-coverage/raster/raster.ts';
import {
  EMU_IN,
  NS_A,
  layoutRels,
  layoutXml,
  placeholder,
  pptx,
  rels,
  slideXml,
  styledTheme,
  xfrm,
} from './support/office-fixtures.ts';

/**
 * The accents are distinct from the literal fills used in the shapes below, so a sampled 4472C4 or
 * ED7D31 can only have come through the theme.
 */
const THEME = styledTheme({ dk1: '000000', lt1: 'FFFFFF', accent1: '4472C4', accent2: 'ED7D31' });

/**
 * Drops the alpha byte, so a sample compares as three channels. Coordinates are raster pixels, not
 * EMU.
 */
function rgb(raster: RasterSurface, x: number, y: number): number[] {
  return Array.from(raster.context.getImageData(x, y, 1, 1).data).slice(0, 3);
}

/**
 * The canvas size is the picture's own pixel size, which matters for tiling, where the picture is
 * not stretched. The cast bridges the canvas library's context type and the DOM type that the
 * painters are written against.
 */
function png(w: number, h: number, paint: (ctx: CanvasRenderingContext2D) => void): Uint8Array {
  const canvas = createCanvas(w, h);
  paint(canvas.getContext('2d') as unknown as CanvasRenderingContext2D);
  return new Uint8Array(canvas.toBuffer('image/png'));
}

/** A picture whose left half is red and right half blue. */
const halves = (w: number, h: number) =>
  png(w, h, (ctx) => {
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, w / 2, h);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(w / 2, 0, w / 2, h);
  });

/**
 * Takes EMU, like xfrm, and a six-digit hex fill without the hash. The shape has no text, so the
 * fill alone decides its pixels.
 */
const rect = (x: number, y: number, w: number, h: number, fill: string) =>
  `<p:sp><p:nvSpPr/><p:spPr>${xfrm(x, y, w, h)}<a:solidFill><a:srgbClr val="${fill}"/></a:solidFill></p:spPr></p:sp>`;

describe('colour modifiers', () => {
  // lumMod works on HSL lightness, not on the channels: accent1 is 68, 114, 196, and halving its
  // lightness at the same saturation gives 32, 56, 100, where halving the channels would give 34,
  // 57, 98. Tint and shade mix in linear light: half of full light encodes back to sRGB as 188,
  // not 128. Percentages are in thousandths, so an alpha of 40000 is 0.4.
  it.each([
    ['an sRGB colour', '<a:srgbClr val="336699"/>', [0x33, 0x66, 0x99, 1]],
    [
      'a theme colour with lumMod 50 %',
      '<a:schemeClr val="accent1"><a:lumMod val="50000"/></a:schemeClr>',
      [32, 56, 100, 1],
    ],
    [
      'white with lumMod 85 %',
      '<a:schemeClr val="lt1"><a:lumMod val="85000"/></a:schemeClr>',
      [217, 217, 217, 1],
    ],
    [
      'a tint of 50 % in linear light',
      '<a:srgbClr val="000000"><a:tint val="50000"/></a:srgbClr>',
      [188, 188, 188, 1],
    ],
    ['a shade of 50 %', '<a:srgbClr val="FFFFFF"><a:shade val="50000"/></a:srgbClr>', [188, 188, 188, 1]],
    ['an alpha', '<a:srgbClr val="FF0000"><a:alpha val="40000"/></a:srgbClr>', [255, 0, 0, 0.4]],
    ['a placeholder colour', '<a:schemeClr val="phClr"/>', [0xed, 0x7d, 0x31, 1]],
    ['a preset colour', '<a:prstClr val="black"/>', [0, 0, 0, 1]],
  ])('resolves %s', (_name, xml, expected) => {
    // The wrapper exists to declare the a: prefix; the colour element must follow it with no
    // whitespace, or firstChild would be a text node.
    const el = parseXml(`<x xmlns:a="${NS_A}">${xml}</x>`)!.documentElement.firstChild as Element;
    // phClr has no value of its own and takes the placeholder colour passed here, which is why
    // that row expects ED7D31 although the theme map has no such entry.
    const c = resolveColor(el, {
      theme: { accent1: '4472C4', lt1: 'FFFFFF' },
      placeholder: { r: 0xed, g: 0x7d, b: 0x31, a: 1 },
    })!;
    // Channels may come back as fractions, such as 216.75 for white at 85 %, so they are rounded
    // before comparing. Alpha is compared as it is.
    expect([Math.round(c.r), Math.round(c.g), Math.round(c.b), c.a]).toEqual(expected);
  });
});

// Sample points follow from the inch positions at 96 pixels each. The layout placeholder at 5
// inches, 4 by 2 inches large, covers 480 to 864 across and 480 to 672 down, so (800, 650) is
// inside. The grouped 2-inch square is halved and moved to 480 to 576, so (528, 48) is inked and
// (528, 150) lies below it. In the tiled fill, x = 372 is 7 × 48 + 36, the blue half of the eighth
// tile, and y = 72 falls in the second row of tiles.
describe('what a slide inherits and how it is placed', () => {
  // Builds a one-slide deck with the full chain of slide, layout, master and theme. With
  // wholeLayout set, layoutShapes is taken as the complete layout part instead of shapes to wrap.
  // The extra parts are spread last so they can replace a default: the inherited picture case
  // swaps in its own layout relationships this way, and must then repeat the link to the master.
  const withLayout = (
    slideShapes: string,
    layoutShapes: string,
    masterShapes = '',
    extra: Record<string, string | Uint8Array> = {},
    wholeLayout = false,
  ) =>
    pptx(
      { slide1: slideXml(slideShapes) },
      {
        'ppt/theme/theme1.xml': THEME,
        ...layoutRels(),
        'ppt/slideLayouts/slideLayout1.xml': wholeLayout
          ? layoutShapes
          : layoutXml('sldLayout', layoutShapes),
        'ppt/slideMasters/slideMaster1.xml': layoutXml('sldMaster', masterShapes),
        ...extra,
      },
    );

  // Slides are 960 × 720 pixels: 96 pixels per inch.
  it.each([
    {
      name: 'a body placeholder takes its layout placeholder’s position and fill (found by index)',
      deck: withLayout(
        placeholder('body', { idx: '1', text: 'x' }),
        placeholder('body', {
          idx: '1',
          position: xfrm(5 * EMU_IN, 5 * EMU_IN, 4 * EMU_IN, 2 * EMU_IN),
        }).replace('</p:spPr>', '<a:solidFill><a:srgbClr val="00AA00"/></a:solidFill></p:spPr>'),
      ),
      inked: [[800, 650, [0, 0xaa, 0]]],
      white: [[100, 100]],
    },
    {
      name: 'the master’s own shapes print under the slide',
      deck: withLayout('', '', rect(0, 0, EMU_IN, EMU_IN, 'AA0000')),
      inked: [[48, 48, [0xaa, 0, 0]]],
      white: [[500, 500]],
    },
    {
      name: 'a layout background referring to the theme’s fill styles covers the slide',
      deck: withLayout('', '').slice(),
      layoutBackground: '<p:bg><p:bgRef idx="1"><a:schemeClr val="accent2"/></p:bgRef></p:bg>',
      inked: [
        [10, 10, [0xed, 0x7d, 0x31]],
        [950, 710, [0xed, 0x7d, 0x31]],
      ],
      white: [],
    },
    {
      name: 'a layout that hides the master’s shapes hides them',
      deck: pptx(
        { slide1: slideXml('') },
        {
          ...layoutRels(),
          'ppt/slideLayouts/slideLayout1.xml': layoutXml('sldLayout', '').replace(
            '<p:sldLayout ',
            '<p:sldLayout showMasterSp="0" ',
          ),
          'ppt/slideMasters/slideMaster1.xml': layoutXml('sldMaster', rect(0, 0, EMU_IN, EMU_IN, 'AA0000')),
        },
      ),
      inked: [],
      white: [[48, 48]],
    },
    {
      name: 'a group places its children by its own transform (scaled to half, moved right)',
      deck: pptx({
        slide1: slideXml(
          `<p:grpSp><p:nvGrpSpPr/><p:grpSpPr><a:xfrm><a:off x="${5 * EMU_IN}" y="0"/><a:ext cx="${EMU_IN}" cy="${EMU_IN}"/>` +
            `<a:chOff x="0" y="0"/><a:chExt cx="${2 * EMU_IN}" cy="${2 * EMU_IN}"/></a:xfrm></p:grpSpPr>` +
            rect(0, 0, 2 * EMU_IN, 2 * EMU_IN, '0000CC') +
            '</p:grpSp>',
        ),
      }),
      inked: [[5 * 96 + 48, 48, [0, 0, 0xcc]]],
      white: [
        [48, 48],
        [5 * 96 + 48, 150],
      ],
    },
    {
      name: 'a table styled by a built-in style id: header row in accent1, body rows tinted',
      deck: pptx(
        {
          slide1: slideXml(
            `<p:graphicFrame><p:nvGraphicFramePr/>${xfrm(0, 0, 4 * EMU_IN, 2 * EMU_IN, 'p:xfrm')}<a:graphic><a:graphicData uri="t"><a:tbl>` +
              '<a:tblPr firstRow="1" bandRow="1"><a:tableStyleId>{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}</a:tableStyleId></a:tblPr>' +
              `<a:tblGrid><a:gridCol w="${4 * EMU_IN}"/></a:tblGrid>` +
              `<a:tr h="${EMU_IN}"><a:tc><a:tcPr/></a:tc></a:tr><a:tr h="${EMU_IN}"><a:tc><a:tcPr/></a:tc></a:tr>` +
              '</a:tbl></a:graphicData></a:graphic></p:graphicFrame>',
          ),
        },
        { 'ppt/theme/theme1.xml': THEME },
      ),
      inked: [
        [200, 48, [0x44, 0x72, 0xc4]],
        [200, 150, [0xcf, 0xd5, 0xea]],
      ],
      white: [[600, 100]],
    },
    {
      name: 'an empty table placeholder prints as LibreOffice prints it: a box in its default blue',
      deck: pptx({
        slide1: slideXml(placeholder('tbl', { position: xfrm(EMU_IN, EMU_IN, 2 * EMU_IN, 2 * EMU_IN) })),
      }),
      inked: [[192, 192, [0x72, 0x9f, 0xcf]]],
      white: [[400, 192]],
    },
    {
      name: 'an empty media placeholder prints LibreOffice’s framed light box',
      deck: pptx({
        slide1: slideXml(placeholder('media', { position: xfrm(EMU_IN, EMU_IN, 2 * EMU_IN, 2 * EMU_IN) })),
      }),
      inked: [[110, 110, [0xfa, 0xfa, 0xfa]]],
      white: [[400, 192]],
    },
    {
      name: 'an empty placeholder with a fill of its own prints nothing, as LibreOffice prints it',
      deck: pptx({
        slide1: slideXml(
          placeholder('body', { position: xfrm(EMU_IN, EMU_IN, 2 * EMU_IN, 2 * EMU_IN) }).replace(
            '</p:spPr>',
            '<a:solidFill><a:srgbClr val="00AA00"/></a:solidFill></p:spPr>',
          ),
        ),
      }),
      inked: [],
      white: [[192, 192]],
    },
    {
      name: 'a picture fill tiled by a:tile at the picture’s own size (48 pixels: red then blue)',
      deck: pptx(
        {
          slide1: slideXml(
            `<p:sp><p:nvSpPr/><p:spPr>${xfrm(0, 0, 4 * EMU_IN, EMU_IN)}<a:blipFill><a:blip r:embed="rId1"/>` +
              '<a:tile tx="0" ty="0" sx="100000" sy="100000" algn="tl"/></a:blipFill></p:spPr></p:sp>',
          ),
        },
        {
          'ppt/slides/_rels/slide1.xml.rels': rels({ rId1: '../media/image1.png' }),
          'ppt/media/image1.png': halves(48, 48),
        },
      ),
      inked: [
        [12, 24, [255, 0, 0]],
        [36, 24, [0, 0, 255]],
        [60, 24, [255, 0, 0]],
        [372, 72, [0, 0, 255]],
      ],
      white: [[400, 48]],
    },
    {
      name: 'shapes filled by their group’s picture (a:grpFill) each show their part of it',
      deck: pptx(
        {
          slide1: slideXml(
            `<p:grpSp><p:nvGrpSpPr/><p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${4 * EMU_IN}" cy="${EMU_IN}"/>` +
              `<a:chOff x="0" y="0"/><a:chExt cx="${4 * EMU_IN}" cy="${EMU_IN}"/></a:xfrm><a:blipFill><a:blip r:embed="rId1"/><a:stretch/></a:blipFill></p:grpSpPr>` +
              `<p:sp><p:nvSpPr/><p:spPr>${xfrm(0, 0, EMU_IN, EMU_IN)}<a:grpFill/></p:spPr></p:sp>` +
              `<p:sp><p:nvSpPr/><p:spPr>${xfrm(3 * EMU_IN, 0, EMU_IN, EMU_IN)}<a:grpFill/></p:spPr></p:sp>` +
              '</p:grpSp>',
          ),
        },
        {
          'ppt/slides/_rels/slide1.xml.rels': rels({ rId1: '../media/image1.png' }),
          'ppt/media/image1.png': halves(20, 10),
        },
      ),
      inked: [
        [48, 48, [255, 0, 0]],
        [336, 48, [0, 0, 255]],
      ],
      white: [[192, 48]],
    },
    {
      name: 'a placeholder’s picture fill inherited from its layout is found by the layout’s relationships',
      deck: withLayout(
        placeholder('body', { idx: '1', text: 'x' }),
        placeholder('body', { idx: '1', position: xfrm(0, 0, 2 * EMU_IN, EMU_IN) }).replace(
          '</p:spPr>',
          '<a:blipFill><a:blip r:embed="rId5"/><a:stretch/></a:blipFill></p:spPr>',
        ),
        '',
        {
          'ppt/slideLayouts/_rels/slideLayout1.xml.rels':
            '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
            '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideMaster" Target="../slideMasters/slideMaster1.xml"/>' +
            '<Relationship Id="rId5" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="../media/layout.png"/></Relationships>',
          'ppt/media/layout.png': halves(20, 10),
        },
      ),
      inked: [
        [20, 48, [255, 0, 0]],
        [170, 48, [0, 0, 255]],
      ],
      white: [[300, 48]],
    },
    {
      name: 'a picture cropped to its right half by a:srcRect',
      deck: pptx(
        {
          slide1: slideXml(
            `<p:pic><p:nvPicPr/><p:blipFill><a:blip r:embed="rId1"/><a:srcRect l="50000"/><a:stretch/></p:blipFill>` +
              `<p:spPr>${xfrm(0, 0, 2 * EMU_IN, EMU_IN)}</p:spPr></p:pic>`,
          ),
        },
        {
          'ppt/slides/_rels/slide1.xml.rels': rels({ rId1: '../media/image1.png' }),
          // Left half red, right half blue: the crop keeps only blue.
          'ppt/media/image1.png': png(20, 10, (ctx) => {
            // The 50000 in the crop removes half of the 20-pixel width, exactly these ten red
            // columns. The remaining blue is stretched over 192 pixels, so the sample at x = 20,
            // which would be red without the crop, must be blue.
            ctx.fillStyle = '#ff0000';
            ctx.fillRect(0, 0, 10, 10);
            ctx.fillStyle = '#0000ff';
            ctx.fillRect(10, 0, 10, 10);
          }),
        },
      ),
      inked: [
        [20, 48, [0, 0, 255]],
        [170, 48, [0, 0, 255]],
      ],
      white: [[300, 48]],
    },
  ])('$name', async ({ deck, inked, white, layoutBackground }) => {
    // A background belongs directly inside p:cSld, ahead of the shapes, so it cannot be passed as
    // a layout shape; the finished layout is edited as text and handed over whole. The replacement
    // depends on layoutXml writing the tag as a bare <p:cSld>: if that text changed, replace would
    // leave the layout alone and the colour samples would fail on white.
    const bytes = layoutBackground
      ? withLayout(
          '',
          layoutXml('sldLayout', '').replace('<p:cSld>', `<p:cSld>${layoutBackground}`),
          '',
          {},
          true,
        )
      : deck;
    // At 960 pixels across a 10-inch slide, one inch is 96 pixels, which the sample points rely
    // on. Changing this width would shift them off their shapes.
    const [raster] = await renderPptxSlides(bytes, null, 960);
    // Inked points may differ by up to 3 per channel, which leaves room for rounding in colour
    // arithmetic and picture scaling but still tells the expected colours apart.
    for (const [x, y, color] of inked) {
      const got = rgb(raster, x as number, y as number);
      (color as number[]).forEach((v, i) => expect(Math.abs(got[i] - v)).toBeLessThanOrEqual(3));
    }
    // White gets no tolerance: a faint tint or the soft edge of a shape that spills over would
    // fail here.
    for (const [x, y] of white) expect(rgb(raster, x, y)).toEqual([255, 255, 255]);
  });

  // A relative target starts from the folder of the part that names it: for ppt/slides/slide1.xml,
  // the file name is dropped, ../ climbs to ppt, and media/a.png is added. A leading slash starts
  // from the package root instead. Results carry no leading slash, the form in which archive
  // entries are named.
  it.each([
    ['ppt/slides/slide1.xml', '../media/a.png', 'ppt/media/a.png'],
    ['ppt/slides/slide1.xml', 'media/a.png', 'ppt/slides/media/a.png'],
    [
      'ppt/slideLayouts/slideLayout2.xml',
      '../slideMasters/slideMaster1.xml',
      'ppt/slideMasters/slideMaster1.xml',
    ],
    ['ppt/slides/slide1.xml', '/ppt/media/b.jpg', 'ppt/media/b.jpg'],
  ])('resolves a target of %s: %s is %s', (part, target, expected) => {
    expect(resolveTarget(part, target)).toBe(expected);
  });
});
