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
  customer_id: string;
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
    db.prepare(`INSERT INTO customer_reset_codes (customer_id, code_hash, expires_at, wrong_attempts)
    VALUES (?, ?, ?, 0)
    ON CONFLICT(customer_id) DO UPDATE SET code_hash = excluded.code_hash,
      expires_at = excluded.expires_at, wrong_attempts = 0`);
  const getCode = db.prepare('SELECT * FROM customer_reset_codes WHERE customer_id = ?');
  const wrongCode = db.prepare(
    'UPDATE customer_reset_codes SET wrong_attempts = wrong_attempts + 1 WHERE customer_id = ? RETURNING wrong_attempts',
  );
  const dropCode = db.prepare('DELETE FROM customer_reset_codes WHERE customer_id = ?');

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
    dropExpiredSessions(now: number): void {
      dropExpired.run(now);
    },

    putResetCode(customerId: string, codeHash: string, expiresAt: number): void {
      putCode.run(customerId, codeHash, expiresAt);
    },
    resetCode(customerId: string): ResetCodeRow | undefined {
      return getCode.get(customerId) as ResetCodeRow | undefined;
    },
    /** Counts one wrong try and returns the tries so far. */
    countWrongCode(customerId: string): number {
      const row = wrongCode.get(customerId) as { wrong_attempts: number } | undefined;
      return row?.wrong_attempts ?? 0;
    },
    dropResetCode(customerId: string): void {
      dropCode.run(customerId);
    },
  };
}

export type CustomerStore = ReturnType<typeof customerStore>;
