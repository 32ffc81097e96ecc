/*
 * Pins down how the Office archive reader and the XML parser respond to bad input. Archives are
 * built in memory, opened, then read entry by entry: too many entries are refused on opening,
 * while the caps on inflated bytes strike on reading. Refusals are thrown with a code that
 * expectEngineThrow matches. XML has a second outcome, because a DOCTYPE throws but markup that
 * cannot be parsed gives null. The last tests join both halves by asking whether an opened archive
 * is an Office package.
 */
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import {
  ARCHIVE_TOO_LARGE,
  MAX_ENTRY_BYTES,
  NOT_A_ZIP,
  OfficeArchive,
  TOO_MANY_ENTRIES,
  openOfficeArchive,
} from '../../src/ink-coverage/office/office-zip.ts';
import {
  NOT_AN_OFFICE_PACKAGE,
  XML_DOCTYPE_REFUSED,
  assertOfficePackage,
  firstTag,
  parseXml,
} from '../../src/ink-coverage/office/safe-xml.ts';
import { CONTENT_TYPES, OLE_HEADER, zip } from './support/office-fixtures.ts';
import { expectEngineThrow } from '../support/engine-errors.ts';

/** Rewrites every declared uncompressed size of the archive to `size` (local and central headers). */
function lieAboutSizes(bytes: Uint8Array, size: number): Uint8Array {
  // The copy leaves the caller's archive unchanged and has a buffer of its own starting at offset
  // 0, so positions in the view and in the array agree.
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  for (let i = 0; i + 4 <= out.length; i++) {
    // Headers have no fixed spacing, so every byte offset is tried. ZIP stores its numbers
    // little-endian, hence the true.
    const sig = view.getUint32(i, true);
    // The uncompressed size sits 22 bytes into a local header but 24 into a central one, which
    // carries an additional two-byte version field before it.
    if (sig === 0x04034b50) view.setUint32(i + 22, size, true);
    if (sig === 0x02014b50) view.setUint32(i + 24, size, true);
  }
  return out;
}

describe('office archive reader', () => {
  it('lists entries in archive order and reads them as text and bytes', () => {
    const archive = openOfficeArchive(zip({ 'b.xml': '<b/>', 'a/c.bin': new Uint8Array([1, 2, 3]) }));
    expect(archive.names).toEqual(['b.xml', 'a/c.bin']);
    expect(archive.readText('b.xml')).toBe('<b/>');
    expect(Array.from(archive.readBytes('a/c.bin'))).toEqual([1, 2, 3]);
    // Asking for an absent entry throws, so a caller cannot mistake it for an empty one.
    expectEngineThrow(() => archive.readBytes('missing'), 'archive-entry-missing');
  });

  // The truncated case keeps only the first 60 bytes, which loses the directory records that a ZIP
  // holds at its end.
  it.each([
    ['a plain text file', strToU8('hello, this is not an archive')],
    ['an OLE compound file (legacy or locked Office file)', OLE_HEADER],
    ['an empty file', new Uint8Array()],
    ['a truncated archive', zip({ 'a.xml': '<a>' + 'x'.repeat(5000) + '</a>' }).slice(0, 60)],
  ])('refuses %s as not-a-zip-archive', (_name, bytes) => {
    expectEngineThrow(() => openOfficeArchive(bytes), NOT_A_ZIP);
  });

  it('stops an entry that inflates past the per-entry cap, whatever its header claims', () => {
    const bomb = zipSync({
      'ppt/slides/slide1.xml': [new Uint8Array(MAX_ENTRY_BYTES + 1024 * 1024), { level: 9 }],
    });
    // Zeroes compress so well that more than the whole per-entry cap fits in under 200,000 bytes,
    // so the size of the file says nothing about what it inflates to.
    expect(bomb.length).toBeLessThan(200_000);
    // With a declared size of 10, opening succeeds. Only counting the bytes that really come out
    // can trigger the refusal on the next line.
    const archive = openOfficeArchive(lieAboutSizes(bomb, 10));
    expectEngineThrow(() => archive.readBytes('ppt/slides/slide1.xml'), ARCHIVE_TOO_LARGE);
  });

  it('caps the total bytes inflated over distinct entries, not over re-reads', () => {
    const entries: Record<string, Uint8Array> = {};
    // Each entry holds 1000 bytes, below the per-entry cap of 2000, so only the total cap can be
    // what refuses the last read.
    for (let i = 0; i < 4; i++) entries[`e${i}`] = new Uint8Array(1000);
    const archive = new OfficeArchive(zip(entries), {
      maxEntries: 10,
      maxEntryBytes: 2000,
      maxTotalBytes: 3500,
    });
    // Five reads of e0 count as 1000 once. With e1 and e2 the total is 3000, within 3500, and e3
    // would bring it to 4000. If re-reads counted, e0 alone would pass the cap on its fourth read.
    for (let k = 0; k < 5; k++) archive.readBytes('e0');
    archive.readBytes('e1');
    archive.readBytes('e2');
    expectEngineThrow(() => archive.readBytes('e3'), ARCHIVE_TOO_LARGE);
  });

  it('refuses an archive with thousands of entries', () => {
    const entries: Record<string, string> = {};
    for (let i = 0; i < 6000; i++) entries[`f${i}.xml`] = '';
    // Opening must throw by itself, before any entry is read.
    expectEngineThrow(() => openOfficeArchive(zip(entries, 0)), TOO_MANY_ENTRIES);
  });
});

describe('office XML parts', () => {
  it.each([
    [
      'an internal entity expansion bomb',
      '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;">]><a>&lol2;</a>',
    ],
    [
      'an external entity',
      '<?xml version="1.0"?><!DOCTYPE a [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><a>&xxe;</a>',
    ],
    ['a lower-case declaration', '<!doctype a><a/>'],
  ])('refuses %s before parsing', (_name, text) => {
    expectEngineThrow(() => parseXml(text), XML_DOCTYPE_REFUSED);
  });

  it.each([
    ['an unclosed root', '<p:sld xmlns:p="x"><p:spTree><p:sp/></p:spTree>'],
    ['no markup at all', 'not xml at all <<<'],
    ['an empty part', ''],
  ])('gives null rather than failing for %s', (_name, text) => {
    // Unlike a DOCTYPE, broken markup is reported by null, so callers have to check the result
    // before using it.
    expect(parseXml(text)).toBeNull();
  });

  it('finds elements by qualified name, then by local name under any prefix', () => {
    const doc = parseXml('<r xmlns:a="u" xmlns:b="u"><b:solidFill id="1"/><a:solidFill id="2"/></r>')!;
    // The exact name wins over document order: the b element comes first, yet the result is id 2.
    expect(firstTag(doc, 'a:solidFill')!.getAttribute('id')).toBe('2');
    // No element carries the c prefix, so the search falls back to the local name and takes the
    // first match, id 1.
    expect(firstTag(doc, 'c:solidFill')!.getAttribute('id')).toBe('1');
    expect(firstTag(doc, 'a:none')).toBeNull();
  });

  it.each([
    ['missing', zip({ 'ppt/slides/slide1.xml': '<a/>' })],
    ['malformed', zip({ '[Content_Types].xml': '<<garbage', 'ppt/slides/slide1.xml': '<a/>' })],
    ['of the wrong kind', zip({ '[Content_Types].xml': '<Other/>' })],
  ])('refuses a package whose [Content_Types].xml is %s', (_name, bytes) => {
    // All three kinds of bad content list end in the same code.
    expectEngineThrow(() => assertOfficePackage(openOfficeArchive(bytes)), NOT_AN_OFFICE_PACKAGE);
  });

  it('accepts a package with a proper [Content_Types].xml', () => {
    expect(() =>
      assertOfficePackage(openOfficeArchive(zip({ '[Content_Types].xml': CONTENT_TYPES }))),
    ).not.toThrow();
  });
});
