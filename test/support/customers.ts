import { request } from 'node:http';
import type { BrowserContext } from 'playwright-core';
import type { StoredSession } from './browser.ts';

export interface RegisteredCustomer extends StoredSession {
  id: string;
  name: string;
  email: string;
  password: string;
  referralCode: string;
}

let serial = 0;

/** A fresh address each call, so tests sharing one server never collide. */
export function uniqueEmail(prefix = 'customer'): string {
  serial += 1;
  return `${prefix}.${process.pid}.${Date.now()}.${serial}@example.test`;
}

/**
 * A source address for each new customer, as if each came from their own phone: the server
 * limits sign-ups per network address, and a test file may register many customers.
 */
function customerAddress(serverUrl: string): string | undefined {
  // Only a server on an IPv4 loopback address can be reached from another one.
  if (!/^127\.\d+\.\d+\.\d+$/.test(new URL(serverUrl).hostname)) return undefined;
  return `127.0.2.${(serial % 250) + 1}`;
}

/** A JSON call over a real socket from `localAddress` (loopback only). */
function requestJson(
  url: string,
  body: unknown,
  token?: string,
  localAddress?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const payload = body === undefined ? undefined : JSON.stringify(body);
  if (payload) headers['content-length'] = String(Buffer.byteLength(payload));
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: body === undefined ? 'GET' : 'POST', headers, localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          let data: Record<string, unknown> = {};
          try {
            data = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            // Not JSON: reported by status below.
          }
          const status = res.statusCode ?? 0;
          if (status < 200 || status >= 300)
            reject(new Error(`${url}: ${status} ${String(data.error ?? '')}`));
          else resolve(data);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Registers a real customer against a running shop server and returns a session record
 * for `contextWithSession`, with the password for tests that sign in again.
 */
export async function registerCustomer(
  serverUrl: string,
  overrides: { name?: string; email?: string; password?: string; referralCode?: string } = {},
): Promise<RegisteredCustomer> {
  const name = overrides.name ?? 'Ana Reyes';
  const email = overrides.email ?? uniqueEmail();
  const password = overrides.password ?? 'a long test password';
  const body: Record<string, string> = { name, email, password };
  if (overrides.referralCode) body.referralCode = overrides.referralCode;
  const { token } = await requestJson(
    `${serverUrl}/api/customer/register`,
    body,
    undefined,
    customerAddress(serverUrl),
  );
  const me = await requestJson(`${serverUrl}/api/customer/me`, undefined, String(token));
  return {
    token: String(token),
    id: String(me.id),
    name: String(me.name),
    email: String(me.email),
    password,
    referralCode: String(me.referralCode),
  };
}

/** The latest code the development mailbox holds for an address, or null. */
export async function mailedCode(serverUrl: string, email: string): Promise<string | null> {
  const data = await requestJson(
    `${serverUrl}/api/dev/mailbox?email=${encodeURIComponent(email)}`,
    undefined,
  );
  return typeof data.code === 'string' ? data.code : null;
}

/**
 * Seeds device-store entries once per tab, on its first page, so that a test can sign
 * out or clear them without their coming back on the next page.
 */
export async function seedStoreOnce(
  context: BrowserContext,
  entries: Record<string, unknown>,
): Promise<void> {
  await context.addInitScript((values) => {
    if (location.protocol === 'about:' || sessionStorage.getItem('kestrin-test-seeded')) return;
    sessionStorage.setItem('kestrin-test-seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
  }, entries);
}

/** The stored account record of a registered customer, as the sign-in page writes it. */
export function storedRecordOf(customer: RegisteredCustomer): Record<string, unknown> {
  return {
    token: customer.token,
    id: customer.id,
    name: customer.name,
    email: customer.email,
    referralCode: customer.referralCode,
    pointsBalance: 0,
    pointValueCentavos: 100,
  };
}
