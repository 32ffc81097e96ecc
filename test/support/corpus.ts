import { resolve } from 'node:path';

/** The shared corpus of real documents, beside the repository (read from there, never copied in). */
export const CORPUS = resolve(import.meta.dirname, '../../../shared/corpus');
