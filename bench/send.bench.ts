// Sending one print file: composing the fitted PDF, then its digest, encryption to the
// kiosk's key and the upload into a print request of a local reference server, against
// the composition alone measured in the same run. Envelope and upload should add at
// most 30 % to the composition.
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { KestrinCryptoEnvelope } from '../src/crypto-envelope/index.ts';
import { prepareFittedPrintPdf } from '../src/ink-coverage/node.ts';
import { encodeHeaderValue, printReadyName, sha256Hex } from '../src/client/jobs/upload.ts';
import { startShopServer } from '../test/support/shop-server.ts';
import { registerCustomer } from '../test/support/customers.ts';
import { medianMs, report } from './report.ts';

export const group = 'send';

const PAGES = 117;

async function documentOf(pages: number): Promise<File> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage([595.28, 841.89]);
    for (let line = 0; line < 40; line++)
      page.drawText(`Page ${n}, line ${line + 1}: the quick brown fox jumps over the lazy dog.`, {
        x: 50,
        y: 790 - line * 18,
        size: 11,
        font,
        color: rgb(0, 0, 0),
      });
    page.drawRectangle({ x: 50, y: 40, width: 200, height: 20, color: rgb(0.8, 0.1, 0.1) });
  }
  return new File([(await doc.save()) as Uint8Array<ArrayBuffer>], 'report.pdf', { type: 'application/pdf' });
}

export async function run(): Promise<void> {
  const server = await startShopServer();
  try {
    const customer = await registerCustomer(server.url);
    const kiosks = (await (await fetch(`${server.url}/api/shop/kiosks`)).json()) as Array<{
      id: string;
      publicKeyJwk?: JsonWebKey;
    }>;
    const kiosk = (Array.isArray(kiosks) ? kiosks : (kiosks as { kiosks: typeof kiosks }).kiosks).find(
      (k) => k.publicKeyJwk,
    )!;
    const auth = { authorization: `Bearer ${customer.token}` };
    const file = await documentOf(PAGES);
    const fitted = await prepareFittedPrintPdf(file, 'A4', { perSheet: 1 });

    const compose = () => prepareFittedPrintPdf(file, 'A4', { perSheet: 1 });
    const send = async () => {
      const composed = await compose();
      const { ciphertext, envelope } = await KestrinCryptoEnvelope.encrypt(
        composed.blob,
        kiosk.publicKeyJwk!,
      );
      const body = new Blob([ciphertext as Uint8Array<ArrayBuffer>]);
      const opened = (await (
        await fetch(`${server.url}/api/shop/kiosks/${kiosk.id}/requests`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
          body: '{}',
        })
      ).json()) as { id: string; sessionToken: string };
      const settings = {
        settings: 'A4 · Color',
        pages: PAGES,
        documentPages: PAGES,
        copies: 1,
        color: 'Color',
        sides: 'Single-sided',
        paper: 'A4',
        selectedPages: null,
        pageRange: null,
        pagesPerSheet: 1,
        sheetsPerCopy: fitted.sheetCount,
        inkCoveragePercent: 5,
        inkCoverageSource: 'measured',
        inkUsage: null,
        pricePerCopy: 100,
        lineTotal: 100,
        colorAmount: 100,
        bwAmount: 0,
        customerId: customer.id,
        encryption: envelope,
      };
      const res = await fetch(
        `${server.url}/api/shop/requests/${opened.id}/files?sessionToken=${encodeURIComponent(opened.sessionToken)}`,
        {
          method: 'POST',
          headers: {
            ...auth,
            'content-type': 'application/octet-stream',
            'x-kestrin-filename': encodeHeaderValue(printReadyName(file.name)),
            'x-kestrin-kind': 'print-ready',
            'x-kestrin-settings': encodeHeaderValue(JSON.stringify(settings)),
            'x-kestrin-sha256': await sha256Hex(body),
          },
          body,
        },
      );
      if (!res.ok) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
    };
    const alone = await medianMs(compose, 5);
    const whole = await medianMs(send, 5);
    report({
      name: `send-${PAGES}-pages`,
      value: whole,
      unit: 'ms',
      ratio: whole / alone,
      against: 'prepareFittedPrintPdf alone',
      bytes: fitted.blob.size,
    });
  } finally {
    await server.close();
  }
}
