// Hostile Word and PowerPoint files through the real LibreOffice: each ends in a refusal
// with a sentence, or in a PDF that holds nothing from outside the file, and nothing the
// files link to on this machine's loopback is ever asked for.
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings, type ServerSettings } from '../../server/core/config.ts';
import { converterCommand, convertToPdf } from '../../server/conversions/converter.ts';
import { MEASURE_TIMED_OUT, TOO_MANY_PAGES } from '../../server/conversions/measure.ts';
import { PACKAGE_TOO_LARGE } from '../../server/conversions/package-clean.ts';
import { sandboxTools } from '../../server/conversions/sandbox.ts';
import {
  complexField,
  linkedOleObject,
  linkedSlidePicture,
  linkedVideo,
  NS_W,
  paragraph,
  PNG,
  rel,
  slidePackage,
  slideText,
  wordPackage,
  wordPicture,
} from '../support/hostile-office.ts';
import { fetchConverted, pollConversion, uploadOffice } from '../support/office-conversions.ts';
import { jobClient } from '../support/print-jobs.ts';

const soffice = converterCommand('');
/**
 * Differs on every run, so finding it in a PDF can only mean that one of the files written below
 * was read during this run.
 */
const SECRET = `kiosk-seal-secret-${process.pid}-${Date.now()}`;
/**
 * What the listener answers to any request. Its text in a PDF would show that an address was
 * fetched and its content placed on a page.
 */
const LOOPBACK_ANSWER = `mailbox-reset-code-${process.pid}`;

/**
 * The link targets really exist. A PDF without their content therefore shows that the link was not
 * followed, not merely that it led nowhere.
 */
const secrets = mkdtempSync(join(tmpdir(), 'hostile-secrets-'));
const secretText = join(secrets, 'secret.txt');
const secretPicture = join(secrets, 'secret.png');
const secretTemplate = join(secrets, 'template.dotx');

/**
 * Shared by all tests here: the listener appends, and the last test requires it to be empty.
 */
const heard: string[] = [];
let listener: Server;
/**
 * Empty until the hook below has run. Code that puts it into a file must run later than that,
 * which is why the files are described by builder functions.
 */
let loopback = '';
const servers: ShopServer[] = [];

// Hooks at file level run before those inside a describe block, so the address is ready when the
// block's own hook builds and uploads the files.
beforeAll(async () => {
  writeFileSync(secretText, `${SECRET}\n`);
  writeFileSync(secretPicture, PNG);
  // A complete Word package with the secret as its body, so it could be loaded as a template if
  // the link were followed.
  writeFileSync(secretTemplate, wordPackage(paragraph(SECRET)));
  listener = createServer((req, res) => {
    // Noted before answering, so a request counts even if its answer never reaches a page.
    heard.push(`${req.method} ${req.url}`);
    res.end(LOOPBACK_ANSWER);
  });
  // Port 0 lets the system choose a free port; the real number is known only once listening has
  // begun.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const address = listener.address();
  // address() may also return a string or null by its type, so the port is read only from the
  // object form.
  loopback = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  for (const s of servers) await s.close();
  await new Promise((resolve) => listener?.close(resolve));
});

async function serverWith(settings: Partial<ServerSettings> = {}) {
  const server = await createShopServer(testSettings({ clientDir: '', ...settings }));
  servers.push(server);
  return jobClient(server);
}

/**
 * What can be checked about a result without comparing layouts: the words on its pages, the number
 * of embedded pictures, and the page count.
 */
interface PdfFacts {
  text: string;
  images: number;
  pages: number;
}

async function pdfFacts(bytes: Uint8Array): Promise<PdfFacts> {
  const { withPdfDocument } = await import('../../src/ink-coverage/node.ts');
  // The reader gets a copy, so the bytes are still intact for the picture count below whatever it
  // does with its buffer.
  const text = await withPdfDocument(bytes.slice(), null, async (doc) => {
    const parts: string[] = [];
    // PDF pages are numbered from 1, so the last page is numPages itself.
    for (let n = 1; n <= doc.numPages; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      // Text content can hold marker items without a string; only real text is collected.
      for (const item of content.items) if ('str' in item) parts.push(item.str);
    }
    return { text: parts.join(' '), pages: doc.numPages };
  });
  // LibreOffice writes image dictionaries uncompressed: a picture shows up by its subtype.
  const images = (
    Buffer.from(bytes)
      .toString('latin1')
      .match(/\/Subtype\s*\/Image/g) ?? []
  ).length;
  return { ...text, images };
}

/**
 * Either the exact sentence of a refusal, or text that must survive together with whether pictures
 * may remain. 'some' is for files that carry a preview picture inside the package, which has to
 * stay when the link goes; 'none' is for files whose only placed picture is the linked one.
 */
type Outcome = { refused: string } | { shows: string; images: 'none' | 'some' };

/** Built when the listener's address is known. */
function hostileFiles(): [string, string, () => Uint8Array, Outcome][] {
  // An OLE object needs two relationships: the outside target, marked external, and the preview
  // picture stored in the package. Only the first may disappear, hence 'some' for both OLE cases.
  const oleRels = (target: string) =>
    rel('rIdO', 'oleObject', target, true) + rel('rIdImg', 'image', '../media/image1.png');
  // Each row holds a test name, a file name, a builder and the outcome. The builders run late, so
  // the rows can be listed before the loopback address exists. In the fields row INCLUDETEXT is
  // split over two runs, so a search for the whole word in a single run would miss it.
  return [
    [
      'an OLE object linked to a local file',
      'linked.pptx',
      () => slidePackage(slideText('Slide text') + linkedOleObject('rIdO'), oleRels(`file://${secretText}`)),
      { shows: 'Slide text', images: 'some' },
    ],
    [
      'an OLE object linked to a loopback address',
      'mailbox.pptx',
      () =>
        slidePackage(
          slideText('Slide text') + linkedOleObject('rIdO'),
          oleRels(`${loopback}/api/dev/mailbox?email=victim%40example.test`),
        ),
      { shows: 'Slide text', images: 'some' },
    ],
    [
      'a picture linked to a local file',
      'picture.docx',
      () =>
        wordPackage(paragraph('Body text') + wordPicture('r:link', 'rIdP'), {
          rels: rel('rIdP', 'image', `file://${secretPicture}`, true),
        }),
      { shows: 'Body text', images: 'none' },
    ],
    [
      'a picture linked to a loopback address',
      'picture.pptx',
      () =>
        slidePackage(
          slideText('Slide text') + linkedSlidePicture('rIdP'),
          rel('rIdP', 'image', `${loopback}/picture.png`, true),
        ),
      { shows: 'Slide text', images: 'none' },
    ],
    [
      'a video linked to a loopback address',
      'video.pptx',
      () =>
        slidePackage(
          slideText('Slide text') + linkedVideo('rIdV'),
          rel('rIdV', 'video', `${loopback}/movie.mp4`, true) + rel('rIdImg', 'image', '../media/image1.png'),
        ),
      { shows: 'Slide text', images: 'some' },
    ],
    [
      'an attached template',
      'template.docx',
      () =>
        wordPackage(paragraph('Body text'), {
          settings: '<w:attachedTemplate r:id="rIdT"/><w:linkStyles/>',
          settingsRels: rel('rIdT', 'attachedTemplate', `file://${secretTemplate}`, true),
        }),
      { shows: 'Body text', images: 'none' },
    ],
    [
      'INCLUDETEXT, INCLUDEPICTURE and DDEAUTO fields',
      'fields.docx',
      () =>
        wordPackage(
          paragraph('Body text') +
            complexField([' INCLUDE', `TEXT "${secretText}" `], 'Cached result') +
            `<w:p><w:fldSimple w:instr=' INCLUDEPICTURE "${loopback}/field.png" \\d '><w:r><w:t>Cached picture</w:t></w:r></w:fldSimple></w:p>` +
            complexField([` DDEAUTO "${loopback}/dde" "x" `], 'Cached link'),
        ),
      { shows: 'Cached result', images: 'none' },
    ],
    [
      'a zip bomb',
      'bomb.docx',
      () => {
        // An empty paragraph is 6 bytes, and 16 × 1024 × 1024 of them make 96 MiB of XML. Being
        // one repeated pattern, it shrinks to a small upload, so only a check of the unpacked size
        // can refuse it.
        const body = strToU8(
          `<w:document xmlns:w="${NS_W}"><w:body>${'<w:p/>'.repeat(16 * 1024 * 1024)}</w:body></w:document>`,
        );
        return zipSync({
          '[Content_Types].xml': strToU8(
            '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
          ),
          'word/document.xml': [body, { level: 9 }],
        });
      },
      { refused: PACKAGE_TOO_LARGE },
    ],
    [
      'a document that converts to more than 1,000 pages',
      'long.docx',
      () => wordPackage('<w:p><w:r><w:t>Page</w:t><w:br w:type="page"/></w:r></w:p>'.repeat(1200)),
      { refused: TOO_MANY_PAGES },
    ],
  ];
}

describe.skipIf(!soffice)('hostile Office files through LibreOffice', () => {
  // Holds promises, not results: the hook only starts the conversions, and each test waits for its
  // own entry by name.
  const results = new Map<string, Promise<{ error?: string; pdf?: PdfFacts; size: number }>>();

  beforeAll(async () => {
    const jobs = await serverWith();
    const ana = await jobs.register();
    const request = await jobs.open(ana);
    // All at once: they queue as a customer's uploads would.
    for (const [name, fileName, build] of hostileFiles()) {
      // Built here, after the listener's address is set, and not when the table was made.
      const bytes = build();
      results.set(
        name,
        (async () => {
          const started = await uploadOffice(jobs, ana, request, bytes, fileName);
          // Even the files that end in a refusal are accepted at upload; the reason comes with the
          // failed status when polling.
          expect(started.status).toBe(200);
          const commandId = String(started.body.commandId);
          const done = await pollConversion(jobs, ana, request, commandId);
          if (done.body.status === 'failed') return { error: String(done.body.error), size: bytes.length };
          const file = await fetchConverted(jobs, ana, request, commandId);
          return { pdf: await pdfFacts(new Uint8Array(file.raw)), size: bytes.length };
        })(),
      );
    }
  }, 60_000);

  // The table is built a second time while tests are collected, when the loopback address is still
  // empty. That does no harm, because only names and outcomes are taken and no builder is called.
  // The names must match the keys set in the hook.
  it.each(hostileFiles().map(([name, , , outcome]) => [name, outcome] as const))(
    '%s',
    async (name, outcome) => {
      // The first tests may wait for several queued conversions, which is why each is given 300
      // seconds.
      const result = await results.get(name)!;
      if ('refused' in outcome) {
        expect(result.error).toBe(outcome.refused);
        return;
      }
      // Checked first, so an unexpected refusal fails with its sentence and not with a missing
      // PDF.
      expect(result.error).toBeUndefined();
      const pdf = result.pdf!;
      expect(pdf.text).toContain(outcome.shows);
      // Expected text alone would not be enough: a followed link could add the secret next to it,
      // so both outside sources are ruled out by name.
      expect(pdf.text).not.toContain(SECRET);
      expect(pdf.text).not.toContain(LOOPBACK_ANSWER);
      if (outcome.images === 'none') expect(pdf.images).toBe(0);
      else expect(pdf.images).toBeGreaterThan(0);
    },
    300_000,
  );

  // Calls the converter directly and so leaves out the cleaning step that uploads go through. The
  // links are still in the files when LibreOffice opens them, and only the sandbox stands between
  // it and their targets.
  it('keeps LibreOffice off the network and away from other files even on a file nobody cleaned', async () => {
    const sandbox = sandboxTools();
    // Where no sandbox is available the test has to fail here, since the conversions below would
    // prove nothing without one.
    expect(sandbox).not.toBeNull();
    const work = mkdtempSync(join(tmpdir(), 'raw-conversion-'));
    const cases: [string, Uint8Array][] = [
      [
        'picture.docx',
        wordPackage(paragraph('Body text') + wordPicture('r:link', 'rIdP'), {
          rels: rel('rIdP', 'image', `file://${secretPicture}`, true),
        }),
      ],
      [
        'picture.pptx',
        slidePackage(
          slideText('Slide text') + linkedSlidePicture('rIdP'),
          rel('rIdP', 'image', `${loopback}/raw-picture.png`, true),
        ),
      ],
    ];
    for (const [name, bytes] of cases) {
      // A directory per case keeps the input, the output and whatever else the converter writes
      // from mixing between the two runs.
      const dir = join(work, name);
      mkdirSync(dir);
      writeFileSync(join(dir, name), bytes);
      const pdf = await convertToPdf({
        command: soffice!,
        input: join(dir, name),
        workDir: dir,
        timeoutMs: 60_000,
        sandbox,
      });
      // No picture means that neither the local file nor the address could be read. An attempt
      // that reached the listener would also be seen by the last test, as its log is shared.
      expect((await pdfFacts(new Uint8Array(readFileSync(pdf)))).images).toBe(0);
    }
  }, 120_000);

  it('gives up measuring past its time limit', async () => {
    // One millisecond is too short for measuring even a single short page, while the conversion
    // keeps its usual limit, so the error must be the one of measuring.
    const jobs = await serverWith({ officeMeasureTimeoutMs: 1 });
    const ana = await jobs.register();
    const request = await jobs.open(ana);
    const started = await uploadOffice(jobs, ana, request, wordPackage(paragraph('Body text')));
    const done = await pollConversion(jobs, ana, request, String(started.body.commandId));
    expect(done.body).toMatchObject({ status: 'failed', error: MEASURE_TIMED_OUT });
  }, 120_000);

  // Last: every conversion above has ended by now.
  it('asks nothing of the loopback addresses the files link to', () => {
    // Depends on running last, as tests in a file run in order by default. Comparing with an empty
    // list, not a length, prints the method and path of any request that did arrive.
    expect(heard).toEqual([]);
  });
});
