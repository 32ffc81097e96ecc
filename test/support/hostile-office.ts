// Word and PowerPoint packages complete enough for LibreOffice to open, with hooks for
// the links a hostile file carries: external relationships, OLE links, linked pictures
// and media, an attached template, fields that include other files.
import { strToU8, zipSync, type Zippable } from 'fflate';

export const NS_W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
export const NS_P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
export const NS_A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
export const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const NS_PIC = 'http://schemas.openxmlformats.org/drawingml/2006/picture';
export const NS_WP = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing';
export const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A 1×1 PNG. */
export const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

export function rels(list: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${list}</Relationships>`
  );
}

/** One relationship; `external` sets TargetMode="External". */
export function rel(id: string, type: string, target: string, external = false): string {
  return `<Relationship Id="${id}" Type="${REL}/${type}" Target="${target}"${external ? ' TargetMode="External"' : ''}/>`;
}

function contentTypes(overrides: Record<string, string>): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>' +
    Object.entries(overrides)
      .map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`)
      .join('') +
    '</Types>'
  );
}

function pack(entries: Record<string, string | Uint8Array>): Uint8Array {
  const files: Zippable = {};
  for (const [name, data] of Object.entries(entries))
    files[name] = typeof data === 'string' ? strToU8(data) : data;
  return zipSync(files);
}

const WML = 'application/vnd.openxmlformats-officedocument.wordprocessingml';

/** A Word package: the body's XML, the document's relationships, and any further parts. */
export function wordPackage(
  body: string,
  options: {
    rels?: string;
    settings?: string;
    settingsRels?: string;
    parts?: Record<string, string | Uint8Array>;
  } = {},
): Uint8Array {
  const overrides: Record<string, string> = { '/word/document.xml': `${WML}.document.main+xml` };
  if (options.settings) overrides['/word/settings.xml'] = `${WML}.settings+xml`;
  const documentRels = rels(
    (options.rels ?? '') + (options.settings ? rel('rIdSettings', 'settings', 'settings.xml') : ''),
  );
  return pack({
    '[Content_Types].xml': contentTypes(overrides),
    '_rels/.rels': rels(rel('rId1', 'officeDocument', 'word/document.xml')),
    'word/document.xml':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
      `<w:document xmlns:w="${NS_W}" xmlns:r="${NS_R}" xmlns:wp="${NS_WP}" xmlns:a="${NS_A}" xmlns:pic="${NS_PIC}"` +
      ' xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office">' +
      `<w:body>${body}<w:sectPr><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr></w:body></w:document>`,
    'word/_rels/document.xml.rels': documentRels,
    'word/media/image1.png': PNG,
    ...(options.settings
      ? {
          'word/settings.xml': `<?xml version="1.0" encoding="UTF-8"?><w:settings xmlns:w="${NS_W}" xmlns:r="${NS_R}">${options.settings}</w:settings>`,
        }
      : {}),
    ...(options.settingsRels ? { 'word/_rels/settings.xml.rels': rels(options.settingsRels) } : {}),
    ...options.parts,
  });
}

export function paragraph(text: string): string {
  return `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
}

/** A complex field: its instruction in the given pieces, then its last result. */
export function complexField(instrPieces: string[], result: string): string {
  return (
    '<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r>' +
    instrPieces
      .map((piece) => `<w:r><w:instrText xml:space="preserve">${piece}</w:instrText></w:r>`)
      .join('') +
    '<w:r><w:fldChar w:fldCharType="separate"/></w:r>' +
    `<w:r><w:t xml:space="preserve">${result}</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`
  );
}

/** An inline picture whose blip is `embed` (a part) or `link` (an outside address). */
export function wordPicture(attr: 'r:embed' | 'r:link', id: string): string {
  return (
    '<w:p><w:r><w:drawing><wp:inline><wp:extent cx="914400" cy="914400"/><wp:docPr id="1" name="Picture 1"/>' +
    `<a:graphic><a:graphicData uri="${NS_PIC}"><pic:pic><pic:nvPicPr><pic:cNvPr id="1" name="p.png"/><pic:cNvPicPr/></pic:nvPicPr>` +
    `<pic:blipFill><a:blip ${attr}="${id}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    '<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>' +
    '</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>'
  );
}

const PML = 'application/vnd.openxmlformats-officedocument.presentationml';

const THEME =
  `<a:theme xmlns:a="${NS_A}" name="T"><a:themeElements><a:clrScheme name="C">` +
  [
    'dk1:000000',
    'lt1:FFFFFF',
    'dk2:000000',
    'lt2:FFFFFF',
    'accent1:4472C4',
    'accent2:ED7D31',
    'accent3:A5A5A5',
  ]
    .concat(['accent4:FFC000', 'accent5:5B9BD5', 'accent6:70AD47', 'hlink:0563C1', 'folHlink:954F72'])
    .map((pair) => {
      const [name, rgb] = pair.split(':');
      return `<a:${name}><a:srgbClr val="${rgb}"/></a:${name}>`;
    })
    .join('') +
  '</a:clrScheme><a:fontScheme name="F"><a:majorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont>' +
  '<a:minorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme>' +
  '<a:fmtScheme name="M"><a:fillStyleLst>' +
  '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>'.repeat(3) +
  '</a:fillStyleLst><a:lnStyleLst>' +
  '<a:ln><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln>'.repeat(3) +
  '</a:lnStyleLst><a:effectStyleLst>' +
  '<a:effectStyle><a:effectLst/></a:effectStyle>'.repeat(3) +
  '</a:effectStyleLst><a:bgFillStyleLst>' +
  '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>'.repeat(3) +
  '</a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>';

const EMPTY_TREE = '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>';
const CLR_MAP =
  '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3"' +
  ' accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>';
const PML_ROOT = `xmlns:p="${NS_P}" xmlns:a="${NS_A}" xmlns:r="${NS_R}"`;

/** A one-slide PowerPoint package: the slide's shapes and the slide's further relationships. */
export function slidePackage(shapes: string, slideRels = ''): Uint8Array {
  return pack({
    '[Content_Types].xml': contentTypes({
      '/ppt/presentation.xml': `${PML}.presentation.main+xml`,
      '/ppt/slides/slide1.xml': `${PML}.slide+xml`,
      '/ppt/slideLayouts/slideLayout1.xml': `${PML}.slideLayout+xml`,
      '/ppt/slideMasters/slideMaster1.xml': `${PML}.slideMaster+xml`,
      '/ppt/theme/theme1.xml': 'application/vnd.openxmlformats-officedocument.theme+xml',
    }),
    '_rels/.rels': rels(rel('rId1', 'officeDocument', 'ppt/presentation.xml')),
    'ppt/presentation.xml':
      `<p:presentation ${PML_ROOT}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>` +
      '<p:sldIdLst><p:sldId id="256" r:id="rId2"/></p:sldIdLst><p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>',
    'ppt/_rels/presentation.xml.rels': rels(
      rel('rId1', 'slideMaster', 'slideMasters/slideMaster1.xml') +
        rel('rId2', 'slide', 'slides/slide1.xml') +
        rel('rId3', 'theme', 'theme/theme1.xml'),
    ),
    'ppt/slideMasters/slideMaster1.xml':
      `<p:sldMaster ${PML_ROOT}><p:cSld><p:spTree>${EMPTY_TREE}</p:spTree></p:cSld>${CLR_MAP}` +
      '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>',
    'ppt/slideMasters/_rels/slideMaster1.xml.rels': rels(
      rel('rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml') +
        rel('rId2', 'theme', '../theme/theme1.xml'),
    ),
    'ppt/slideLayouts/slideLayout1.xml': `<p:sldLayout ${PML_ROOT}><p:cSld><p:spTree>${EMPTY_TREE}</p:spTree></p:cSld></p:sldLayout>`,
    'ppt/slideLayouts/_rels/slideLayout1.xml.rels': rels(
      rel('rId1', 'slideMaster', '../slideMasters/slideMaster1.xml'),
    ),
    'ppt/theme/theme1.xml': THEME,
    'ppt/slides/slide1.xml': `<p:sld ${PML_ROOT}><p:cSld><p:spTree>${EMPTY_TREE}${shapes}</p:spTree></p:cSld></p:sld>`,
    'ppt/slides/_rels/slide1.xml.rels': rels(
      rel('rIdL', 'slideLayout', '../slideLayouts/slideLayout1.xml') + slideRels,
    ),
    'ppt/media/image1.png': PNG,
  });
}

const XFRM = '<a:xfrm><a:off x="1000000" y="1500000"/><a:ext cx="6000000" cy="3000000"/></a:xfrm>';

export function slideText(text: string): string {
  return (
    '<p:sp><p:nvSpPr><p:cNvPr id="5" name="T"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>' +
    '<p:spPr><a:xfrm><a:off x="100000" y="100000"/><a:ext cx="5000000" cy="600000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>' +
    `<p:txBody><a:bodyPr/><a:p><a:r><a:rPr lang="en-US"/><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp>`
  );
}

function picture(blip: string): string {
  return (
    `<p:pic><p:nvPicPr><p:cNvPr id="6" name="P"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill>${blip}<a:stretch><a:fillRect/></a:stretch></p:blipFill>` +
    `<p:spPr>${XFRM}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`
  );
}

/** An OLE object linked through relationship `id`, updated automatically, its picture `rIdImg`. */
export function linkedOleObject(id: string): string {
  return (
    '<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="4" name="Object 3"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>' +
    '<p:xfrm><a:off x="1000000" y="1500000"/><a:ext cx="6000000" cy="3000000"/></p:xfrm>' +
    '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/presentationml/2006/ole">' +
    `<p:oleObj name="Document" r:id="${id}" imgW="6000000" imgH="3000000" progId="Package"><p:link updateAutomatic="1"/>` +
    picture('<a:blip r:embed="rIdImg"/>') +
    '</p:oleObj></a:graphicData></a:graphic></p:graphicFrame>'
  );
}

/** A picture whose image is fetched from relationship `id`. */
export function linkedSlidePicture(id: string): string {
  return picture(`<a:blip r:link="${id}"/>`);
}

/** A video linked through relationship `id`, its poster frame `rIdImg`. */
export function linkedVideo(id: string): string {
  return (
    `<p:pic><p:nvPicPr><p:cNvPr id="7" name="Video"/><p:cNvPicPr/><p:nvPr><a:videoFile r:link="${id}"/></p:nvPr></p:nvPicPr>` +
    `<p:blipFill><a:blip r:embed="rIdImg"/><a:stretch><a:fillRect/></a:stretch></p:blipFill><p:spPr>${XFRM}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`
  );
}
