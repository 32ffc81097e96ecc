-- Jobs posted for bids. Only the file specifications are kept; kiosks never see who posted.
CREATE TABLE postings (
  id TEXT PRIMARY KEY,
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  session_token_hash TEXT NOT NULL,
  customer_name TEXT,
  files TEXT NOT NULL,
  area_query TEXT,
  latitude REAL,
  longitude REAL,
  -- open, awarded, cancelled, expired
  status TEXT NOT NULL DEFAULT 'open',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  awarded_bid_id TEXT,
  awarded_request_id TEXT
);
CREATE INDEX postings_open ON postings(status, expires_at);

-- One bid per kiosk and posting; a kiosk that bids again replaces its bid.
CREATE TABLE posting_bids (
  id TEXT PRIMARY KEY,
  posting_id TEXT NOT NULL REFERENCES postings(id) ON DELETE CASCADE,
  kiosk_id TEXT NOT NULL REFERENCES kiosks(id) ON DELETE CASCADE,
  amount_centavos INTEGER NOT NULL,
  message TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (posting_id, kiosk_id)
);

-- An awarded request carries the bid's amount as its agreed price.
ALTER TABLE print_requests ADD COLUMN agreed_centavos INTEGER;
ALTER TABLE print_requests ADD COLUMN posting_id TEXT;
