// Small guards at the server's edge: what its own pages tell a browser, and where uploads land.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankPdf, settingsHeader, shopServers, type JobClient } from '../support/print-jobs.ts';
import type { ShopServer } from '../../server/app.ts';

const servers = shopServers();
let server: ShopServer;
let jobs: JobClient;
beforeAll(async () => {
  // The parentheses turn this into an assignment to the two outer variables; without them the
  // brace would open a block.
  ({ server, jobs } = await servers.start({ paymentCheckout: true }));
});
afterAll(() => servers.closeAll());

describe('pages and folders', () => {
  // Neither id exists, so the headers are checked on a 404 answer: the guards must cover error
  // pages as well as found ones.
  it.each([
    ['an invoice link', '/invoices/req_nosuchrequest0000000000?expires=1&sig=x', 'no-referrer'],
    ['a checkout page', '/checkout/pay_nosuchpaymentxxxxxxxxxx', 'same-origin'],
  ])('%s: no other site may frame or read it', async (_what, url, referrer) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { origin: 'https://evil.example' } });
    expect(res.statusCode).toBe(404);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['referrer-policy']).toBe(referrer);
    // The policy and frame headers are compared for the invoice row alone; the checkout row stops
    // at the referrer policy.
    if (url.startsWith('/invoices/')) {
      expect(res.headers['content-security-policy']).toMatch(/default-src 'none'.*frame-ancestors 'none'/);
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
  });

  it('still answers other origins on the API', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/shop/kiosks',
      headers: { origin: 'https://app.example' },
    });
    // The counterpart of the test above: the API stays open to other origins, so the header must
    // be withheld by route and not switched off everywhere.
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  it("keeps each request's uploads in a folder only the server may open", async () => {
    const ana = await jobs.register();
    const request = await jobs.open(ana);
    const up = await jobs.upload(ana, request, await blankPdf(2), { settings: settingsHeader() });
    expect(up.status).toBe(200);
    const root = server.storage.requestFiles.root;
    // The mask drops the file type bits from the mode. What remains is 0o700 for the folder, and
    // 0o600 for the file, which needs no execute bit.
    expect(statSync(join(root, request.id)).mode & 0o777).toBe(0o700);
    expect(statSync(join(root, request.id, '1.bin')).mode & 0o777).toBe(0o600);
  });
});
