/*
 * Feeds small hand-built Word packages through annotateDocx and checks the ink facts it writes
 * into the document XML. Those facts travel in font names that start with "lumora-ink:", so the
 * tests read them back from the w:ascii attributes and, where the fields matter, decode them. One
 * helper builds the package and runs the pass, and the others pull carriers, page breaks or
 * drawings out of the result. The first suite covers text, shading, breaks, sections and headers;
 * the second covers drawings, whose whole description is packed into one carrier field.
 */
import { describe, expect, it } from 'vitest';
import { annotateDocx, decodeCarrier, encodeCarrier } from '../../src/ink-coverage/office/docx/annotate.ts';
import { decodeDrawing } from '../../src/ink-coverage/office/docx/drawings.ts';
import { headerAsDocument } from '../../src/ink-coverage/office/docx/package.ts';
import { openOfficeArchive } from '../../src/ink-coverage/office/office-zip.ts';
import { NS_W, docx, rels, styledTheme } from './support/office-fixtures.ts';

/**
 * Shared by all cases through annotated(). Heading1 has a literal 2F5496 beside its theme
 * reference, and Chapter inherits from it and adds a page break before. Banded sets fill and text
 * colour for the first row only, so body rows must stay unmarked.
 */
const STYLES =
  `<?xml version="1.0"?><w:styles xmlns:w="${NS_W}">` +
  '<w:docDefaults><w:rPrDefault><w:rPr><w:sz w:val="22"/></w:rPr></w:rPrDefault></w:docDefaults>' +
  '<w:style w:type="paragraph" w:styleId="Heading1"><w:rPr><w:color w:val="2F5496" w:themeColor="accent1" w:themeShade="BF"/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Chapter"><w:basedOn w:val="Heading1"/><w:pPr><w:pageBreakBefore/></w:pPr></w:style>' +
  '<w:style w:type="character" w:styleId="Red"><w:rPr><w:color w:val="C00000"/></w:rPr></w:style>' +
  '<w:style w:type="table" w:styleId="Banded"><w:tblStylePr w:type="firstRow"><w:rPr><w:color w:val="FFFFFF"/></w:rPr><w:tcPr><w:shd w:val="clear" w:fill="4472C4"/></w:tcPr></w:tblStylePr></w:style>' +
  '</w:styles>';

/**
 * The extra parts are spread last, so a case can add parts such as relationships or headers, or
 * replace the default styles and theme.
 */
function annotated(body: string, extra: Record<string, string> = {}) {
  const bytes = docx(body, {
    'word/styles.xml': STYLES,
    'word/theme/theme1.xml': styledTheme({ dk1: '000000', lt1: 'FFFFFF', accent1: '4472C4' }),
    ...extra,
  });
  const archive = openOfficeArchive(bytes);
  return annotateDocx(archive, archive.readText('word/document.xml'))!;
}

/** The annotations of every run, in order. */
function carriers(xml: string): string[] {
  // An ordinary font name does not match, so unannotated runs leave no entry. A run with
  // w:ascii="lumora-ink:c=C00000" yields "c=C00000". Only w:ascii is read, so the same name on
  // another font attribute is not counted twice.
  return Array.from(xml.matchAll(/w:ascii="(lumora-ink:[^"]*)"/g), (m) => m[1].slice('lumora-ink:'.length));
}

/**
 * Properties come first in both the paragraph and the run, as WordprocessingML requires, so pPr
 * and rPr must be passed as complete elements.
 */
const p = (text: string, pPr = '', rPr = '') => `<w:p>${pPr}<w:r>${rPr}<w:t>${text}</w:t></w:r></w:p>`;
/**
 * match returns null when nothing is found, so the fallback array turns no breaks into 0.
 */
const breaks = (xml: string) => (xml.match(/<w:br w:type="page"\/>/g) ?? []).length;

describe('Word ink annotations', () => {
  // Expected carriers are listed in document order: c= is text colour, b= highlight, p= paragraph
  // shading and cell= cell fill. Black and automatic text give an empty list, so default ink is
  // expressed by having no carrier. The table style case gives two entries for its header cell,
  // the fill and then the white text, and none for the second row.
  it.each([
    [
      'a heading coloured by its paragraph style’s theme colour, shaded',
      p('T', '<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>'),
      ['c=2F5496'],
    ],
    [
      'a run coloured by its character style',
      p('T', '', '<w:rPr><w:rStyle w:val="Red"/></w:rPr>'),
      ['c=C00000'],
    ],
    [
      'a run’s own colour over its style’s',
      p('T', '<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>', '<w:rPr><w:color w:val="00B050"/></w:rPr>'),
      ['c=00B050'],
    ],
    ['automatic colour', p('T', '', '<w:rPr><w:color w:val="auto"/></w:rPr>'), []],
    ['a highlight', p('T', '', '<w:rPr><w:highlight w:val="yellow"/></w:rPr>'), ['b=FFFF00']],
    ['plain black text', p('T'), []],
    ['a shaded paragraph', p('T', '<w:pPr><w:shd w:val="clear" w:fill="B80047"/></w:pPr>'), ['p=B80047']],
    [
      'a cell’s own shading',
      `<w:tbl><w:tr><w:tc><w:tcPr><w:shd w:val="clear" w:fill="D9D9D9"/></w:tcPr>${p('a')}</w:tc></w:tr></w:tbl>`,
      ['cell=D9D9D9'],
    ],
    [
      'a table style’s header row: its fill and its white text',
      `<w:tbl><w:tblPr><w:tblStyle w:val="Banded"/><w:tblLook w:firstRow="1"/></w:tblPr><w:tr><w:tc>${p('h')}</w:tc></w:tr><w:tr><w:tc>${p('b')}</w:tc></w:tr></w:tbl>`,
      ['cell=4472C4', 'c=FFFFFF'],
    ],
  ])('annotates %s', (_name, body, expected) => {
    expect(carriers(annotated(body).documentXml)).toEqual(expected);
  });

  // A first paragraph that asks for a new page adds no break, since the document already starts on
  // one. A section's type sits in its own sectPr, which comes at its end, so the last sectPr in
  // the body decides whether the second section breaks: no type means a new page, continuous means
  // none.
  it.each([
    [
      'a paragraph styled to start a page',
      p('one') + p('two', '<w:pPr><w:pStyle w:val="Chapter"/></w:pPr>'),
      1,
    ],
    ['the same style on the first paragraph', p('two', '<w:pPr><w:pStyle w:val="Chapter"/></w:pPr>'), 0],
    [
      'a section that starts on a new page',
      p('one', '<w:pPr><w:sectPr/></w:pPr>') + p('two') + '<w:sectPr/>',
      1,
    ],
    [
      'a continuous section',
      p('one', '<w:pPr><w:sectPr/></w:pPr>') + p('two') + '<w:sectPr><w:type w:val="continuous"/></w:sectPr>',
      0,
    ],
  ])('adds page breaks for %s', (_name, body, count) => {
    expect(breaks(annotated(body).documentXml)).toBe(count);
  });

  it('splits a paragraph at its page break into parts that keep its properties', () => {
    const shaded = '<w:pPr><w:shd w:val="clear" w:fill="B80047"/></w:pPr>';
    const xml = annotated(
      `<w:p>${shaded}<w:r><w:t>before</w:t><w:br w:type="page"/><w:t>after</w:t></w:r></w:p>`,
    ).documentXml;
    // The lazy match ends at the first closing tag, so it suits this flat body but would cut a
    // paragraph that contains another one. The opening tag is matched whole, which keeps w:pPr
    // from being taken for a paragraph.
    const paragraphs = Array.from(xml.matchAll(/<w:p>.*?<\/w:p>/g), (m) => m[0]);
    // Labels each part by its text, or as a break when it has none, so the order of the three
    // parts is checked along with their number.
    expect(paragraphs.map((x) => (/<w:t>([a-z]+)</.exec(x) ?? [])[1] ?? (breaks(x) ? 'break' : '?'))).toEqual(
      ['before', 'break', 'after'],
    );
    // Two carriers for three parts: both text parts keep the paragraph's shading, while the part
    // holding only the break has none.
    expect(carriers(xml)).toEqual(['p=B80047', 'p=B80047']);
  });

  it('marks where the second section starts and lets it inherit the headers it does not name', () => {
    const ref = (kind: string, tag: string, id: string) => `<w:${tag} w:type="${kind}" r:id="${id}"/>`;
    // The first section's properties go inside its last paragraph and the final section's directly
    // in the body, so the same helper is used in both places.
    const sect = (refs: string, more = '') =>
      `<w:sectPr xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">${refs}${more}</w:sectPr>`;
    const result = annotated(
      p(
        'one',
        `<w:pPr>${sect(ref('default', 'headerReference', 'rH1') + ref('even', 'headerReference', 'rH2'))}</w:pPr>`,
      ) +
        p('two') +
        sect(ref('default', 'footerReference', 'rF1'), '<w:titlePg/>'),
      {
        'word/_rels/document.xml.rels': rels({ rH1: 'header1.xml', rH2: 'header2.xml', rF1: 'footer1.xml' }),
        'word/settings.xml': `<w:settings xmlns:w="${NS_W}"><w:evenAndOddHeaders/></w:settings>`,
        'word/header1.xml': `<w:hdr xmlns:w="${NS_W}">${p('H')}</w:hdr>`,
      },
    );
    // Section numbers count from zero and the first section gets no mark, so the only carrier is
    // the one where section 1 begins.
    expect(carriers(result.documentXml)).toEqual(['s=1']);
    expect(result.evenAndOddHeaders).toBe(true);
    // Relationship ids are resolved to full part paths, as in rH1 to header1.xml to
    // word/header1.xml. The second section names only a footer, so both headers come from the
    // first; its title page flag is its own and the first section's stays false.
    expect(result.sections).toMatchObject([
      { headers: { default: 'word/header1.xml', even: 'word/header2.xml' }, footers: {}, titlePage: false },
      {
        headers: { default: 'word/header1.xml', even: 'word/header2.xml' },
        footers: { default: 'word/footer1.xml' },
        titlePage: true,
      },
    ]);
    // Only parts that exist are converted.
    expect([...result.headerParts.keys()]).toEqual(['word/header1.xml']);
  });

  // Decoding must restore types as well as values: section 3 comes back as a number, not as text.
  it.each([
    [
      { color: '1F4E79', background: 'FFFF00' },
      { color: '1F4E79', background: 'FFFF00' },
    ],
    [
      { cell: 'D9D9D9', section: 3 },
      { cell: 'D9D9D9', section: 3 },
    ],
  ])('carries %o through a font name', (carrier, expected) => {
    expect(decodeCarrier(encodeCarrier(carrier))).toEqual(expected);
  });

  // The two results mean different things: null says the font name is not a carrier at all, while
  // an empty object says it is one but none of its values was a valid colour.
  it.each([
    ['a real font', 'Calibri', null],
    ['a value that is not a colour', 'lumora-ink:c=red;b=</style>', {}],
  ])('reads %s as no ink', (_name, font, expected) => {
    expect(decodeCarrier(font)).toEqual(expected);
  });

  // The header's content is moved unchanged into a document body, so it can be handled like a
  // document. A footer with no content gives null instead of an empty document. The comparison is
  // on the exact string.
  it.each([
    [
      `<w:hdr xmlns:w="${NS_W}"><w:p/></w:hdr>`,
      `<w:document xmlns:w="${NS_W}"><w:body><w:p/></w:body></w:document>`,
    ],
    [`<w:ftr xmlns:w="${NS_W}"/>`, null],
  ])('turns a header part into a document: %s', (xml, expected) => {
    expect(headerAsDocument(xml)).toBe(expected);
  });
});

describe('Word text boxes and saved SmartArt drawings', () => {
  // Declared on the run itself, so the drawing markup in these fixtures does not depend on what
  // the document root declares.
  const NS = [
    'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"',
    'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"',
    'xmlns:wps="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"',
    'xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"',
    'xmlns:v="urn:schemas-microsoft-com:vml"',
    'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"',
  ].join(' ');
  // The size is in half-points, so 48 means 24 pt text.
  const content = (text: string) =>
    `<w:txbxContent><w:p><w:r><w:rPr><w:color w:val="C00000"/><w:sz w:val="48"/></w:rPr><w:t>${text}</w:t></w:r></w:p></w:txbxContent>`;
  // Word stores a text box twice, as a drawing and as a VML fallback, and the fixture keeps both.
  // At 914400 EMU to the inch, the box lies 1 inch from the left and 8 inches from the top of the
  // page. It measures 5 by 2 inches, the same as the fallback's 360 by 144 pt.
  const textBox =
    `<w:p><w:r ${NS}><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wp:anchor>` +
    '<wp:positionH relativeFrom="page"><wp:posOffset>914400</wp:posOffset></wp:positionH>' +
    '<wp:positionV relativeFrom="page"><wp:posOffset>7315200</wp:posOffset></wp:positionV>' +
    '<wp:extent cx="4572000" cy="1828800"/><a:graphic><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingShape">' +
    `<wps:wsp><wps:spPr><a:noFill/><a:ln><a:noFill/></a:ln></wps:spPr><wps:txbx>${content('Boxed words')}</wps:txbx><wps:bodyPr lIns="0"/></wps:wsp>` +
    `</a:graphicData></a:graphic></wp:anchor></w:drawing></mc:Choice><mc:Fallback><w:pict><v:rect style="width:360pt;height:144pt"><v:textbox>${content('Boxed words')}</v:textbox></v:rect></w:pict></mc:Fallback></mc:AlternateContent></w:r></w:p>`;

  // carriers() strips the prefix, so it is put back for decodeCarrier. Carriers without a drawing
  // field, such as a plain text colour, are filtered out before the drawing itself is decoded.
  const drawingsOf = (xml: string) =>
    carriers(xml)
      .map((c) => decodeCarrier(`lumora-ink:${c}`)?.drawing)
      .filter((d): d is string => !!d)
      .map((d) => decodeDrawing(d));

  it('takes a text box’s text (both copies) out of the flow and carries it in the box', () => {
    const { documentXml } = annotated(textBox);
    // If either copy stayed behind, the words would appear in the flow as well as in the box.
    expect(documentXml).not.toContain('Boxed words');
    const [mark] = drawingsOf(documentXml);
    // A dash stands for no fill or no line, and p for an offset measured from the page.
    expect(mark).toMatchObject({ fill: '-', line: '-', hFrom: 'p', vFrom: 'p' });
    expect(mark?.content?.items).toEqual([{ t: 'Boxed words', s: expect.any(Number), c: 'C00000' }]);
    // The left inset is an explicit zero in the fixture and must survive as 0, not be treated as a
    // missing value.
    expect(mark?.content?.ins?.[0]).toBe(0);
  });

  // The shapes are reached in steps: the frame's r:dm names rId2, the data part; its dataModelExt
  // names rId3; and the document's relationships turn that into drawing1.xml.
  it('reads a SmartArt’s shapes from the drawing its data part names', () => {
    const DSP = 'http://schemas.microsoft.com/office/drawing/2008/diagram';
    const frame =
      `<w:p><w:r ${NS}><w:drawing><wp:inline><wp:extent cx="5486400" cy="3200400"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/diagram">` +
      '<dgm:relIds xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram" r:dm="rId2"/></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>';
    const { documentXml } = annotated(frame, {
      'word/_rels/document.xml.rels': rels({ rId2: 'diagrams/data1.xml', rId3: 'diagrams/drawing1.xml' }),
      'word/diagrams/data1.xml': `<?xml version="1.0"?><dgm:dataModel xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram"><dsp:dataModelExt xmlns:dsp="${DSP}" relId="rId3"/></dgm:dataModel>`,
      'word/diagrams/drawing1.xml':
        `<?xml version="1.0"?><dsp:drawing xmlns:dsp="${DSP}" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><dsp:spTree>` +
        '<dsp:sp><dsp:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="1828800" cy="914400"/></a:xfrm><a:solidFill><a:srgbClr val="00A050"/></a:solidFill></dsp:spPr>' +
        '<dsp:txBody><a:p><a:r><a:t>One</a:t></a:r></a:p></dsp:txBody></dsp:sp></dsp:spTree></dsp:drawing>',
    });
    const [mark] = drawingsOf(documentXml);
    // The outer mark describes the frame, which has no fill of its own and sits inline; the green
    // belongs to the shape within its content.
    expect(mark).toMatchObject({ fill: '-', inline: true });
    // The colour gains an alpha pair, so an opaque 00A050 becomes 00A050FF. The shape defines no
    // outline, hence the dash.
    expect(mark?.content?.shapes).toEqual([
      expect.objectContaining({ f: '00A050FF', l: '-', x: 0, y: 0, t: 'One' }),
    ]);
  });

  // The case supplies only the relationship and no picture part, so the kind of picture has to be
  // told from the target's name.
  it.each([
    ['a PNG, which the converter draws itself', 'media/a.png', 0],
    ['an EMF, which the converter drops', 'media/a.emf', 1],
  ])('marks a VML picture of %s only when the converter drops it', (_name, target, count) => {
    const pict =
      '<w:p><w:r><w:pict xmlns:v="urn:schemas-microsoft-com:vml" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
      '<v:shape style="width:100pt;height:50pt"><v:imagedata r:id="rId7"/></v:shape></w:pict></w:r></w:p>';
    const { documentXml } = annotated(pict, { 'word/_rels/document.xml.rels': rels({ rId7: target }) });
    expect(drawingsOf(documentXml)).toHaveLength(count);
  });

  // The content is the last comma-separated field and is percent-encoded, so commas within its
  // JSON do not split the record.
  it.each([
    ['content that is not JSON', '%7Bnot json'],
    [
      'items of a colour that is not six hex digits',
      encodeURIComponent('{"items":[{"t":"x","s":100,"c":"red;x"}]}'),
    ],
    [
      'a picture of a kind the device does not decode',
      encodeURIComponent('{"items":[{"pw":10,"ph":10,"r":"word/media/a.emf"}]}'),
    ],
  ])('keeps the box but not %s', (_name, payload) => {
    const mark = decodeDrawing(`-,000000FF,1,100,100,0,0,aa,${payload}`);
    expect(mark).toMatchObject({ w: 100, h: 100 });
    // Passes whether the content is missing, the bad item is dropped or its colour falls back to
    // black. What must not remain is a picture item or any other colour.
    expect(mark?.content?.items?.some((it) => 'r' in it || ('c' in it && it.c !== '000000'))).toBeFalsy();
  });
});
