-- Each kiosk's key pair. Kept apart from the kiosks table so that no listing query can
-- ever pick up the private half; the private key is sealed with the server's key secret.
CREATE TABLE kiosk_keys (
  kiosk_id TEXT PRIMARY KEY REFERENCES kiosks(id) ON DELETE CASCADE,
  public_jwk TEXT NOT NULL,
  sealed_private_key TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- A kiosk's own rate table, as a JSON pricing record.
CREATE TABLE kiosk_pricing (
  kiosk_id TEXT PRIMARY KEY REFERENCES kiosks(id) ON DELETE CASCADE,
  record TEXT NOT NULL
);

-- Printer and paper state. Trays are the source of the paper counts; `paper` overrides
-- the availability map for kiosks that keep no trays. NULL self_service means "not said".
CREATE TABLE kiosk_status (
  kiosk_id TEXT PRIMARY KEY REFERENCES kiosks(id) ON DELETE CASCADE,
  unattended INTEGER NOT NULL DEFAULT 0,
  self_service INTEGER,
  self_service_enforced INTEGER NOT NULL DEFAULT 0,
  alerts TEXT NOT NULL DEFAULT '[]',
  trays TEXT NOT NULL DEFAULT '[]',
  paper TEXT
);
