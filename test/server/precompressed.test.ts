/*
 * Builds a small client folder in a temporary directory, precompresses it, starts a shop server on
 * it, then checks both the copies on disk and the answers over HTTP. The folder and the server are
 * set up once and the tests only read them. FILES serves twice: as the input written to disk and
 * as the text the decoded answers must equal. The files have to be written before the compression
 * pass, which would otherwise find nothing to copy.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';
import { precompressDir } from '../../scripts/precompress.ts';

/** Text that compresses, long enough to be worth a copy. */
const repeated = (line: string) => Array.from({ length: 200 }, (_, i) => `${line} ${i}`).join('\n');

const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>Main</title>\n${repeated('<p>kiosk</p>')}`,
  'assets/main-Ds69AwKX.js': repeated('export const kiosk = "choose";'),
  'assets/main-pcpoPH9M.css': repeated('.kiosk { color: #101936; }'),
  'client-config.js': `window.KESTRIN_CLIENT_CONFIG = {};\n${repeated('// edited in place')}`,
  'service-worker.js': repeated('// replaced alone by a deployment'),
  'icons/small.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
};

describe('precompressed copies of the built files', () => {
  let server: ShopServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-precompressed-'));
    for (const [name, text] of Object.entries(FILES)) {
      // Joining '..' gives the parent folder of the file: dir/assets for an asset, dir itself for
      // index.html. The recursive option also keeps mkdirSync from throwing when that folder
      // already exists.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    // A copy left by an earlier build whose file is gone must not survive the next one.
    writeFileSync(join(dir, 'assets/old-AAAAAAAA.js.br'), 'stale');
    await precompressDir(dir);
    server = await createShopServer(testSettings({ clientDir: dir }));
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the server was assigned, so the folder
    // is still removed.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes both copies beside each file worth compressing, and none for the others', () => {
    for (const name of ['index.html', 'assets/main-Ds69AwKX.js', 'assets/main-pcpoPH9M.css']) {
      expect(existsSync(join(dir, `${name}.br`)), name).toBe(true);
      expect(existsSync(join(dir, `${name}.gz`)), name).toBe(true);
    }
    // Files replaced after the build keep no copy; a tiny file gains nothing.
    for (const name of ['client-config.js', 'service-worker.js', 'icons/small.svg', 'assets/old-AAAAAAAA.js'])
      expect(existsSync(join(dir, `${name}.br`)) || existsSync(join(dir, `${name}.gz`)), name).toBe(false);
  });

  // Keyed by the expected encoding column of the table below, so one assertion can undo whichever
  // encoding a row names.
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    plain: (body) => body,
  };

  // Columns are the URL, the accept-encoding sent, the expected encoding and a part of the content
  // type. Brotli wins when both are accepted equally, but the third row shows client weights come
  // first: gzip at 1 beats br at 0.5. The client-config.js row stays plain although br is
  // accepted, because no copy of it exists.
  it.each([
    ['/assets/main-Ds69AwKX.js', 'br, gzip, deflate', 'br', 'javascript'],
    ['/assets/main-Ds69AwKX.js', 'gzip, deflate', 'gzip', 'javascript'],
    ['/assets/main-Ds69AwKX.js', 'gzip;q=1, br;q=0.5', 'gzip', 'javascript'],
    ['/assets/main-Ds69AwKX.js', 'identity', 'plain', 'javascript'],
    ['/assets/main-Ds69AwKX.js', undefined, 'plain', 'javascript'],
    ['/assets/main-pcpoPH9M.css', 'br', 'br', 'text/css'],
    ['/', 'br, gzip', 'br', 'text/html'],
    ['/index.html', 'gzip', 'gzip', 'text/html'],
    ['/', undefined, 'plain', 'text/html'],
    ['/client-config.js', 'br, gzip', 'plain', 'javascript'],
  ])('answers %s for accept-encoding %s as %s', async (url, accept, encoding, type) => {
    const res = await server.app.inject({
      method: 'GET',
      url,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'plain' ? undefined : encoding);
    expect(String(res.headers['content-type'])).toContain(type);
    const file = url === '/' ? 'index.html' : url.slice(1);
    // Decodes the raw bytes, since reading a compressed body as text would corrupt it.
    expect(decode[encoding](res.rawPayload).toString('utf8')).toBe(FILES[file]);
    // Caches must keep the copies apart, the plain answer included.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // The length must be that of the bytes sent, not of the uncompressed file.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
  });

  it('gives an encoded copy the headers of the file it stands for', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-encoding']).toBe('br');
    expect(String(page.headers['content-security-policy'])).toContain("default-src 'self'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['cache-control']).toBe('no-cache');
    const chunk = await server.app.inject({
      method: 'GET',
      url: '/assets/main-Ds69AwKX.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    // 31536000 seconds is 365 days; the page at / above must be revalidated instead.
    expect(chunk.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});
