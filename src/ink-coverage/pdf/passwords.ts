// Recognising documents locked with a password.
import { compoundFileKind, type CompoundKind } from '../office/compound-file.ts';
import { OLE_MAGIC } from '../raster/render-limits.ts';

export interface PasswordFailure {
  /** A password was given and is wrong (false: one is needed). */
  incorrect: boolean;
}

// pdf.js's PasswordResponses.
const INCORRECT_PASSWORD = 2;

/** The password failure an error stands for, or null. */
export function passwordFailure(error: unknown): PasswordFailure | null {
  if (error == null) return null;
  const e = error as { name?: unknown; code?: unknown; message?: unknown; constructor?: { name?: string } };
  if (e.name === 'PasswordException') return { incorrect: e.code === INCORRECT_PASSWORD };
  if (e.constructor?.name === 'EncryptedPDFError' || e.name === 'EncryptedPDFError')
    return { incorrect: false };
  const message = typeof e.message === 'string' ? e.message : typeof error === 'string' ? error : '';
  if (/\bencrypted\b/i.test(message)) return { incorrect: false };
  return null;
}

export function isPasswordError(error: unknown): boolean {
  return passwordFailure(error) !== null;
}

/**
 * What a .docx/.pptx that starts with the compound-file signature really is: an encrypted
 * package (never decrypted here), a legacy .doc/.ppt under a new name, or something else;
 * null for a file without the signature (an ordinary package, or anything not Office).
 */
export async function compoundOfficeKind(file: Blob | null | undefined): Promise<CompoundKind | null> {
  try {
    if (!file || file.size < OLE_MAGIC.length) return null;
    const head = new Uint8Array(await file.slice(0, OLE_MAGIC.length).arrayBuffer());
    if (!(head.length === OLE_MAGIC.length && OLE_MAGIC.every((byte, i) => head[i] === byte))) return null;
    return compoundFileKind(new Uint8Array(await file.arrayBuffer()));
  } catch {
    return null;
  }
}

/** A .docx/.pptx wrapped in a compound file that is not a legacy document: locked with a password. */
export async function isEncryptedOfficeFile(file: Blob | null | undefined): Promise<boolean> {
  const kind = await compoundOfficeKind(file);
  return kind === 'encrypted-package' || kind === 'other';
}
