// The engine's one error class. Its reasons are short hyphenated codes, and the message
// is the code itself, so whatever shows or logs the message reads as before; callers
// match a failure by class and code, never by its text.

export const ENGINE_ERROR_CODES = [
  // Print files
  'no-pages-selected',
  'unsupported-for-print-fit',
  // Measuring
  'measurement-timeout',
  'measurement-cancelled',
  'raster-too-small',
  // Rasters and pictures
  'no-raster-host',
  'canvas-unavailable',
  'canvas-to-blob-failed',
  'image-unreadable',
  'image-too-large',
  // Office archives and their XML
  'not-a-zip-archive',
  'archive-too-large',
  'archive-too-many-entries',
  'archive-entry-missing',
  'archive-entry-unreadable',
  'xml-doctype-refused',
  'not-an-office-package',
  'docx-needs-a-browser',
  'no-slides-found',
  // Measuring threads
  'document-not-open',
  // A heavy library that did not load (its cause names which)
  'library-unavailable',
  // The crypto envelope
  'crypto-unavailable',
  'bad-base64',
  'envelope-key-unusable',
  'envelope-undecryptable',
] as const;

export type EngineErrorCode = (typeof ENGINE_ERROR_CODES)[number];

export class EngineError extends Error {
  readonly code: EngineErrorCode;

  constructor(code: EngineErrorCode, options?: { cause?: unknown }) {
    super(code, options);
    this.name = 'EngineError';
    this.code = code;
  }
}

/** True for an engine failure, and with codes given, one of those codes. */
export function isEngineError(error: unknown, ...codes: EngineErrorCode[]): error is EngineError {
  return error instanceof EngineError && (codes.length === 0 || codes.includes(error.code));
}

export function isEngineErrorCode(value: unknown): value is EngineErrorCode {
  return typeof value === 'string' && (ENGINE_ERROR_CODES as readonly string[]).includes(value);
}

/** Reasons that mean this device could not do the work, whatever the document: faults, not verdicts on a file. */
const DEVICE_FAILURES: readonly EngineErrorCode[] = [
  'library-unavailable',
  'no-raster-host',
  'canvas-unavailable',
  'canvas-to-blob-failed',
];

export function isDeviceFailureReason(reason: unknown): reason is EngineErrorCode {
  return isEngineErrorCode(reason) && DEVICE_FAILURES.includes(reason);
}

/** An engine failure that is the device's, not the document's. */
export function isDeviceFailure(error: unknown): error is EngineError {
  return isEngineError(error) && isDeviceFailureReason(error.code);
}
