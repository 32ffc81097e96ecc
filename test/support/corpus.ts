import { resolve } from 'node:path';

/**
 * The shared corpus of real documents (read from there, never copied in): LUMORA_CORPUS when
 * set, else `shared/corpus` beside the repository.
 */
export const CORPUS = process.env.LUMORA_CORPUS
  ? resolve(process.env.LUMORA_CORPUS)
  : resolve(import.meta.dirname, '../../../shared/corpus');
