// lumora-ink on files it cannot measure: a damaged picture is one line of error, never a
// crash, and a document whose pages it cannot count is priced only for pages it is told.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { estimate } from '../../src/ink-coverage/node.ts';
import { CORPUS } from '../support/corpus.ts';

describe('lumora-ink on files it cannot measure here', () => {
  let dir: string;
  beforeAll(() => {
    // The folder is made once for this block and shared by its tests, so they write under
    // different names.
    dir = mkdtempSync(join(tmpdir(), 'lumora-ink-jpeg-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The test tells a handled failure from a crash by checking the signal, the exit code and the
  // full error text separately.
  it('says in one line that the picture is damaged and exits non-zero, not by a signal', async () => {
    const jpeg = readFileSync(join(CORPUS, 'images/image.jpg'));
    const path = join(dir, 'truncated.jpg');
    // Keeping the first half leaves the JPEG signature in place, so the file still looks like a
    // picture and fails only when its data is read.
    writeFileSync(path, jpeg.subarray(0, Math.floor(jpeg.length / 2)));
    // execFile rejects on a non-zero exit. The two handlers turn success into null and failure
    // into the error object, so the assertions below can inspect either outcome.
    const failure = await promisify(execFile)(resolve('bin/lumora-ink'), ['estimate', path], {
      timeout: 60_000,
    }).then(
      () => null,
      (error: { code: number | null; signal: string | null; stderr: string }) => error,
    );
    expect(failure).not.toBeNull();
    // A process killed by a signal, which includes one stopped by the timeout, has a signal name
    // here and no numeric exit code.
    expect(failure!.signal).toBeNull();
    expect(failure!.code).toBe(1);
    // Comparing the split output as an array makes a stack trace or a second message line fail the
    // test.
    expect(failure!.stderr.trim().split('\n')).toEqual([
      `lumora-ink: ${path} cannot be read: it is empty or damaged (image-unreadable).`,
    ]);
  });

  it('prices a document whose pages it cannot count only for the pages the caller names', async () => {
    // Word documents are laid out by a browser; here they get a typical figure.
    const path = join(dir, 'letter.docx');
    writeFileSync(path, readFileSync(join(CORPUS, 'docx/test.docx')));
    // Both outcomes come back as an object with code, stdout and stderr, so a refusal can be
    // examined without a try block.
    const ink = (...extra: string[]) =>
      promisify(execFile)(
        resolve('bin/lumora-ink'),
        ['price', path, '--paper', 'A4', '--color', 'B&W', ...extra],
        {
          timeout: 60_000,
        },
      ).then(
        ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
    const refused = await ink();
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('give --document-pages N.');
    const priced = await ink('--document-pages', '12', '--json');
    expect(priced.code).toBe(0);
    // Twelve named pages at one page per sheet give twelve prices.
    expect(JSON.parse(priced.stdout).sheetPrices).toHaveLength(12);
  });

  it('gives the estimate ladder an unreadable answer, not a typical figure', async () => {
    const jpeg = readFileSync(join(CORPUS, 'images/image.jpg'));
    const result = await estimate(new File([jpeg.subarray(0, 1000)], 'cut.jpg'));
    expect(result).toMatchObject({ unreadable: true, reason: 'image-unreadable' });
  });
});
