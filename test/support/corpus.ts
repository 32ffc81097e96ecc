import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * The real documents tests read: LUMORA_CORPUS when set, else the copies in `test/corpus`, so a fresh
 * clone needs nothing beside it.
 */
export const CORPUS = process.env.LUMORA_CORPUS
  ? resolve(process.env.LUMORA_CORPUS)
  : resolve(import.meta.dirname, '../corpus');

const SHARED = resolve(import.meta.dirname, '../../../shared/corpus');

/** Benchmarks read the larger shared corpus beside the repository when it is there, else the test copies. */
export const BENCH_CORPUS = process.env.LUMORA_CORPUS
  ? resolve(process.env.LUMORA_CORPUS)
  : existsSync(SHARED)
    ? SHARED
    : CORPUS;
