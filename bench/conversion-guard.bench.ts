// What guarding a kiosk conversion costs: writing the checked, unlinked copy of a package
// (against inflating and packing the same archive with no checks), and LibreOffice's run in
// its sandbox (against the same run without it), on the corpus's Word file.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { converterCommand, convertToPdf } from '../server/conversions/converter.ts';
import { writeCleanPackage } from '../server/conversions/package-clean.ts';
import { sandboxTools } from '../server/conversions/sandbox.ts';
import { CORPUS } from '../test/support/corpus.ts';
import { medianMs, report } from './report.ts';

export const group = 'conversion-guard';

const NS_W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/** A Word package of ordinary paragraphs, page fields among them, about `mb` MiB of XML (under the XML part cap). */
function bigDocx(mb: number): Uint8Array {
  const parts: string[] = [];
  let size = 0;
  // The text is plain ASCII, so its length in characters equals its bytes. For 7.5 the loop stops
  // at the first paragraph that brings the total to 7,864,320 or more.
  for (let i = 0; size < mb * 1024 * 1024; i++) {
    // The number and the base-36 word make each paragraph different (10 gives 79190, written
    // 1p3q), so the XML is not one string repeated for the compressor. Every 50th paragraph, from
    // 0 on, also carries a PAGE field made of begin, instruction and end runs.
    const p =
      `<w:p><w:pPr><w:pStyle w:val="Normal"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">Paragraph ${i} ` +
      `${(i * 7919).toString(36)} of ordinary words.</w:t></w:r>` +
      (i % 50 === 0
        ? '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>PAGE</w:instrText></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>'
        : '') +
      '</w:p>';
    parts.push(p);
    size += p.length;
  }
  const files: Zippable = {
    '[Content_Types].xml': strToU8(
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    ),
    'word/document.xml': strToU8(
      `<w:document xmlns:w="${NS_W}"><w:body>${parts.join('')}</w:body></w:document>`,
    ),
  };
  return zipSync(files);
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-guard-'));
  try {
    const docx = bigDocx(7.5);
    const ours = await medianMs(() => writeCleanPackage(docx, join(work, 'clean.docx')), 5);
    // The reference works in memory only, so the ratio also holds the cost of writing the clean
    // copy to disk.
    const plain = await medianMs(() => zipSync(unzipSync(docx)), 5);
    report({
      name: 'conversion-clean-7.5mb-docx',
      value: ours,
      unit: 'ms',
      ratio: ours / plain,
      against: 'fflate unzip + zip, no checks',
    });

    const soffice = converterCommand('');
    const sandbox = sandboxTools();
    // Without LibreOffice or a sandbox only the first figure is reported; the finally block still
    // removes the work folder.
    if (!soffice || !sandbox) return;
    const input = readFileSync(join(CORPUS, 'docx/test.docx'));
    // Shared by the boxed and bare runs, so each conversion gets a new folder name; mkdirSync
    // would throw on one that exists.
    let n = 0;
    // One conversion in a folder of its own. Making, filling and removing the folder is inside the
    // timed part, but equally so with and without the sandbox.
    const convert = async (boxed: boolean) => {
      const dir = join(work, `job-${n++}`);
      mkdirSync(dir);
      cpSync(join(CORPUS, 'docx/test.docx'), join(dir, 'source.docx'));
      await convertToPdf({
        command: soffice,
        input: join(dir, 'source.docx'),
        workDir: dir,
        timeoutMs: 60_000,
        sandbox: boxed ? sandbox : null,
      });
      rmSync(dir, { recursive: true, force: true });
    };
    // An untimed start, so that the first load of LibreOffice's files from disk does not fall on
    // the sandboxed runs, which are timed first. It throws if the command cannot run.
    execFileSync(soffice, ['--version'], { stdio: 'ignore' });
    const inBox = await medianMs(() => convert(true), 3);
    const bare = await medianMs(() => convert(false), 3);
    report({
      name: 'conversion-sandboxed-docx',
      value: inBox,
      unit: 'ms',
      ratio: inBox / bare,
      against: 'the same LibreOffice run without the sandbox',
      bytes: input.length,
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
