/*
 * Checks how errors from opening a PDF are sorted into password missing, password wrong and
 * unrelated, and how a locked Office file is told from an ordinary one by its leading bytes.
 * Hand-made errors pin down the classification, then locked fixtures go through the PDF reader and
 * the PDF writer to tie it to errors those libraries really raise.
 */
import { describe, expect, it } from 'vitest';
import {
  isEncryptedOfficeFile,
  isPasswordError,
  openPdf,
  passwordFailure,
} from '../../src/ink-coverage/node.ts';
import { PDFDocument } from 'pdf-lib';
import { fixture } from './support.ts';
import { captureExpectedFailures, PDF_DAMAGE_NOTES } from '../support/expected-errors.ts';

// Damaged and encrypted files are opened on purpose; the PDF library notes what it met.
captureExpectedFailures(PDF_DAMAGE_NOTES);

/**
 * Hands the failure back as a value. A document that opens by mistake yields null, which
 * passwordFailure maps to null, so the caller's comparison still fails.
 */
async function openError(bytes: Uint8Array, password?: string): Promise<unknown> {
  try {
    await (await openPdf(bytes, password)).destroy();
    return null;
  } catch (error) {
    return error;
  }
}

/**
 * The subclass sets no name property, so error.name still reads 'Error'; the class name itself is
 * what sets it apart.
 */
class EncryptedPDFError extends Error {}

describe('password classification', () => {
  it.each([
    ['no error', null, null],
    [
      'a rasterizer "password needed"',
      Object.assign(new Error('x'), { name: 'PasswordException', code: 1 }),
      { incorrect: false },
    ],
    [
      'a rasterizer "incorrect password"',
      Object.assign(new Error('x'), { name: 'PasswordException', code: 2 }),
      { incorrect: true },
    ],
    ["the writer's encrypted-document error", new EncryptedPDFError('locked'), { incorrect: false }],
    ['a message with the word Encrypted', new Error('Document is ENCRYPTED.'), { incorrect: false }],
    ['a message with "unencrypted"', new Error('stream is unencrypted'), null],
    ['any other error', new Error('bad xref'), null],
  ])('%s', (_label, error, expected) => {
    expect(passwordFailure(error)).toEqual(expected);
    // The two functions must agree: a password error is exactly one for which passwordFailure
    // gives a result.
    expect(isPasswordError(error)).toBe(expected !== null);
  });

  it.each([
    ['without a password', undefined, false],
    ['with a wrong password', 'wrong', true],
  ])('classifies a real locked PDF opened %s', async (_label, password, incorrect) => {
    expect(passwordFailure(await openError(fixture('locked.pdf'), password))).toEqual({ incorrect });
  });

  it('classifies the PDF writer refusing an encrypted document', async () => {
    const error = await PDFDocument.load(fixture('owner-locked.pdf')).then(
      () => null,
      (e: unknown) => e,
    );
    expect(passwordFailure(error)).toEqual({ incorrect: false });
  });
});

describe('locked Office files', () => {
  const ole = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
  it.each([
    ['an OLE-wrapped .docx', [...ole, 1, 2, 3], true],
    ['an ordinary .docx (ZIP)', [0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0, 0], false],
    ['a file shorter than eight bytes', ole.slice(0, 7), false],
  ])('%s', async (_label, bytes, expected) => {
    expect(await isEncryptedOfficeFile(new File([new Uint8Array(bytes)], 'a.docx'))).toBe(expected);
  });

  it('gives false when the file cannot be read', async () => {
    // The size is well over eight bytes, so the short-file case cannot explain the false result;
    // the rejected read has to.
    const broken = { size: 100, slice: () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }) };
    expect(await isEncryptedOfficeFile(broken as unknown as Blob)).toBe(false);
  });
});
