// One reference server for the kiosk console's server tests, with two operators signed in
// (Katipunan and Taft), and the steps those tests share.
import { afterAll, beforeAll, expect } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';
import type { OperatorPassword } from '../../server/operators/seed.ts';
import { blankPdf, jobClient, settingsHeader, type JobClient } from './print-jobs.ts';

export let server: ShopServer;
export let jobs: JobClient;
export let operatorPasswords: OperatorPassword[] = [];
/** Operator bearer tokens by kiosk id. */
export const tokens: Record<string, string> = {};

export async function signIn(kioskId: string, password: string, remoteAddress = '10.9.0.1') {
  return jobs.inject('POST', '/api/kiosk/login', { body: { kioskId, password }, remoteAddress });
}
export const passwordOf = (kioskId: string) => {
  const entry = operatorPasswords.find((p) => p.kioskId === kioskId);
  if (!entry) throw new Error(`no operator password for ${kioskId}`);
  return entry.password;
};
export const op = (kioskId: string) => tokens[kioskId];

/** A sealed job at a kiosk, paid from Virtual Cash unless told otherwise. */
export async function sealedJob(
  kioskId = 'kiosk-katipunan',
  options: { pay?: boolean; total?: number } = {},
) {
  const ana = await jobs.register('Ana Reyes');
  await jobs.dev(`/customers/${ana.email}/wallet`, { amount: 1000 });
  const request = await jobs.open(ana, kioskId);
  const { ciphertext, envelope } = await jobs.encryptFor(kioskId, await blankPdf(2));
  await jobs.upload(ana, request, ciphertext, {
    settings: settingsHeader({ pages: 2, sheetsPerCopy: 2, copies: 2, encryption: envelope }),
  });
  await jobs.seal(ana, request, options.total ?? 40);
  if (options.pay !== false) {
    const paid = await jobs.post(ana, request, '/payment', { method: 'wallet' });
    expect(paid.status, JSON.stringify(paid.body)).toBe(200);
  }
  return { ana, request };
}

/** Starts the server before the file's tests and closes it after them. */
export function useOperatorServer(): void {
  beforeAll(async () => {
    server = await createShopServer(testSettings({ clientDir: '' }));
    operatorPasswords = await server.seedOperators();
    jobs = jobClient(server);
    for (const kioskId of ['kiosk-katipunan', 'kiosk-taft']) {
      const res = await signIn(kioskId, passwordOf(kioskId));
      expect(res.status).toBe(200);
      tokens[kioskId] = String(res.body.token);
    }
  });
  afterAll(() => server.close());
}
