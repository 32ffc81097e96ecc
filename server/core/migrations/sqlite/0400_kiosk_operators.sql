-- One operator account per kiosk: the person who plays the shop in the kiosk console.
-- Passwords are scrypt hashes; tokens are stored as SHA-256 digests only.
CREATE TABLE kiosk_operators (
  kiosk_id TEXT PRIMARY KEY REFERENCES kiosks(id) ON DELETE CASCADE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Operator sessions are kept apart from customer sessions, so neither token opens the other's routes.
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  kiosk_id TEXT NOT NULL REFERENCES kiosk_operators(kiosk_id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- When the console last called with this token: a kiosk whose operator is at the console is
  -- played by hand, and the demo autopilot leaves it alone.
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_expiry ON operator_sessions (expires_at);
