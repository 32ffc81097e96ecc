// The copy of a Word or PowerPoint package LibreOffice is given: outside links taken out
// of each XML part, the archive within the caps, everything else as it was.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { unlinkXml, UnsafePart } from '../../server/conversions/office-links.ts';
import {
  PACKAGE_TOO_LARGE,
  PACKAGE_UNREADABLE,
  writeCleanPackage,
} from '../../server/conversions/package-clean.ts';
import { complexField, NS_W, PNG, rel, rels, wordPackage } from '../support/hostile-office.ts';

const W = `xmlns:w="${NS_W}"`;
/**
 * Wraps a body in the smallest Word document. The namespace must be declared, since a part with an
 * unbound prefix is refused.
 */
const doc = (body: string, ns = W) => `<w:document ${ns}><w:body>${body}</w:body></w:document>`;
const RELS_NS = 'xmlns="http://schemas.openxmlformats.org/package/2006/relationships"';

describe('outside links taken out of one part', () => {
  // The third column is the exact expected text, or null when nothing had to go. The nested field
  // row shows how fields are cut: of its ten runs, those holding the outer begin, separate and end
  // marks stay as empty runs, the six code runs between begin and separate vanish with the inner
  // field, and the run with the cached result is kept, which leaves four.
  it.each<[string, string, string | null]>([
    [
      'an external relationship, whatever the case and spacing of its mode',
      `<Relationships ${RELS_NS}><Relationship Id="a" Type="t" Target="media/x.png"/><Relationship Id="b" Type="t" Target="x" TargetMode=" external "/></Relationships>`,
      `<Relationships ${RELS_NS}><Relationship Id="a" Type="t" Target="media/x.png"/></Relationships>`,
    ],
    [
      'an internal relationship to an absolute address',
      `<Relationships ${RELS_NS}><Relationship Id="a" Type="t" Target="file:///etc/passwd"></Relationship><Relationship Id="b" Type="t" Target="\\\\host\\share\\x"/><Relationship Id="c" Type="t" Target="&#9; fi&#10;le:///etc/passwd"/></Relationships>`,
      `<Relationships ${RELS_NS}></Relationships>`,
    ],
    [
      'a linking complex field, its instruction split over runs: its last result stays',
      doc(complexField([' INCLUDE', 'TEXT "C:\\\\secret.txt" '], 'Cached')),
      doc('<w:p><w:r></w:r><w:r></w:r><w:r><w:t xml:space="preserve">Cached</w:t></w:r><w:r></w:r></w:p>'),
    ],
    [
      'a linking field under another prefix, its name in character references',
      `<x:document xmlns:x="${NS_W}"><x:body><x:p><x:fldSimple x:instr=" &#73;NCLUDEPICTURE &quot;http://127.0.0.1/a.png&quot;"><x:r><x:t>pic</x:t></x:r></x:fldSimple></x:p></x:body></x:document>`,
      `<x:document xmlns:x="${NS_W}"><x:body><x:p><x:r><x:t>pic</x:t></x:r></x:p></x:body></x:document>`,
    ],
    [
      'a field nested in the code of a linking field goes with it',
      doc(
        '<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>INCLUDETEXT </w:instrText></w:r>' +
          '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>FILENAME</w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>' +
          '<w:r><w:t>name.docx</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>' +
          '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>Cached</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>',
      ),
      doc('<w:p><w:r></w:r><w:r></w:r><w:r><w:t>Cached</w:t></w:r><w:r></w:r></w:p>'),
    ],
    [
      'a DDE field whose instruction sits in CDATA',
      doc(
        '<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText><![CDATA[DDEAUTO "x" "y"]]></w:instrText></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>',
      ),
      doc('<w:p><w:r></w:r><w:r></w:r></w:p>'),
    ],
    [
      'an attached template and a mail-merge source',
      `<w:settings ${W}><w:zoom w:percent="100"/><w:attachedTemplate r:id="rId1" xmlns:r="r"/><w:mailMerge><w:query w:val="SELECT"/></w:mailMerge></w:settings>`,
      `<w:settings ${W}><w:zoom w:percent="100"/></w:settings>`,
    ],
    [
      'a PowerPoint OLE link and a Word OLE link',
      '<p:oleObj xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:link updateAutomatic="1"/><o:OLEObject xmlns:o="urn:schemas-microsoft-com:office:office" Type="Link" UpdateMode="Always"/><p:pic/></p:oleObj>',
      '<p:oleObj xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:pic/></p:oleObj>',
    ],
    [
      'an absolute address in a src or href attribute',
      '<v:shape xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office"><v:imagedata src="file:///etc/x.png" o:href=\'http://127.0.0.1/y\' o:title="t"/></v:shape>',
      '<v:shape xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office"><v:imagedata o:title="t"/></v:shape>',
    ],
    [
      'nothing to take out: page numbers, hyperlinks inside the file, comments',
      doc(
        '<!-- a note --><w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>PAGE</w:instrText></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>',
      ),
      null,
    ],
  ])('%s', (_case, part, expected) => {
    // Compares the whole string, so any change to the markup around a removed link, even in
    // spacing or quotes, fails as well.
    expect(unlinkXml(part)).toBe(expected);
  });

  // Parts that cannot be read with certainty are refused as a whole, never partly cleaned: a link
  // could otherwise sit in a stretch that this reader and LibreOffice understand differently. The
  // entity row shows it, as an unknown reference in front of INCLUDETEXT leaves the field's name
  // undecided.
  it.each<[string, string]>([
    ['unbalanced tags', doc('<w:p>')],
    ['a document type', `<!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]>${doc('')}`],
    ['an unknown entity where a field is read', doc('<w:p><w:fldSimple w:instr="&e;INCLUDETEXT"/></w:p>')],
    ['an unbound prefix', '<q:document/>'],
    ['nesting past the depth cap', `<a>${'<b>'.repeat(300)}${'</b>'.repeat(300)}</a>`],
    ['a tag it cannot read', '<a><b c=d/></a>'],
    ['two roots', '<a/><b/>'],
  ])('refuses a part with %s', (_case, part) => {
    // The call is wrapped in a function because the error is thrown synchronously and expect has
    // to catch it itself.
    expect(() => unlinkXml(part)).toThrow(UnsafePart);
  });
});

/**
 * Writes the copy into a fresh directory and unpacks it again, so tests compare parts by name. A
 * refusal by writeCleanPackage passes through as a rejected promise, which the cap tests rely on.
 */
async function cleaned(bytes: Uint8Array): Promise<Record<string, Uint8Array>> {
  const out = join(mkdtempSync(join(tmpdir(), 'clean-')), 'clean.docx');
  await writeCleanPackage(bytes, out);
  return unzipSync(new Uint8Array(readFileSync(out)));
}

/**
 * One external relationship, used wherever a test needs something that must be taken out.
 */
const linked = rel('rIdX', 'image', 'http://127.0.0.1/x.png', true);

describe('the checked copy of a package', () => {
  it('keeps every part, unchanged ones byte for byte, and takes the links out', async () => {
    // An embedded package without links. It has to come back with identical bytes, so it must not
    // be packed anew merely because it was inspected.
    const embedded = wordPackage('');
    const original = wordPackage(complexField([' INCLUDETEXT "x" '], 'Cached'), {
      rels: linked,
      parts: { 'word/embeddings/clean.docx': embedded },
    });
    // Both archives are compared unpacked, since the same parts may be compressed differently in
    // the copy.
    const before = unzipSync(original);
    const after = await cleaned(original);
    // Names are sorted because only the set of parts matters here, not their order in the archive.
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    expect(after['word/media/image1.png']).toEqual(PNG);
    expect(after['word/embeddings/clean.docx']).toEqual(embedded);
    expect(after['[Content_Types].xml']).toEqual(before['[Content_Types].xml']);
    expect(strFromU8(after['word/_rels/document.xml.rels'])).not.toContain('127.0.0.1');
    // The instruction must be gone while its cached result stays, so a reader of the converted
    // page still sees the text last shown there.
    expect(strFromU8(after['word/document.xml'])).not.toContain('INCLUDETEXT');
    expect(strFromU8(after['word/document.xml'])).toContain('Cached');
  });

  it('reads a UTF-16 part as LibreOffice would and writes it back as UTF-8', async () => {
    const text = `<?xml version="1.0" encoding="UTF-16"?><Relationships ${RELS_NS}>${linked}</Relationships>`;
    // The bytes FF FE are the byte order mark of little-endian UTF-16. Read as UTF-8, the markup
    // would have a zero byte after each character and the link would not be recognised.
    const utf16 = new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
    const after = await cleaned(wordPackage('', { parts: { 'word/_rels/document.xml.rels': utf16 } }));
    const part = strFromU8(after['word/_rels/document.xml.rels']);
    // The declaration has to change with the bytes: UTF-8 text still announced as UTF-16 could be
    // misread or rejected by the next parser.
    expect(part).toBe(`<?xml version="1.0" encoding="UTF-8"?><Relationships ${RELS_NS}></Relationships>`);
  });

  it('cleans an Office package embedded in the package', async () => {
    // The link sits two archives deep, and its text is not visible in the outer package's parts,
    // so it is found only if the cleaning goes into embedded packages too.
    const inner = wordPackage('', { rels: linked });
    const after = await cleaned(wordPackage('', { parts: { 'word/embeddings/sheet.docx': inner } }));
    // Unpacked a second time for the same reason: a search in the compressed inner archive could
    // miss an address that is still there.
    const innerAfter = unzipSync(after['word/embeddings/sheet.docx']);
    expect(strFromU8(innerAfter['word/_rels/document.xml.rels'])).not.toContain('127.0.0.1');
  });

  const many: Zippable = { '[Content_Types].xml': strToU8('<Types/>') };
  // Makes 5001 parts plus the content types, 5002 entries in all. Each is only a few bytes, so
  // size and compression cannot be the reason for the refusal.
  for (let i = 0; i < 5001; i++) many[`word/p${i}.xml`] = strToU8('<a/>');
  // Two sentences separate the reasons: too large for the caps on size, ratio and number of
  // entries, unreadable for damaged or undecodable input. Each size case aims at one cap: 65 MiB
  // in a single binary entry, and slightly over 9 MiB of spaces in an XML part, which is far below
  // the binary case.
  it.each<[string, () => Uint8Array, string]>([
    [
      'an entry past the per-entry cap',
      () => zipSync({ 'word/media/big.bin': [new Uint8Array(65 * 1024 * 1024), { level: 9 }] }),
      PACKAGE_TOO_LARGE,
    ],
    [
      'an XML part past the XML cap',
      () => zipSync({ 'word/document.xml': strToU8(`<a>${' '.repeat(9 * 1024 * 1024)}</a>`) }),
      PACKAGE_TOO_LARGE,
    ],
    [
      'a compression ratio past the cap',
      () => {
        // Six entries of 4 MiB zeros make 24 MiB unpacked. Each stays far below the entry of 65
        // MiB above, but zeros shrink to about a thousandth, so the ratio is what stands out.
        const parts: Zippable = {};
        for (let i = 0; i < 6; i++)
          parts[`word/media/z${i}.bin`] = [new Uint8Array(4 * 1024 * 1024), { level: 9 }];
        return zipSync(parts);
      },
      PACKAGE_TOO_LARGE,
    ],
    ['more entries than the cap', () => zipSync(many), PACKAGE_TOO_LARGE],
    ['a damaged XML part', () => wordPackage('<w:p>'), PACKAGE_UNREADABLE],
    [
      'a part in an encoding no Office file uses',
      () =>
        wordPackage('', { parts: { 'word/x.xml': strToU8('<?xml version="1.0" encoding="UTF-7"?><a/>') } }),
      PACKAGE_UNREADABLE,
    ],
    ['an archive that is not one', () => strToU8('PK\u0003\u0004 not really'), PACKAGE_UNREADABLE],
  ])('refuses %s with a sentence', async (_case, build, sentence) => {
    // The package is built inside the test, so the large buffers exist only while their case runs.
    // Given a string, toThrow looks for it in the error's message.
    await expect(cleaned(build())).rejects.toThrow(sentence);
  });

  it('keeps a binary part that happens to start like text', async () => {
    // The first byte, 0x3c, is the character <, so the part looks like XML at a glance, but 0xff
    // cannot occur in UTF-8. Treating it as a damaged XML part would refuse a valid document
    // because of its font.
    const font = new Uint8Array([0x3c, 0xff, 0x00, 0x9a, 0x10]);
    const after = await cleaned(
      wordPackage('', { parts: { 'word/fonts/font1.odttf': font, 'x/_rels/a.rels': rels('') } }),
    );
    // Compared byte for byte, because decoding the font to text and back would replace the invalid
    // bytes.
    expect(after['word/fonts/font1.odttf']).toEqual(font);
  });
});
