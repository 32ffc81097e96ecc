import { sql, type Db } from '../core/db.ts';

export interface CustomerRow {
  id: string;
  name: string;
  email: string;
  email_key: string;
  password_hash: string;
  referral_code: string;
  referred_by: string | null;
  points_balance: number;
  created_at: string;
}

export interface NewCustomer {
  id: string;
  name: string;
  email: string;
  passwordHash: string;
  referralCode: string;
  referredBy: string | null;
  createdAt: string;
}

export interface ResetCodeRow {
  email_key: string;
  /** The network address that asked for the code; only tries from there may use it. */
  requested_from: string;
  code_hash: string;
  expires_at: number;
  wrong_attempts: number;
}

/** The key e-mail addresses are matched by: trimmed and lower-cased. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function customerStore(db: Db) {
  return {
    async add(customer: NewCustomer): Promise<void> {
      await db.run(sql`INSERT INTO customers
        (id, name, email, email_key, password_hash, referral_code, referred_by, created_at)
        VALUES (${customer.id}, ${customer.name}, ${customer.email}, ${emailKey(customer.email)},
          ${customer.passwordHash}, ${customer.referralCode}, ${customer.referredBy}, ${customer.createdAt})`);
    },
    async get(id: string): Promise<CustomerRow | undefined> {
      return db.get<CustomerRow>(sql`SELECT * FROM customers WHERE id = ${id}`);
    },
    async findByEmail(email: string): Promise<CustomerRow | undefined> {
      return db.get<CustomerRow>(sql`SELECT * FROM customers WHERE email_key = ${emailKey(email)}`);
    },
    async findByReferralCode(code: string): Promise<CustomerRow | undefined> {
      return db.get<CustomerRow>(sql`SELECT * FROM customers WHERE referral_code = ${code}`);
    },
    async referralsOf(id: string): Promise<CustomerRow[]> {
      return db.all<CustomerRow>(sql`SELECT * FROM customers WHERE referred_by = ${id} ORDER BY created_at`);
    },
    async setPasswordHash(id: string, hash: string): Promise<void> {
      await db.run(sql`UPDATE customers SET password_hash = ${hash} WHERE id = ${id}`);
    },
    /** Adds (or with a negative count, takes) points; refused (false) when that would go below 0. */
    async addPoints(id: string, points: number): Promise<boolean> {
      const { changes } = await db.run(
        sql`UPDATE customers SET points_balance = points_balance + ${points}
          WHERE id = ${id} AND points_balance + ${points} >= 0`,
      );
      return changes > 0;
    },

    async addSession(tokenHash: string, customerId: string, now: number, expiresAt: number): Promise<void> {
      await db.run(sql`INSERT INTO customer_sessions (token_hash, customer_id, created_at, expires_at)
        VALUES (${tokenHash}, ${customerId}, ${now}, ${expiresAt})`);
    },
    /** The customer a live session belongs to; an expired or unknown token finds none. */
    async customerForSession(tokenHash: string, now: number): Promise<CustomerRow | undefined> {
      return db.get<CustomerRow>(sql`SELECT c.* FROM customer_sessions s
        JOIN customers c ON c.id = s.customer_id
        WHERE s.token_hash = ${tokenHash} AND s.expires_at > ${now}`);
    },
    async dropSession(tokenHash: string): Promise<void> {
      await db.run(sql`DELETE FROM customer_sessions WHERE token_hash = ${tokenHash}`);
    },
    async dropSessionsOf(customerId: string): Promise<number> {
      return (await db.run(sql`DELETE FROM customer_sessions WHERE customer_id = ${customerId}`)).changes;
    },

    /**
     * Keeps the live reset code of an e-mail address (known or not) asked for from one network
     * address, replacing any earlier one from there.
     */
    async putResetCode(email: string, from: string, codeHash: string, expiresAt: number): Promise<void> {
      await db.run(sql`INSERT INTO password_reset_codes
          (email_key, requested_from, code_hash, expires_at, wrong_attempts)
        VALUES (${emailKey(email)}, ${from}, ${codeHash}, ${expiresAt}, 0)
        ON CONFLICT(email_key, requested_from) DO UPDATE SET code_hash = excluded.code_hash,
          expires_at = excluded.expires_at, wrong_attempts = 0`);
    },
    /**
     * Removes the address's code and hands it over, so that of several requests trying one
     * code at once only one gets it.
     */
    async takeResetCode(email: string, from: string): Promise<ResetCodeRow | undefined> {
      return db.get<ResetCodeRow>(
        sql`DELETE FROM password_reset_codes WHERE email_key = ${emailKey(email)} AND requested_from = ${from}
          RETURNING *`,
      );
    },
    /** Puts a taken code back (a wrong try, counted in the row) unless a newer code took its place. */
    async restoreResetCode(row: ResetCodeRow): Promise<void> {
      await db.run(sql`INSERT INTO password_reset_codes
          (email_key, requested_from, code_hash, expires_at, wrong_attempts)
        VALUES (${row.email_key}, ${row.requested_from}, ${row.code_hash}, ${row.expires_at}, ${row.wrong_attempts})
        ON CONFLICT(email_key, requested_from) DO NOTHING`);
    },

    /** Drops expired sessions and codes. */
    async sweep(now: number): Promise<void> {
      await db.run(sql`DELETE FROM customer_sessions WHERE expires_at <= ${now}`);
      await db.run(sql`DELETE FROM password_reset_codes WHERE expires_at <= ${now}`);
    },
  };
}

export type CustomerStore = ReturnType<typeof customerStore>;
