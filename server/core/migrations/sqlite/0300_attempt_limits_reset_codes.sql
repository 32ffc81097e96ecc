-- Attempt limits survive a restart: one row per policy and key (an account and address
-- pair, an address, an e-mail address), dropped once nothing about it is remembered.
CREATE TABLE attempt_limits (
  key TEXT PRIMARY KEY,
  attempts INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  -- locks so far, for lockouts that grow with each one
  strikes INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL
);
CREATE INDEX attempt_limits_expiry ON attempt_limits(expires_at);

-- Reset codes are kept per e-mail address, for known and unknown addresses alike, so that
-- asking for a code and trying one does the same work whether or not an account exists.
DROP TABLE customer_reset_codes;
CREATE TABLE password_reset_codes (
  email_key TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX password_reset_codes_expiry ON password_reset_codes(expires_at);

-- Expired sessions are swept by expiry.
CREATE INDEX customer_sessions_expiry ON customer_sessions(expires_at);
