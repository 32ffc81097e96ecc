// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as EngineModule from '../../src/client/jobs/engine.ts';
import { buildDemoPrintPackage } from '../../src/client/jobs/package.ts';
import { unexpectedFailureCount } from '../../src/client/shell/report.ts';
import { captureExpectedFailures } from '../support/expected-errors.ts';
import { KestrinCryptoEnvelope } from '../../src/crypto-envelope/index.ts';
import { state } from '../../src/client/shell/state.ts';
import type { PrintManifest } from '../../src/client/shell/types.ts';
import { fileOf, freshSendPage, readyItem } from './jobs-support.ts';

/**
 * Calls to vi.mock are lifted above the imports, so anything their factories use must already
 * exist, which vi.hoisted ensures. The support flag sits inside an object so that a test can
 * change it later and the mock still reads the current value.
 */
const engine = vi.hoisted(() => ({ prepare: vi.fn(), supported: { value: true } }));
vi.mock('../../src/client/jobs/engine.ts', async (original) => {
  const real = await original<typeof EngineModule>();
  return {
    ...real,
    // Composition is replaced by a mock, while encryption below still runs through the real
    // KestrinCryptoEnvelope. That makes the decryption in the first test a true round trip, not a
    // check of a mock against itself.
    loadSendEngine: async () => ({ prepareFittedPrintPdf: engine.prepare }),
    cryptoEnvelope: () => ({
      isSupported: () => engine.supported.value,
      encrypt: (plain: Blob, jwk: JsonWebKey) => KestrinCryptoEnvelope.encrypt(plain, jwk),
    }),
  };
});

captureExpectedFailures();

const manifest = { displayName: 'a.pdf' } as PrintManifest;
/**
 * The two counts differ on purpose of the assertions: sheetCount 2 must come out as
 * fittedPageCount and pageCount 3 as sourcePageCount, so a swap of the two would show.
 */
const fitted = {
  blob: new Blob(['%PDF-1.7 fitted'], { type: 'application/pdf' }),
  pageCount: 3,
  sheetCount: 2,
  paperSize: 'A4',
};

beforeEach(() => {
  freshSendPage();
  engine.supported.value = true;
  // The reset also drops the default result, so it has to be set again before every test.
  engine.prepare.mockReset().mockResolvedValue(fitted);
});

describe('print package', () => {
  it('encrypts the fitted PDF to the kiosk key, and the kiosk can open it', async () => {
    const pair = await KestrinCryptoEnvelope.generateKeypair();
    state.kiosk = {
      ...state.kiosk!,
      publicKeyJwk: await KestrinCryptoEnvelope.exportPublicKeyJwk(pair.publicKey),
    };
    const item = readyItem('a.pdf', { perSheet: 2, selectedPages: [1, 2, 3], password: 'secret' });
    const pkg = await buildDemoPrintPackage(item, manifest);
    expect(engine.prepare).toHaveBeenCalledWith(item.file, 'A4', {
      pages: [1, 2, 3],
      perSheet: 2,
      password: 'secret',
    });
    expect(pkg).toMatchObject({
      mode: 'demo',
      encrypted: true,
      fittedPageCount: 2,
      sourcePageCount: 3,
      fittedPaperSize: 'A4',
    });
    // The encrypted bytes are no longer a readable PDF, so the blob must not keep the
    // application/pdf type that the fitted one had.
    expect(pkg.fittedPdfBlob?.type).toBe('application/octet-stream');
    const bytes = new Uint8Array(await pkg.fittedPdfBlob!.arrayBuffer());
    const plain = await KestrinCryptoEnvelope.decrypt(bytes, pkg.encryption!, pair.privateKey);
    expect(new TextDecoder().decode(plain)).toBe('%PDF-1.7 fitted');
    // The password goes to the engine to open the source file, but it must not travel in the
    // manifest, which accompanies the package unencrypted.
    expect(JSON.stringify(pkg.manifest)).not.toContain('secret');
  });

  // Encryption needs both a kiosk key and device support. Each row takes one of them away, and
  // either gap leads to the plain PDF.
  it.each([
    ['a kiosk without a key', false, true],
    ['a device without the cryptography facility', true, false],
  ])('sends the plain PDF for %s', async (_n, withKey, supported) => {
    if (withKey) state.kiosk = { ...state.kiosk!, publicKeyJwk: { kty: 'RSA', n: 'x', e: 'AQAB' } };
    engine.supported.value = supported;
    const pkg = await buildDemoPrintPackage(readyItem('a.pdf'), manifest);
    expect(pkg.encrypted).toBe(false);
    expect(pkg.encryption).toBeUndefined();
    expect(pkg.fittedPdfBlob).toBe(fitted.blob);
  });

  it('sends the plain PDF when encryption fails, and fits to A4 without a paper', async () => {
    // Here a key is present and support is on, so encryption is attempted and fails on the
    // malformed modulus. The failure must not reach the caller: the plain fitted blob is sent
    // instead.
    state.kiosk = { ...state.kiosk!, publicKeyJwk: { kty: 'RSA', n: 'not a key', e: 'AQAB' } };
    const pkg = await buildDemoPrintPackage(readyItem('a.pdf', { paper: '', perSheet: 0 }), manifest);
    expect(engine.prepare.mock.calls[0][1]).toBe('A4');
    // A perSheet of 0 is raised to 1, and an item without a page selection passes null for pages.
    expect(engine.prepare.mock.calls[0][2]).toMatchObject({ pages: null, perSheet: 1 });
    expect(pkg).toMatchObject({ encrypted: false, fittedPdfBlob: fitted.blob });
  });

  it('composes from the Office conversion when there is one', async () => {
    const converted = fileOf('report.pdf', 100, 'application/pdf');
    await buildDemoPrintPackage(readyItem('report.docx', { officeConvertedFile: converted }), manifest);
    expect(engine.prepare.mock.calls[0][0]).toBe(converted);
  });

  it('gives a package without bytes when composition fails', async () => {
    engine.prepare.mockRejectedValueOnce(new Error('unreadable-pdf'));
    const pkg = await buildDemoPrintPackage(readyItem('a.pdf'), manifest);
    // A failed composition resolves with a package that lacks fittedPdfBlob instead of rejecting,
    // so callers must test for the blob. The failure is still counted for reporting, as the next
    // line checks.
    expect(pkg).toEqual({ mode: 'demo', encrypted: false, manifest });
    expect(unexpectedFailureCount()).toBeGreaterThan(0);
  });
});
