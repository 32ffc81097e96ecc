/*
 * Builds small Office files and drawing marks in memory, paints them, and reads single pixels back
 * to check that the expected ink is there. The slide cases go through renderPptxSlides with
 * hand-made themes, SmartArt parts and EMF or WMF pictures assembled byte by byte. The metafile
 * reader is also fed damaged input, which it must take without throwing. The Word cases encode a
 * drawing mark, decode it, place it and paint it on a white canvas, so they cover the stored form
 * as well as the painting.
 */
import { describe, expect, it } from 'vitest';
import '../../src/ink-coverage/node.ts';
import { createCanvas } from '@napi-rs/canvas';
import { paintDrawings, placeDrawing } from '../../src/ink-coverage/office/docx/drawing-paint.ts';
import {
  decodeDrawing,
  encodeDrawing,
  type DrawingMark,
} from '../../src/ink-coverage/office/docx/drawings.ts';
import { readMetafile } from '../../src/ink-coverage/office/metafile.ts';
import { renderPptxSlides } from '../../src/ink-coverage/office/pptx/render.ts';
import type { RasterSurface } from '../../src/ink-coverage/raster/raster.ts';
import { EMU_IN, layoutXml, NS_A, pptx, rels, slideXml, theme, xfrm } from './support/office-fixtures.ts';

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * Each entry names its own full relationship type, because the saved SmartArt drawing uses a
 * Microsoft type outside the REL prefix. Values go into the XML unescaped, so they must be plain
 * text.
 */
const typedRels = (entries: [id: string, type: string, target: string][]) =>
  `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${entries
    .map(([id, type, target]) => `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`)
    .join('')}</Relationships>`;

function rgb(raster: RasterSurface, x: number, y: number): number[] {
  return Array.from(raster.context.getImageData(x, y, 1, 1).data).slice(0, 3);
}

/**
 * A one-inch square filled by theme colour name rather than RGB, so the colour that is painted
 * shows which theme and colour map were used.
 */
const accentBox = (x: number) =>
  `<p:sp><p:nvSpPr/><p:spPr>${xfrm(x, 0, EMU_IN, EMU_IN)}<a:solidFill><a:schemeClr val="accent1"/></a:solidFill></p:spPr></p:sp>`;

/** Two slides on two masters, each master with its own theme; the second slide maps colours its own way. */
function twoMasters(slide2Override = ''): Uint8Array {
  // The override goes in just before the slide's closing tag, after the shapes, where the format
  // expects the colour map override.
  const slide = (shapes: string, override = '') =>
    slideXml(shapes).replace('</p:sld>', `${override}</p:sld>`);
  // The two themes differ in accent1 alone, blue against red, while accent2 is green in both. A
  // slide whose override maps accent1 to accent2 must therefore turn green, a colour it could not
  // get from either accent1.
  const parts: Record<string, string> = {
    'ppt/theme/theme1.xml': theme({ dk1: '000000', lt1: 'FFFFFF', accent1: '0000FF', accent2: '00FF00' }),
    'ppt/theme/theme2.xml': theme({ dk1: '000000', lt1: 'FFFFFF', accent1: 'FF0000', accent2: '00FF00' }),
  };
  // Links slide n to layout n, master n and theme n. The theme is reachable only by following all
  // three relationship steps, so a renderer that took the first theme for every slide would paint
  // slide 2 blue.
  for (const n of [1, 2]) {
    parts[`ppt/slides/_rels/slide${n}.xml.rels`] = typedRels([
      ['rId1', `${REL}/slideLayout`, `../slideLayouts/slideLayout${n}.xml`],
    ]);
    parts[`ppt/slideLayouts/slideLayout${n}.xml`] = layoutXml('sldLayout', '');
    parts[`ppt/slideLayouts/_rels/slideLayout${n}.xml.rels`] = typedRels([
      ['rId1', `${REL}/slideMaster`, `../slideMasters/slideMaster${n}.xml`],
    ]);
    parts[`ppt/slideMasters/slideMaster${n}.xml`] = layoutXml('sldMaster', '');
    parts[`ppt/slideMasters/_rels/slideMaster${n}.xml.rels`] = typedRels([
      ['rId1', `${REL}/theme`, `../theme/theme${n}.xml`],
    ]);
  }
  return pptx({ slide1: slide(accentBox(0)), slide2: slide(accentBox(0), slide2Override) }, parts);
}

function bmpBits(w: number, h: number, [r, g, b]: number[]): { info: Uint8Array; bits: Uint8Array } {
  const info = new Uint8Array(40);
  const v = new DataView(info.buffer);
  v.setUint32(0, 40, true);
  v.setInt32(4, w, true);
  v.setInt32(8, h, true);
  v.setUint16(12, 1, true);
  v.setUint16(14, 24, true);
  // Bitmap rows are padded to a multiple of 4 bytes: 4 pixels of 3 bytes need 12 and no padding, 5
  // would need 15 and take 16. Pixels are stored blue first. The rows run bottom-up, which makes
  // no difference in a solid colour.
  const stride = Math.ceil((w * 3) / 4) * 4;
  const bits = new Uint8Array(stride * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) bits.set([b, g, r], y * stride + x * 3);
  return { info, bits };
}

/** An EMF: its header, optionally one STRETCHDIBITS record with a solid bitmap, then EOF. */
function emf(color: number[] | null): Uint8Array {
  const header = new Uint8Array(88);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, 1, true);
  hv.setUint32(4, 88, true);
  hv.setUint32(40, 0x464d4520, true);
  const records = [header];
  if (color) {
    const { info, bits } = bmpBits(4, 4, color);
    // The fixed part takes 80 bytes, then come the 40-byte bitmap header and the 48 bytes of
    // pixels, 168 in all. The offsets written below count from the start of this record, not of
    // the file: 80 for the header and 120 for the pixels.
    const rec = new Uint8Array(80 + info.length + bits.length);
    const v = new DataView(rec.buffer);
    v.setUint32(0, 81, true);
    v.setUint32(4, rec.length, true);
    v.setUint32(48, 80, true);
    v.setUint32(52, info.length, true);
    v.setUint32(56, 80 + info.length, true);
    v.setUint32(60, bits.length, true);
    rec.set(info, 80);
    rec.set(bits, 80 + info.length);
    records.push(rec);
  }
  const eof = new Uint8Array(20);
  new DataView(eof.buffer).setUint32(0, 14, true);
  new DataView(eof.buffer).setUint32(4, 20, true);
  records.push(eof);
  const out = new Uint8Array(records.reduce((n, r) => n + r.length, 0));
  let at = 0;
  for (const r of records) {
    out.set(r, at);
    at += r.length;
  }
  // The header states the length of the whole file, which is known only once the records are
  // joined: 88 + 168 + 20 = 276 bytes with the bitmap, 108 without. It is therefore written into
  // the joined copy at the end.
  new DataView(out.buffer).setUint32(48, out.length, true);
  return out;
}

/** A WMF (placeable header, standard header, one STRETCHDIB record with a solid bitmap, EOF). */
function wmf(color: number[]): Uint8Array {
  const { info, bits } = bmpBits(4, 4, color);
  const placeable = new Uint8Array(22);
  new DataView(placeable.buffer).setUint32(0, 0x9ac6cdd7, true);
  const std = new Uint8Array(18);
  const sv = new DataView(std.buffer);
  sv.setUint16(0, 1, true);
  sv.setUint16(2, 9, true);
  // The record is 28 fixed bytes, 40 of bitmap header and 48 of pixels: 116. WMF counts record
  // sizes in 16-bit words, here 58, so an odd length has to be padded to an even one before it is
  // halved.
  const body = 28 + info.length + bits.length;
  const rec = new Uint8Array(body + (body % 2));
  const rv = new DataView(rec.buffer);
  rv.setUint32(0, rec.length / 2, true);
  rv.setUint16(4, 0x0f43, true);
  rec.set(info, 28);
  rec.set(bits, 28 + info.length);
  // The closing record in the same layout: a size of 3 words, then function 0.
  const eof = new Uint8Array([3, 0, 0, 0, 0, 0]);
  const out = new Uint8Array(placeable.length + std.length + rec.length + eof.length);
  out.set(placeable, 0);
  // The placeable header is 22 bytes and the standard one 18, so the first record starts at byte
  // 40.
  out.set(std, 22);
  out.set(rec, 40);
  out.set(eof, 40 + rec.length);
  return out;
}

/**
 * The picture refers to its bytes through rId1, so the slide needs a relationship of that id;
 * withPicture supplies it and uses the same file name for the target and the media part.
 */
const picture = (x: number) =>
  `<p:pic><p:nvPicPr/><p:blipFill><a:blip r:embed="rId1"/><a:stretch/></p:blipFill><p:spPr>${xfrm(x, 0, EMU_IN, EMU_IN)}</p:spPr></p:pic>`;

const withPicture = (bytes: Uint8Array, name: string) =>
  pptx(
    { slide1: slideXml(picture(0)) },
    { 'ppt/slides/_rels/slide1.xml.rels': rels({ rId1: `../media/${name}` }), [`ppt/media/${name}`]: bytes },
  );

function smartArt(withDrawing: boolean): Uint8Array {
  // The frame starts 2 inches in and 2 inches down and measures 4 by 2 inches, which is x 192 to
  // 576 and y 192 to 384 in pixels. A graphic frame carries its position in p:xfrm rather than
  // a:xfrm, hence the last argument.
  const frame =
    `<p:graphicFrame><p:nvGraphicFramePr/>${xfrm(2 * EMU_IN, 2 * EMU_IN, 4 * EMU_IN, 2 * EMU_IN, 'p:xfrm')}` +
    `<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/diagram">` +
    `<dgm:relIds xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram" r:dm="rId2" r:lo="rId3" r:qs="rId4" r:cs="rId5"/>` +
    `</a:graphicData></a:graphic></p:graphicFrame>`;
  const DSP = 'http://schemas.microsoft.com/office/drawing/2008/diagram';
  // The saved drawing: one green box at the frame's top-left, an inch square, in the frame's space.
  const drawing =
    `<?xml version="1.0"?><dsp:drawing xmlns:dsp="${DSP}" xmlns:a="${NS_A}"><dsp:spTree><dsp:nvGrpSpPr/><dsp:grpSpPr/>` +
    `<dsp:sp modelId="{1}"><dsp:nvSpPr/><dsp:spPr>${xfrm(0, 0, EMU_IN, EMU_IN)}<a:prstGeom prst="rect"/>` +
    `<a:solidFill><a:srgbClr val="00AA00"/></a:solidFill></dsp:spPr></dsp:sp></dsp:spTree></dsp:drawing>`;
  // The diagram data points to the saved drawing by relId rId6, an id that is looked up among the
  // slide's relationships. Without the drawing that reference stays in place but leads nowhere,
  // which is the case the fallback has to handle.
  const data =
    `<?xml version="1.0"?><dgm:dataModel xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram" xmlns:a="${NS_A}">` +
    `<dgm:ptLst/><dgm:extLst><a:ext uri="x"><dsp:dataModelExt xmlns:dsp="${DSP}" relId="rId6"/></a:ext></dgm:extLst></dgm:dataModel>`;
  const slideRels: [string, string, string][] = [['rId2', `${REL}/diagramData`, '../diagrams/data1.xml']];
  if (withDrawing)
    slideRels.push([
      'rId6',
      'http://schemas.microsoft.com/office/2007/relationships/diagramDrawing',
      '../diagrams/drawing1.xml',
    ]);
  return pptx(
    { slide1: slideXml(frame) },
    {
      'ppt/slides/_rels/slide1.xml.rels': typedRels(slideRels),
      'ppt/diagrams/data1.xml': data,
      ...(withDrawing ? { 'ppt/diagrams/drawing1.xml': drawing } : {}),
    },
  );
}

// Slides are 960 × 720 pixels: 96 pixels per inch.
describe('drawings that print ink', () => {
  // Each deck lists, per slide, points as x, y and expected colour. Pixel (48, 48) is the middle
  // of a one-inch box at the slide's corner. For SmartArt, (240, 240) is the middle of the green
  // box once moved into its frame, (480, 336) is inside the frame but beside the box, and a white
  // (48, 48) shows that the drawing was not left at the slide's own corner.
  it.each([
    {
      name: 'each slide takes its colours from its own master’s theme',
      deck: twoMasters(),
      slides: [[[48, 48, [0, 0, 255]]], [[48, 48, [255, 0, 0]]]],
    },
    {
      name: 'a slide’s own colour map override wins over its master’s',
      deck: twoMasters(
        '<p:clrMapOvr><a:overrideClrMapping bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent2"/></p:clrMapOvr>',
      ),
      slides: [[[48, 48, [0, 0, 255]]], [[48, 48, [0, 255, 0]]]],
    },
    {
      name: 'a SmartArt frame draws the drawing its file saved, placed in the frame',
      deck: smartArt(true),
      slides: [
        [
          [2 * 96 + 48, 2 * 96 + 48, [0, 0xaa, 0]],
          [5 * 96, 3 * 96 + 48, [255, 255, 255]],
          [48, 48, [255, 255, 255]],
        ],
      ],
    },
    {
      name: 'a SmartArt frame without a saved drawing prints its box at a typical ink',
      deck: smartArt(false),
      slides: [
        [
          [4 * 96, 3 * 96, [179, 179, 179]],
          [48, 48, [255, 255, 255]],
        ],
      ],
    },
    {
      name: 'an EMF picture prints the bitmap it carries',
      deck: withPicture(emf([200, 0, 0]), 'image1.emf'),
      slides: [[[48, 48, [200, 0, 0]]]],
    },
    {
      name: 'an EMF of vector records only prints its box at a typical ink',
      deck: withPicture(emf(null), 'image1.emf'),
      slides: [[[48, 48, [179, 179, 179]]]],
    },
    {
      name: 'a WMF picture prints the bitmap it carries',
      deck: withPicture(wmf([0, 0, 200]), 'image1.wmf'),
      slides: [[[48, 48, [0, 0, 200]]]],
    },
  ])('$name', async ({ deck, slides }) => {
    const rasters = await renderPptxSlides(deck, null, 960);
    expect(rasters.length).toBe(slides.length);
    slides.forEach((points, i) => {
      for (const [x, y, color] of points) {
        const got = rgb(rasters[i], x as number, y as number);
        // Allows 3 levels per channel for rounding in the drawing; the colours told apart here lie
        // much further from each other.
        (color as number[]).forEach((v, k) => expect(Math.abs(got[k] - v)).toBeLessThanOrEqual(3));
      }
    });
  });

  // The intact file has an 88-byte header and a bitmap record from byte 88 to 256. Cutting at 60
  // lands inside the header, and cutting at 150 leaves a record that claims more bytes than there
  // are.
  it.each([
    ['random bytes', new Uint8Array(200).fill(7)],
    ['an EMF header cut short', emf([1, 2, 3]).subarray(0, 60)],
    ['an EMF whose record runs past its end', emf([1, 2, 3]).subarray(0, 150)],
  ])('reads %s without failing', (_name, bytes) => {
    const got = readMetafile(bytes);
    // Null, a result without a bitmap and a bitmap with bytes in it all pass. What must not happen
    // is an exception or an empty bitmap.
    expect(got === null || got.bitmap === null || got.bitmap.length > 0).toBe(true);
  });
});

describe('Word drawing boxes painted on a page', () => {
  // The canvas is filled white first, because untouched canvas pixels are transparent black and
  // would read as ink.
  const page = () => {
    const canvas = createCanvas(1000, 1414);
    const ctx = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 1000, 1414);
    return ctx;
  };
  const px = (ctx: CanvasRenderingContext2D, x: number, y: number) =>
    Array.from(ctx.getImageData(x, y, 1, 1).data).slice(0, 3);
  // The box covers x 100 to 500 and y 100 to 300 and has no fill or line of its own, so ink comes
  // from its content alone. Its offsets count from the page's corner: measured from the 60-pixel
  // margin, the filled rectangle would miss (105, 105).
  const box = (content: DrawingMark['content']): DrawingMark => ({
    fill: '-',
    line: '-',
    lineWidth: 0,
    w: 400,
    h: 200,
    x: 100,
    y: 100,
    hFrom: 'p',
    vFrom: 'p',
    content,
  });

  // After the content come the points that must be inked and those that must stay white. The
  // triangle is probed at (300, 280), near its base, and just inside its two top corners.
  it.each([
    [
      'an ellipse leaves its box’s corners white',
      { shapes: [{ f: '00A050FF', l: '-', lw: 0, x: 0, y: 0, w: 400, h: 200, g: 'e' as const }] },
      [[300, 200]],
      [[105, 105]],
    ],
    [
      'a triangle leaves its top corners white',
      { shapes: [{ f: '00A050FF', l: '-', lw: 0, x: 0, y: 0, w: 400, h: 200, g: 't' as const }] },
      [[300, 280]],
      [
        [110, 110],
        [490, 110],
      ],
    ],
    [
      'a rectangle fills its corners',
      { shapes: [{ f: '00A050FF', l: '-', lw: 0, x: 0, y: 0, w: 400, h: 200 }] },
      [[105, 105]],
      [],
    ],
  ])('%s', (_name, content, inked, white) => {
    const ctx = page();
    // Going through the encoded form makes the test fail too if a shape's kind, colour or size is
    // lost there.
    const mark = decodeDrawing(encodeDrawing(box(content)))!;
    paintDrawings(ctx, [placeDrawing(mark, 0, 0, { width: 1000, height: 1414, margin: 60, top: 60 })]);
    for (const [x, y] of inked) expect(px(ctx, x, y)).toEqual([0, 0xa0, 0x50]);
    for (const [x, y] of white) expect(px(ctx, x, y)).toEqual([255, 255, 255]);
  });

  it('cuts a text box’s text at its bottom unless the box grows with its text', () => {
    // Two hundred words make 1,199 characters, far more than the box can hold at this text size,
    // so the text has to overflow.
    const long = Array.from({ length: 200 }, () => 'words').join(' ');
    const inkBelow = (grow: boolean) => {
      const ctx = page();
      const items = [{ t: long, s: 200, c: '000000' }];
      const mark = decodeDrawing(encodeDrawing(box(grow ? { items, grow } : { items })))!;
      paintDrawings(ctx, [placeDrawing(mark, 0, 0, { width: 1000, height: 1414, margin: 60, top: 60 })]);
      // The strip starts at y 320, 20 pixels under the box's bottom edge at 300, so letters cut
      // off at the edge do not count. Alpha bytes are skipped, and a channel below 128 counts as
      // ink.
      const below = ctx.getImageData(100, 320, 400, 400).data;
      return below.some((v, i) => i % 4 !== 3 && v < 128);
    };
    expect(inkBelow(false)).toBe(false);
    expect(inkBelow(true)).toBe(true);
  });
});
