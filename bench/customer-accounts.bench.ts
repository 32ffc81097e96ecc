// Customer account costs on the reference server: what one password hash and one sign-in take.
// The reference is one SHA-256 digest of the same password, measured in the same run.
import { createShopServer } from '../server/app.ts';
import { testSettings } from '../server/core/config.ts';
import { hashPassword, sha256Hex, verifyPassword } from '../server/customers/secrets.ts';
import { medianMs, report } from './report.ts';

export const group = 'customer-accounts';

export async function run(): Promise<void> {
  const password = 'a long enough password';
  const digest = await medianMs(() => sha256Hex(password), 15);
  const hash = await medianMs(() => hashPassword(password));
  report({ name: 'password-hash', value: hash, unit: 'ms', ratio: hash / digest, against: 'sha256 digest' });
  // Made outside the timing, so the verify figure holds only the check against an existing hash.
  const stored = await hashPassword(password);
  const verify = await medianMs(() => verifyPassword(password, stored));
  report({
    name: 'password-verify',
    value: verify,
    unit: 'ms',
    ratio: verify / digest,
    against: 'sha256 digest',
  });

  const server = await createShopServer(testSettings({ clientDir: '', seedDemo: false }));
  try {
    const email = 'bench@example.test';
    // Creates the account the logins below use, once and untimed. If it were refused, the first
    // login would fail its status check.
    await server.app.inject({
      method: 'POST',
      url: '/api/customer/register',
      payload: { name: 'Bench', email, password },
    });
    const login = await medianMs(async () => {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/customer/login',
        payload: { email, password },
      });
      // A refused login may skip work and answer sooner, so any status but 200 stops the bench
      // instead of entering the median.
      if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode}`);
    });
    // Measured against one password check, not the digest: a ratio near 1 means that the check
    // makes up nearly all of a sign-in, and anything above it is routing, storage and session
    // work.
    report({
      name: 'login-round-trip',
      value: login,
      unit: 'ms',
      ratio: login / verify,
      against: 'password verify',
    });
  } finally {
    await server.close();
  }
}
