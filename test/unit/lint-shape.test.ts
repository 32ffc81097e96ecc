/*
 * Runs the project's own ESLint setup, rooted at the repository, over the text of real source
 * files. Each row names a file, a snippet to append and the rule that must then report it. The
 * changed text goes to the linter in memory under the real file's path, so nothing on disk is
 * touched.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The shape the lint rules keep, proved by probes: each lints a real file's text with one import
// added and expects the named rule to refuse it (and the file as it stands to pass).
const ROOT = resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: ROOT });

/**
 * The path goes along with the text so that rules about folders judge it, and relative imports
 * resolve, as if it were stored there.
 */
async function problems(file: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: resolve(ROOT, file) });
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('lint keeps the shape', () => {
  it.each([
    [
      'the server core importing a domain',
      'server/core/errors.ts',
      "import type { RequestRow } from '../print-requests/store.ts';\nexport type _Probe = RequestRow;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the server core importing the composition root',
      'server/core/errors.ts',
      "import type { Storage } from '../storage.ts';\nexport type _Probe = Storage;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'a transaction outside the stores and the state machine',
      'server/insights/referrals.ts',
      'export const _probe = (db: { transaction(fn: () => void): () => void }) => db.transaction(() => {})();\n',
      'no-restricted-syntax',
    ],
    [
      'a circle made of type imports only',
      'src/ink-coverage/raster/raster-types.ts',
      "import type { RasterHost as _Probe } from './raster-browser.ts';\nexport type { _Probe };\n",
      'import-x/no-cycle',
    ],
    [
      'one client subsystem importing another',
      'src/client/jobs/send.ts',
      "import type { PaperNeeds } from '../kiosks/paper-logic.ts';\nexport type _Probe = PaperNeeds;\n",
      'import-x/no-restricted-paths',
    ],
  ])('refuses %s', async (_label, file, probe, rule) => {
    const text = readFileSync(resolve(ROOT, file), 'utf8');
    // A finding already in the file could satisfy the second expectation by itself, so the
    // unchanged text has to give an empty list first.
    expect(await problems(file, text)).toEqual([]);
    const found = await problems(file, `${text}\n${probe}`);
    // Matches the "rule: message" form built by problems(); other findings may stand beside it.
    expect(found).toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`^${rule}: `))]));
  });
});
