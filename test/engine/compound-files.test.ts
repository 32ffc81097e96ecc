/*
 * Checks how Office files stored as compound files are told apart by the names of the streams
 * inside them, not by their file extension. The same synthetic byte arrays go through three
 * levels: the classifier, the estimate function and the command line. An encrypted package must
 * lead to a password request, while a legacy document must lead to advice to convert it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { compoundFileKind } from '../../src/ink-coverage/office/compound-file.ts';
import { estimate } from '../../src/ink-coverage/node.ts';
import { compoundFile } from '../support/compound-files.ts';

/**
 * The control character at the start of a name, here and in the legacy document, is part of the
 * stream name itself.
 */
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
    // The result null means the bytes are no compound file at all. The value 'other' covers those
    // that carry the signature but have an unknown or unreadable directory.
    expect(compoundFileKind(bytes)).toBe(kind);
  });

  it.each([
    ['report.docx', ENCRYPTED, true, undefined],
    ['slides.pptx', ENCRYPTED, true, undefined],
    ['report.docx', LEGACY_DOC, false, 'legacy-office-format'],
    ['slides.pptx', LEGACY_PPT, false, 'legacy-office-format'],
  ])('%s estimates as locked: %s', async (name, bytes, locked, reason) => {
    const result = await estimate(new File([new Uint8Array(bytes)], name));
    // Comparing with true first makes a missing needsPassword count as not locked.
    expect(result.needsPassword === true).toBe(locked);
    if (reason) expect(result.reason).toBe(reason);
  });
});

describe('lumora-ink and legacy Office files', () => {
  // The folder is created while the tests are being collected, so it exists before the test body
  // uses it.
  const dir = mkdtempSync(join(tmpdir(), 'legacy-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  it('refuses a legacy .doc renamed .docx with one line and exit 2', async () => {
    const path = join(dir, 'old.docx');
    writeFileSync(path, LEGACY_DOC);
    // The relative paths resolve against the working directory, so this test has to be started
    // from the project root.
    const result = await promisify(execFile)('node_modules/.bin/tsx', [
      'src/ink-cli/main.ts',
      'estimate',
      path,
    ]).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => error,
    );
    expect(result.code).toBe(2);
    // The exact match covers the final line break and shows that the message gives the bare file
    // name without its folder.
    expect(result.stderr).toBe(
      'lumora-ink: old.docx is an older Word/PowerPoint format. Save it as a PDF (File → Save As → PDF), then add that instead.\n',
    );
  });
});
