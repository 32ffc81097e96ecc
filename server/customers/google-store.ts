// The Google side of the customers table: which account a Google subject is linked to.
import { sql, type Db } from '../core/db.ts';
import { emailKey } from './store.ts';
import type { GoogleIdentity } from './google-token.ts';

/**
 * `referredBy` is null when nobody referred the customer; `passwordHash` is stored exactly as
 * given, so the caller chooses the marker for an account without a password.
 */
export interface NewGoogleCustomer {
  id: string;
  identity: GoogleIdentity;
  referralCode: string;
  referredBy: string | null;
  passwordHash: string;
}

export function googleAccounts(db: Db) {
  return {
    // Gives undefined when no account is linked to this subject.
    async bySub(sub: string): Promise<{ id: string } | undefined> {
      return db.get<{ id: string }>(sql`SELECT id FROM customers WHERE google_sub = ${sub}`);
    },
    async create(customer: NewGoogleCustomer): Promise<void> {
      const { identity } = customer;
      // The email is stored twice, as Google gave it and as its `emailKey`. A unique violation is
      // left to the caller.
      await db.run(sql`INSERT INTO customers
        (id, name, email, email_key, password_hash, referral_code, referred_by, created_at, google_sub)
        VALUES (${customer.id}, ${identity.name}, ${identity.email}, ${emailKey(identity.email)},
          ${customer.passwordHash}, ${customer.referralCode}, ${customer.referredBy},
          ${new Date().toISOString()}, ${identity.sub})`);
    },
    // The `IS NULL` condition keeps an existing link from being overwritten, even if it was made
    // after the caller read the customer.
    async link(customerId: string, sub: string): Promise<void> {
      await db.run(
        sql`UPDATE customers SET google_sub = ${sub} WHERE id = ${customerId} AND google_sub IS NULL`,
      );
    },
  };
}
