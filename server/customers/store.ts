import type { Db } from '../core/db.ts';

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
  const insert = db.prepare(`INSERT INTO customers
    (id, name, email, email_key, password_hash, referral_code, referred_by, created_at)
    VALUES (@id, @name, @email, @emailKey, @passwordHash, @referralCode, @referredBy, @createdAt)`);
  const byId = db.prepare('SELECT * FROM customers WHERE id = ?');
  const byEmail = db.prepare('SELECT * FROM customers WHERE email_key = ?');
  const byReferral = db.prepare('SELECT * FROM customers WHERE referral_code = ?');
  const referralsOf = db.prepare('SELECT * FROM customers WHERE referred_by = ? ORDER BY created_at');
  const setPassword = db.prepare('UPDATE customers SET password_hash = ? WHERE id = ?');
  const addPoints = db.prepare(
    'UPDATE customers SET points_balance = points_balance + ? WHERE id = ? AND points_balance + ? >= 0',
  );

  const addSession = db.prepare(
    'INSERT INTO customer_sessions (token_hash, customer_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const sessionCustomer = db.prepare(`SELECT c.* FROM customer_sessions s
    JOIN customers c ON c.id = s.customer_id
    WHERE s.token_hash = ? AND s.expires_at > ?`);
  const dropSession = db.prepare('DELETE FROM customer_sessions WHERE token_hash = ?');
  const dropSessionsOf = db.prepare('DELETE FROM customer_sessions WHERE customer_id = ?');
  const dropExpired = db.prepare('DELETE FROM customer_sessions WHERE expires_at <= ?');

  const putCode =
    db.prepare(`INSERT INTO password_reset_codes (email_key, requested_from, code_hash, expires_at, wrong_attempts)
    VALUES (?, ?, ?, ?, 0)
    ON CONFLICT(email_key, requested_from) DO UPDATE SET code_hash = excluded.code_hash,
      expires_at = excluded.expires_at, wrong_attempts = 0`);
  const takeCode = db.prepare(
    'DELETE FROM password_reset_codes WHERE email_key = ? AND requested_from = ? RETURNING *',
  );
  const restoreCode = db.prepare(`INSERT INTO password_reset_codes
    (email_key, requested_from, code_hash, expires_at, wrong_attempts)
    VALUES (@email_key, @requested_from, @code_hash, @expires_at, @wrong_attempts)
    ON CONFLICT(email_key, requested_from) DO NOTHING`);
  const dropExpiredCodes = db.prepare('DELETE FROM password_reset_codes WHERE expires_at <= ?');

  return {
    add(customer: NewCustomer): void {
      insert.run({ ...customer, emailKey: emailKey(customer.email) });
    },
    get(id: string): CustomerRow | undefined {
      return byId.get(id) as CustomerRow | undefined;
    },
    findByEmail(email: string): CustomerRow | undefined {
      return byEmail.get(emailKey(email)) as CustomerRow | undefined;
    },
    findByReferralCode(code: string): CustomerRow | undefined {
      return byReferral.get(code) as CustomerRow | undefined;
    },
    referralsOf(id: string): CustomerRow[] {
      return referralsOf.all(id) as CustomerRow[];
    },
    setPasswordHash(id: string, hash: string): void {
      setPassword.run(hash, id);
    },
    /** Adds (or with a negative count, takes) points; refused (false) when that would go below 0. */
    addPoints(id: string, points: number): boolean {
      return addPoints.run(points, id, points).changes > 0;
    },

    addSession(tokenHash: string, customerId: string, now: number, expiresAt: number): void {
      addSession.run(tokenHash, customerId, now, expiresAt);
    },
    /** The customer a live session belongs to; an expired or unknown token finds none. */
    customerForSession(tokenHash: string, now: number): CustomerRow | undefined {
      return sessionCustomer.get(tokenHash, now) as CustomerRow | undefined;
    },
    dropSession(tokenHash: string): void {
      dropSession.run(tokenHash);
    },
    dropSessionsOf(customerId: string): number {
      return dropSessionsOf.run(customerId).changes;
    },

    /**
     * Keeps the live reset code of an e-mail address (known or not) asked for from one network
     * address, replacing any earlier one from there.
     */
    putResetCode(email: string, from: string, codeHash: string, expiresAt: number): void {
      putCode.run(emailKey(email), from, codeHash, expiresAt);
    },
    /**
     * Removes the address's code and hands it over, so that of several requests trying one
     * code at once only one gets it.
     */
    takeResetCode(email: string, from: string): ResetCodeRow | undefined {
      return takeCode.get(emailKey(email), from) as ResetCodeRow | undefined;
    },
    /** Puts a taken code back (a wrong try, counted in the row) unless a newer code took its place. */
    restoreResetCode(row: ResetCodeRow): void {
      restoreCode.run(row);
    },

    /** Drops expired sessions and codes. */
    sweep(now: number): void {
      dropExpired.run(now);
      dropExpiredCodes.run(now);
    },
  };
}

export type CustomerStore = ReturnType<typeof customerStore>;
