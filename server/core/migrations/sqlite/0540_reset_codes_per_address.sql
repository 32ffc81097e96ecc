-- A reset code belongs to the e-mail address and the network address that asked for it, so
-- that a stranger's requests and wrong guesses elsewhere never replace or void the owner's code.
CREATE TABLE password_reset_codes_by_address (
  email_key TEXT NOT NULL,
  requested_from TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (email_key, requested_from)
);
INSERT INTO password_reset_codes_by_address (email_key, requested_from, code_hash, expires_at, wrong_attempts)
  SELECT email_key, '', code_hash, expires_at, wrong_attempts FROM password_reset_codes;
DROP TABLE password_reset_codes;
ALTER TABLE password_reset_codes_by_address RENAME TO password_reset_codes;
CREATE INDEX password_reset_codes_expiry ON password_reset_codes(expires_at);
