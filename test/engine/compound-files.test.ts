import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { compoundFileKind } from '../../src/ink-coverage/office/compound-file.ts';
import { estimate } from '../../src/ink-coverage/node.ts';

const SECTOR = 512;
const FREE = 0xffffffff;
const END = 0xfffffffe;
const FAT_SECTOR = 0xfffffffd;

/** A minimal compound file: one sector-table sector, then the directory with these streams. */
function compoundFile(names: string[], options: { badDirectorySector?: boolean } = {}): Uint8Array {
  const entries = ['Root Entry', ...names];
  const dirSectors = Math.ceil(entries.length / 4);
  const bytes = new Uint8Array(SECTOR * (2 + dirSectors));
  const view = new DataView(bytes.buffer);
  bytes.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  view.setUint16(24, 0x3e, true);
  view.setUint16(26, 3, true);
  view.setUint16(28, 0xfffe, true);
  view.setUint16(30, 9, true);
  view.setUint16(32, 6, true);
  view.setUint32(44, 1, true);
  view.setUint32(48, options.badDirectorySector ? 999 : 1, true);
  view.setUint32(56, 4096, true);
  view.setUint32(60, END, true);
  view.setUint32(68, END, true);
  for (let i = 0; i < 109; i++) view.setUint32(76 + i * 4, i === 0 ? 0 : FREE, true);
  const fat = SECTOR; // sector 0
  for (let i = 0; i < SECTOR / 4; i++) view.setUint32(fat + i * 4, FREE, true);
  view.setUint32(fat, FAT_SECTOR, true);
  for (let d = 0; d < dirSectors; d++)
    view.setUint32(fat + (1 + d) * 4, d === dirSectors - 1 ? END : 2 + d, true);
  entries.forEach((name, i) => {
    const at = SECTOR * 2 + i * 128;
    for (let c = 0; c < name.length; c++) view.setUint16(at + c * 2, name.charCodeAt(c), true);
    view.setUint16(at + 64, (name.length + 1) * 2, true);
    bytes[at + 66] = i === 0 ? 5 : 2;
  });
  return bytes;
}

const ENCRYPTED = compoundFile(['EncryptionInfo', 'EncryptedPackage', '\u0006DataSpaces']);
const LEGACY_DOC = compoundFile(['WordDocument', '1Table', '\u0005SummaryInformation', 'Data', 'CompObj']);
const LEGACY_PPT = compoundFile(['PowerPoint Document', 'Current User', 'Pictures']);

describe('compound files', () => {
  it.each<[string, Uint8Array, string | null]>([
    ['an encrypted Word or PowerPoint package', ENCRYPTED, 'encrypted-package'],
    ['a legacy .doc', LEGACY_DOC, 'legacy-word'],
    ['a legacy .ppt', LEGACY_PPT, 'legacy-powerpoint'],
    ['a spreadsheet or other compound file', compoundFile(['Workbook']), 'other'],
    [
      'a directory that points past the end',
      compoundFile(['WordDocument'], { badDirectorySector: true }),
      'other',
    ],
    ['just the signature', compoundFile([]).subarray(0, 8), 'other'],
    ['a ZIP package', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0]), null],
  ])('%s', (_case, bytes, kind) => {
    expect(compoundFileKind(bytes)).toBe(kind);
  });

  it.each([
    ['report.docx', ENCRYPTED, true, undefined],
    ['slides.pptx', ENCRYPTED, true, undefined],
    ['report.docx', LEGACY_DOC, false, 'legacy-office-format'],
    ['slides.pptx', LEGACY_PPT, false, 'legacy-office-format'],
  ])('%s estimates as locked: %s', async (name, bytes, locked, reason) => {
    const result = await estimate(new File([bytes], name));
    expect(result.needsPassword === true).toBe(locked);
    if (reason) expect(result.reason).toBe(reason);
  });
});

describe('lumora-ink and legacy Office files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'legacy-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  it('refuses a legacy .doc renamed .docx with one line and exit 2', async () => {
    const path = join(dir, 'old.docx');
    writeFileSync(path, LEGACY_DOC);
    const result = await promisify(execFile)('node_modules/.bin/tsx', [
      'src/ink-cli/main.ts',
      'estimate',
      path,
    ]).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => error,
    );
    expect(result.code).toBe(2);
    expect(result.stderr).toBe(
      'lumora-ink: old.docx is an older Word/PowerPoint format. Save it as a PDF (File → Save As → PDF), then add that instead.\n',
    );
  });
});
