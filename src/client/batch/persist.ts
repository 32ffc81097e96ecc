/**
 * Mirrors the direct-mode batch into device storage so a reload keeps it. Storage of
 * the batch is not offered yet: nothing is written and nothing is restored.
 */
export function persistFileBatch(): void {}
