// The Google side of the customers table: which account a Google subject is linked to.
import type { Db } from '../core/db.ts';
import { emailKey } from './store.ts';
import type { GoogleIdentity } from './google-token.ts';

export interface NewGoogleCustomer {
  id: string;
  identity: GoogleIdentity;
  referralCode: string;
  referredBy: string | null;
  passwordHash: string;
}

export function googleAccounts(db: Db) {
  // The three statements are prepared once per call of googleAccounts and reused by the methods
  // below, so the google_sub column must exist by then.
  const bySub = db.prepare('SELECT id FROM customers WHERE google_sub = ?');
  const insert = db.prepare(`INSERT INTO customers
    (id, name, email, email_key, password_hash, referral_code, referred_by, created_at, google_sub)
    VALUES (@id, @name, @email, @emailKey, @passwordHash, @referralCode, @referredBy, @createdAt, @sub)`);
  // The IS NULL condition keeps this statement from overwriting a link that is already in place.
  const link = db.prepare('UPDATE customers SET google_sub = ? WHERE id = ? AND google_sub IS NULL');
  return {
    bySub(sub: string): { id: string } | undefined {
      return bySub.get(sub) as { id: string } | undefined;
    },
    create(customer: NewGoogleCustomer): void {
      const { identity } = customer;
      // The keys must match the @ names in the insert. A unique violation is not caught here: the
      // sign-up route relies on it to detect two sign-ups at once.
      insert.run({
        id: customer.id,
        name: identity.name,
        email: identity.email,
        emailKey: emailKey(identity.email),
        passwordHash: customer.passwordHash,
        referralCode: customer.referralCode,
        referredBy: customer.referredBy,
        createdAt: new Date().toISOString(),
        sub: identity.sub,
      });
    },
    link(customerId: string, sub: string): void {
      link.run(sub, customerId);
    },
  };
}
