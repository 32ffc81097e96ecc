-- A kiosk that changes its offer makes a new bid; the ids it replaced are remembered, so a
-- customer who chose the old offer is told it changed rather than that it vanished.
CREATE TABLE replaced_bids (
  id TEXT PRIMARY KEY,
  posting_id TEXT NOT NULL REFERENCES postings(id) ON DELETE CASCADE,
  replaced_at INTEGER NOT NULL
);
