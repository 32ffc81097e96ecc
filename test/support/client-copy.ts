import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * A private copy of the built client, for tests that change deployed files (a new service
 * worker) or must serve a build of their own while other test files use `dist/`.
 */
export function copyBuiltClient(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-client-'));
  cpSync(resolve('dist'), dir, { recursive: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
