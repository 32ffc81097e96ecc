// Word drawings the converter leaves out (shapes, text boxes, SmartArt, metafile
// pictures, VML shapes), in the body and in a header, printed with ink where Word
// puts them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createCanvas } from '@napi-rs/canvas';
import { describeInBrowser } from '../support/browser.ts';
import { describeOffice, openOfficeHarness, savePng } from '../support/office-harness.ts';
import { CONTENT_TYPES, EMU_IN, NS_A, NS_R, NS_W, zip } from '../engine/support/office-fixtures.ts';

/**
 * The URIs that XMLNS binds to prefixes. The wps, pic and wpg ones are spelled out again as the
 * uri of an a:graphicData in the fragments below, so a change here has to be made there too.
 */
const NS = {
  wp: 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing',
  wps: 'http://schemas.microsoft.com/office/word/2010/wordprocessingShape',
  pic: 'http://schemas.openxmlformats.org/drawingml/2006/picture',
  v: 'urn:schemas-microsoft-com:vml',
  mc: 'http://schemas.openxmlformats.org/markup-compatibility/2006',
  wpg: 'http://schemas.microsoft.com/office/word/2010/wordprocessingGroup',
};
/**
 * Goes on the root of both the document and the header part, so a fragment can be dropped into
 * either without declaring its prefixes. A prefix used but not bound here makes the part invalid
 * XML; dgm and dsp are not in the list, so the SmartArt markup declares them itself.
 */
const XMLNS = `xmlns:w="${NS_W}" xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:wp="${NS.wp}" xmlns:wps="${NS.wps}" xmlns:pic="${NS.pic}" xmlns:v="${NS.v}" xmlns:mc="${NS.mc}" xmlns:wpg="${NS.wpg}"`;
/**
 * Base of the relationship types: wordFile appends /header, /image or /officeDocument to it.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
// A4 in twentieths of a point, so placements are in the page the layout draws.
const SECT =
  '<w:sectPr><w:headerReference w:type="default" r:id="rIdH"/><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>';

/**
 * Builds a whole .docx in memory: the relationships first, then the parts that use them, then the
 * zip. Ids are fixed by convention: the header is rIdH, as SECT expects, and media are rIdM1,
 * rIdM2 and so on in key order, so a fragment that embeds rIdM1 shows the first entry of
 * opts.media.
 */
function wordFile(
  body: string,
  opts: {
    /**
     * Inner XML of the header, without its w:hdr root. An empty string counts as no header.
     */
    header?: string;
    /**
     * Bytes by bare file name, stored under word/media/. The relationships made for them belong to
     * the document part; a header that shows a picture needs its own relationships part, passed in
     * parts.
     */
    media?: Record<string, Uint8Array>;
    /**
     * Raw XML put at the end of w:sectPr, after w:pgSz, so it has to be an element that may follow
     * the page size, as w:pgBorders may.
     */
    section?: string;
    /** More parts, with the relationships of the document that name them. */
    parts?: Record<string, string>;
    /**
     * Raw Relationship elements added after the generated ones; their ids must not repeat rIdH or
     * rIdM1 and up.
     */
    rels?: string;
  } = {},
): Uint8Array {
  // The header's relationship is written only when there is a header, under the same test that
  // decides on the header part and on the reference in w:sectPr. The three have to agree, or rIdH
  // would point at nothing.
  const rels = [
    ...(opts.header ? [`<Relationship Id="rIdH" Type="${REL}/header" Target="header1.xml"/>`] : []),
    ...Object.keys(opts.media ?? {}).map(
      (name, i) => `<Relationship Id="rIdM${i + 1}" Type="${REL}/image" Target="media/${name}"/>`,
    ),
    opts.rels ?? '',
  ].join('');
  // Parts by their path in the archive. Without a header the reference is cut out of SECT, and
  // opts.section is slipped in just before the closing tag, which leaves w:sectPr as the last
  // child of the body, where the format wants it.
  const entries: Record<string, string | Uint8Array> = {
    '[Content_Types].xml': CONTENT_TYPES,
    '_rels/.rels': `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`,
    'word/_rels/document.xml.rels': `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>`,
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8"?><w:document ${XMLNS}><w:body>${body}${(opts.header ? SECT : SECT.replace(/<w:headerReference[^>]*\/>/, '')).replace('</w:sectPr>', `${opts.section ?? ''}</w:sectPr>`)}</w:body></w:document>`,
    'word/theme/theme1.xml': `<?xml version="1.0"?><a:theme xmlns:a="${NS_A}"><a:themeElements><a:clrScheme name="t"><a:dk1><a:srgbClr val="000000"/></a:dk1><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1><a:accent1><a:srgbClr val="4472C4"/></a:accent1></a:clrScheme></a:themeElements></a:theme>`,
  };
  // The name header1.xml is the Target of rIdH above, and also what a header's own relationships
  // part, word/_rels/header1.xml.rels, is named after.
  if (opts.header)
    entries['word/header1.xml'] = `<?xml version="1.0"?><w:hdr ${XMLNS}>${opts.header}</w:hdr>`;
  // The path has to match the media/ targets above, which are relative to the word folder.
  for (const [name, bytes] of Object.entries(opts.media ?? {})) entries[`word/media/${name}`] = bytes;
  // Merged last, so a part given under an existing path replaces the one built here.
  Object.assign(entries, opts.parts ?? {});
  return zip(entries);
}

/**
 * Shared wrapper of the DrawingML fragments. The uri names the kind of content and has to fit the
 * element inside: a wps:wsp, a pic:pic, a wpg:wgp or a diagram's ids.
 */
const graphic = (uri: string, inner: string) =>
  `<a:graphic><a:graphicData uri="${uri}">${inner}</a:graphicData></a:graphic>`;
/**
 * A rectangle holding a line of text, with fill as a ready-made element such as the result of
 * solid. Its own a:xfrm says 2 × 1 inches whatever frame it is put in: the anchored tests give it
 * frames of 5 × 2 and 8.27 × 1.5 inches.
 */
const shapeData = (fill: string) =>
  graphic(
    'http://schemas.microsoft.com/office/word/2010/wordprocessingShape',
    `<wps:wsp><wps:cNvSpPr/><wps:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${2 * EMU_IN}" cy="${EMU_IN}"/></a:xfrm><a:prstGeom prst="rect"/>${fill}</wps:spPr>` +
      '<wps:txbx><w:txbxContent><w:p><w:r><w:t>In the box</w:t></w:r></w:p></w:txbxContent></wps:txbx><wps:bodyPr/></wps:wsp>',
  );

/** A drawing anchored to the page at (x, y) inches, w × h inches. */
const anchored = (data: string, [x, y, w, h]: number[]) =>
  `<w:r><w:drawing><wp:anchor behindDoc="1" allowOverlap="1" relativeHeight="1" locked="0" layoutInCell="1" simplePos="0" distT="0" distB="0" distL="0" distR="0">` +
  `<wp:simplePos x="0" y="0"/><wp:positionH relativeFrom="page"><wp:posOffset>${x * EMU_IN}</wp:posOffset></wp:positionH>` +
  `<wp:positionV relativeFrom="page"><wp:posOffset>${y * EMU_IN}</wp:posOffset></wp:positionV>` +
  `<wp:extent cx="${w * EMU_IN}" cy="${h * EMU_IN}"/><wp:wrapNone/><wp:docPr id="1" name="d"/>${data}</wp:anchor></w:drawing></w:r>`;

/**
 * A drawing that sits in the line of its run, w × h inches. It has a size but no position, so
 * where it prints depends on the text flow before it.
 */
const inline = (data: string, [w, h]: number[]) =>
  `<w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0"><wp:extent cx="${w * EMU_IN}" cy="${h * EMU_IN}"/>` +
  `<wp:docPr id="2" name="i"/>${data}</wp:inline></w:drawing></w:r>`;

/**
 * Takes six hex digits without a leading #, as srgbClr expects.
 */
const solid = (hex: string) => `<a:solidFill><a:srgbClr val="${hex}"/></a:solidFill>`;
/**
 * With no runs this gives an empty paragraph, which the header and border tests use as a body
 * without ink, so what prints there comes from the header or the border.
 */
const p = (...runs: string[]) => `<w:p>${runs.join('')}</w:p>`;

// An EMF of vector records only: its header and its end.
function vectorEmf(): Uint8Array {
  // The two records fill the array exactly: a header of 88 bytes at offset 0, then an end record
  // of 20 bytes at offset 88, and 88 + 20 = 108. That total is also written into the header, so
  // adding a record means changing both the array size and that field.
  const out = new Uint8Array(108);
  // All writes pass true for little-endian, the byte order of EMF, since DataView writes
  // big-endian by default.
  const v = new DataView(out.buffer);
  v.setUint32(0, 1, true);
  v.setUint32(4, 88, true);
  v.setUint32(40, 0x464d4520, true);
  v.setUint32(48, 108, true);
  v.setUint32(88, 14, true);
  v.setUint32(92, 20, true);
  return out;
}

/**
 * Embeds rIdM1, so the EMF has to be the first entry of the media passed to wordFile. Its 3 × 2
 * inches equal the inline frame the test puts it in.
 */
const emfPicture = graphic(
  'http://schemas.openxmlformats.org/drawingml/2006/picture',
  '<pic:pic><pic:nvPicPr><pic:cNvPr id="3" name="m"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:embed="rIdM1"/><a:stretch/></pic:blipFill>' +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${3 * EMU_IN}" cy="${2 * EMU_IN}"/></a:xfrm><a:prstGeom prst="rect"/></pic:spPr></pic:pic>`,
);

/**
 * The frame of a SmartArt holds relationship ids and no shapes. Used alone, none of the ids
 * resolves and the frame's size is all there is to print; used with smartArtParts, rIdX leads to
 * the data part. No fixture here defines rIdY, rIdZ or rIdW.
 */
const smartArt = graphic(
  'http://schemas.openxmlformats.org/drawingml/2006/diagram',
  '<dgm:relIds xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram" r:dm="rIdX" r:lo="rIdY" r:qs="rIdZ" r:cs="rIdW"/>',
);

const NS_DGM = 'http://schemas.openxmlformats.org/drawingml/2006/diagram';
const NS_DSP = 'http://schemas.microsoft.com/office/drawing/2008/diagram';
/**
 * A base like REL, to which /diagramData is appended, whereas DSP_REL below is a complete type
 * used as it stands.
 */
const DGM_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * Type of the link to the saved drawing. The path to it takes two steps: rIdX in the frame names
 * data1.xml, whose dataModelExt carries relId rIdD, and rIdD is looked up among the document's
 * relationships to reach drawing1.xml.
 */
const DSP_REL = 'http://schemas.microsoft.com/office/2007/relationships/diagramDrawing';

/** A SmartArt whose data part names the drawing it saved: two green boxes in the frame's top half. */
const smartArtParts = {
  rels:
    `<Relationship Id="rIdX" Type="${DGM_REL}/diagramData" Target="diagrams/data1.xml"/>` +
    `<Relationship Id="rIdD" Type="${DSP_REL}" Target="diagrams/drawing1.xml"/>`,
  parts: {
    'word/diagrams/data1.xml':
      `<?xml version="1.0"?><dgm:dataModel xmlns:dgm="${NS_DGM}" xmlns:a="${NS_A}"><dgm:ptLst/><dgm:extLst><a:ext uri="http://schemas.microsoft.com/office/drawing/2008/diagram">` +
      `<dsp:dataModelExt xmlns:dsp="${NS_DSP}" relId="rIdD" minVer="http://schemas.openxmlformats.org/drawingml/2006/diagram"/></a:ext></dgm:extLst></dgm:dataModel>`,
    'word/diagrams/drawing1.xml':
      `<?xml version="1.0"?><dsp:drawing xmlns:dsp="${NS_DSP}" xmlns:a="${NS_A}"><dsp:spTree><dsp:nvGrpSpPr><dsp:cNvPr id="0" name=""/><dsp:cNvGrpSpPr/></dsp:nvGrpSpPr><dsp:grpSpPr/>` +
      [0, 3]
        .map(
          (x, i) =>
            `<dsp:sp modelId="{${i}}"><dsp:nvSpPr><dsp:cNvPr id="${i + 1}" name=""/><dsp:cNvSpPr/></dsp:nvSpPr><dsp:spPr><a:xfrm><a:off x="${x * EMU_IN}" y="0"/><a:ext cx="${2.5 * EMU_IN}" cy="${1.5 * EMU_IN}"/></a:xfrm><a:prstGeom prst="rect"/>${solid('00A050')}</dsp:spPr>` +
            `<dsp:txBody><a:bodyPr/><a:p><a:r><a:rPr sz="2400"/><a:t>Step ${i + 1}</a:t></a:r></a:p></dsp:txBody></dsp:sp>`,
        )
        .join('') +
      '</dsp:spTree></dsp:drawing>',
  },
};

/** A text box of no fill or outline: only its text prints, inside it. */
const textOnly = (text: string, extra = '') =>
  graphic(
    'http://schemas.microsoft.com/office/word/2010/wordprocessingShape',
    `<wps:wsp><wps:cNvSpPr txBox="1"/><wps:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${5 * EMU_IN}" cy="${2 * EMU_IN}"/></a:xfrm><a:prstGeom prst="rect"/><a:noFill/><a:ln><a:noFill/></a:ln></wps:spPr>` +
      `<wps:txbx><w:txbxContent>${extra}<w:p><w:r><w:rPr><w:sz w:val="48"/></w:rPr><w:t>${text}</w:t></w:r></w:p></w:txbxContent></wps:txbx><wps:bodyPr/></wps:wsp>`,
  );

/** The same text box written as Word writes it: the drawing, and its VML copy for older readers. */
const withFallback = (drawingRun: string, text: string) =>
  drawingRun.replace(
    /<w:drawing>([\s\S]*)<\/w:drawing>/,
    `<mc:AlternateContent><mc:Choice Requires="wps"><w:drawing>$1</w:drawing></mc:Choice><mc:Fallback><w:pict><v:rect style="position:absolute;width:360pt;height:144pt;margin-left:72pt;margin-top:576pt;mso-position-horizontal-relative:page;mso-position-vertical-relative:page" filled="f" stroked="f"><v:textbox><w:txbxContent><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:txbxContent></v:textbox></v:rect></w:pict></mc:Fallback></mc:AlternateContent>`,
  );

/** A picture in a text box: a red square. */
function redPng(): Uint8Array {
  // The whole canvas is filled, so no transparent pixel is left, and the red is far from grey, so
  // a page that shows the picture counts as colour even when everything else on it is black text.
  const canvas = createCanvas(40, 40);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#d00000';
  ctx.fillRect(0, 0, 40, 40);
  return new Uint8Array(canvas.toBuffer('image/png'));
}

/**
 * Passed as the extra of textOnly, so this paragraph comes before the text in the box. The picture
 * is 914400 EMU, one inch, on each side. Its rIdM1 is looked up in the relationships of the part
 * that holds the box, which is why the header test supplies header1.xml.rels as well as the media.
 */
const boxPicture =
  '<w:p><w:r><w:drawing><wp:inline><wp:extent cx="914400" cy="914400"/><wp:docPr id="9" name="p"/>' +
  graphic(
    'http://schemas.openxmlformats.org/drawingml/2006/picture',
    '<pic:pic><pic:nvPicPr><pic:cNvPr id="9" name="p"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:embed="rIdM1"/><a:stretch/></pic:blipFill>' +
      '<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm><a:prstGeom prst="rect"/></pic:spPr></pic:pic>',
  ) +
  '</wp:inline></w:drawing></w:r></w:p>';

/** A group of two shapes in a child space of half the frame's scale: a blue box, and a text box. */
const group = graphic(
  'http://schemas.microsoft.com/office/word/2010/wordprocessingGroup',
  `<wpg:wgp><wpg:cNvGrpSpPr/><wpg:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${6 * EMU_IN}" cy="${2 * EMU_IN}"/><a:chOff x="0" y="0"/><a:chExt cx="${12 * EMU_IN}" cy="${4 * EMU_IN}"/></a:xfrm></wpg:grpSpPr>` +
    `<wps:wsp><wps:cNvSpPr/><wps:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${4 * EMU_IN}" cy="${4 * EMU_IN}"/></a:xfrm><a:prstGeom prst="rect"/>${solid('2050C0')}</wps:spPr><wps:bodyPr/></wps:wsp>` +
    `<wps:wsp><wps:cNvSpPr txBox="1"/><wps:spPr><a:xfrm><a:off x="${6 * EMU_IN}" y="0"/><a:ext cx="${6 * EMU_IN}" cy="${4 * EMU_IN}"/></a:xfrm><a:prstGeom prst="rect"/><a:noFill/></wps:spPr>` +
    '<wps:txbx><w:txbxContent><w:p><w:r><w:rPr><w:sz w:val="40"/></w:rPr><w:t>Grouped words</w:t></w:r></w:p></w:txbxContent></wps:txbx><wps:bodyPr/></wps:wsp></wpg:wgp>',
);

/** A group holding only a picture: its colours print, not a typical grey. */
const pictureGroup = graphic(
  'http://schemas.microsoft.com/office/word/2010/wordprocessingGroup',
  `<wpg:wgp><wpg:cNvGrpSpPr/><wpg:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${2 * EMU_IN}" cy="${2 * EMU_IN}"/><a:chOff x="0" y="0"/><a:chExt cx="${2 * EMU_IN}" cy="${2 * EMU_IN}"/></a:xfrm></wpg:grpSpPr>` +
    '<pic:pic><pic:nvPicPr><pic:cNvPr id="4" name="g"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:embed="rIdM1"/><a:stretch/></pic:blipFill>' +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${2 * EMU_IN}" cy="${2 * EMU_IN}"/></a:xfrm><a:prstGeom prst="rect"/></pic:spPr></pic:pic></wpg:wgp>`,
);

/**
 * Placed by CSS-like lengths in points from the page's corner: 600 to 700 pt down a page of 16838
 * / 20 = 841.9 pt. The middle is at about 421 pt, so the rectangle lies wholly in the lower half.
 */
const vmlRect =
  '<w:r><w:pict><v:rect style="position:absolute;margin-left:72pt;margin-top:600pt;width:300pt;height:100pt;' +
  'mso-position-horizontal-relative:page;mso-position-vertical-relative:page" fillcolor="#CC0000" stroked="f"/></w:pict></w:r>';

// The tests share one browser page and one errors list, both handed over by the harness. Nothing
// here empties the list between tests, so an error left by one test can also fail those after it.
describeInBrowser('Word drawings the converter leaves out', () => {
  let browser: Browser;
  let page: Page;
  let errors: Error[];

  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the three variables.
    ({ browser, page, errors } = await openOfficeHarness('Word drawings'));
  });
  afterAll(async () => {
    // If opening the harness failed, browser is still undefined; the optional call keeps the
    // teardown from adding an error of its own.
    await browser?.close();
  });

  // The last argument asks for the pages' PNGs, which the savePng calls below need.
  const describe = (bytes: Uint8Array, name: string) => describeOffice(page, bytes, name, true);

  // The files are built while tests are collected, before beforeAll runs. In the fallback row the
  // VML copy repeats the drawing's box in points: 72 and 576 pt are 1 and 8 inches, 360 × 144 pt
  // are 5 × 2. In the group row 12 × 4 child inches map onto 6 × 2, a scale of one half, so the
  // blue box prints 2 inches wide and the text box starts 3 inches from the group's left edge.
  it.each([
    {
      name: 'a shape anchored low on the page, on the lower half in its colour',
      file: 'anchored.docx',
      bytes: wordFile(p(anchored(shapeData(solid('4472C4')), [1, 8, 5, 2]))),
      page: { blank: false, color: true, blankHalves: [true, false] },
    },
    {
      name: 'a header’s band anchored to the page top, on every page’s upper half',
      file: 'header.docx',
      bytes: wordFile(p(), { header: p(anchored(shapeData(solid('C00000')), [0, 0, 8.27, 1.5])) }),
      page: { blank: false, color: true, blankHalves: [false, true] },
    },
    {
      name: 'an inline text box with a fill of its own',
      file: 'textbox.docx',
      bytes: wordFile(p(inline(shapeData(solid('00A050')), [2, 1]))),
      page: { blank: false, color: true },
    },
    {
      name: 'a SmartArt frame at a typical grey',
      file: 'smartart.docx',
      bytes: wordFile(p(inline(smartArt, [4, 3]))),
      page: { blank: false, color: false },
    },
    {
      name: 'a SmartArt from the drawing it saved, in its colours in the frame',
      file: 'smartart-saved.docx',
      bytes: wordFile(p(anchored(smartArt, [1, 7, 6, 3])), smartArtParts),
      page: { blank: false, color: true, blankHalves: [true, false] },
    },
    {
      name: 'a text box’s text inside its box low on the page, not at the top of the flow',
      file: 'textbox-text.docx',
      bytes: wordFile(
        p(withFallback(anchored(textOnly('Printed in the box'), [1, 8, 5, 2]), 'Printed in the box')),
      ),
      page: { blank: false, color: false, blankHalves: [true, false] },
    },
    {
      name: 'a text box’s picture inside its box, in its colours',
      file: 'textbox-picture.docx',
      bytes: wordFile(p(anchored(textOnly('With a logo', boxPicture), [1, 8, 5, 2])), {
        media: { 'logo.png': redPng() },
      }),
      page: { blank: false, color: true, blankHalves: [true, false] },
    },
    {
      name: 'a header’s text box with its picture, on every page’s upper half in its colours',
      file: 'header-textbox.docx',
      bytes: wordFile(p(), {
        header: p(anchored(textOnly('Letterhead', boxPicture), [1, 0.5, 5, 2])),
        media: { 'logo.png': redPng() },
        parts: {
          'word/_rels/header1.xml.rels': `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdM1" Type="${REL}/image" Target="media/logo.png"/></Relationships>`,
        },
      }),
      page: { blank: false, color: true, blankHalves: [false, true] },
    },
    {
      name: 'a group’s shapes and text in their places, not in the flow',
      file: 'group.docx',
      bytes: wordFile(p(anchored(group, [1, 8, 6, 2]))),
      page: { blank: false, color: true, blankHalves: [true, false] },
    },
    {
      name: 'a group’s picture in its colours',
      file: 'group-picture.docx',
      bytes: wordFile(p(anchored(pictureGroup, [1, 8, 2, 2])), { media: { 'logo.png': redPng() } }),
      page: { blank: false, color: true, blankHalves: [true, false] },
    },
    {
      name: 'an EMF picture at a typical grey',
      file: 'emf.docx',
      bytes: wordFile(p(inline(emfPicture, [3, 2])), { media: { 'image1.emf': vectorEmf() } }),
      page: { blank: false, color: false },
    },
    {
      name: 'a VML rectangle placed on the page',
      file: 'vml.docx',
      bytes: wordFile(p(vmlRect)),
      page: { blank: false, color: true, blankHalves: [true, false] },
    },
    {
      name: 'a page border of four red sides',
      file: 'border.docx',
      bytes: wordFile(p(), {
        section:
          '<w:pgBorders w:offsetFrom="page">' +
          ['top', 'left', 'bottom', 'right']
            .map((side) => `<w:${side} w:val="single" w:sz="24" w:space="24" w:color="FF0000"/>`)
            .join('') +
          '</w:pgBorders>',
      }),
      page: { blank: false, color: true, blankHalves: [false, false] },
    },
  ])('prints $name', async ({ file, bytes, page: expected }) => {
    // The row's page field is renamed to expected, because page already names the browser page
    // that describe uses.
    const result = await describe(bytes, file);
    // One page in each row: a drawing must not push the body onto a second one.
    expect(result.pageCount).toBe(1);
    // Compares the listed fields only, so rows without blankHalves leave the position open. The
    // pair is upper half, then lower. A4 is 16838 / 1440 = 11.69 inches high with its middle at
    // 5.85: a frame from 8 to 10 inches gives [true, false], and a band from 0 to 1.5 gives
    // [false, true].
    expect(result.pages[0]).toMatchObject(expected);
    savePng(`office-drawings-${file}`, result.pages[0].png);
    expect(errors).toEqual([]);
  });

  it('gives inline text boxes their room in the flow, so three tall ones take two pages', async () => {
    // Each frame is 4 inches high, so three need 12 inches and an A4 page has 11.69 even without
    // margins. Two take 8, which leaves the third for the second page.
    const box = inline(textOnly('A tall inline box'), [6, 4]);
    const result = await describe(wordFile(p(box) + p(box) + p(box)), 'inline-room.docx');
    // Saved before the assertions, so the picture of the last page is there to look at when the
    // count is wrong.
    savePng('office-drawings-inline-room', result.pages[result.pages.length - 1].png);
    expect(result.pageCount).toBe(2);
    // The boxes have no fill or outline, so ink on both pages means that text of a box was printed
    // on each.
    expect(result.pages.map((pg) => pg.blank)).toEqual([false, false]);
    expect(errors).toEqual([]);
  });
});
