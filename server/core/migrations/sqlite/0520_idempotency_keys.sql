-- Exactly once: the first answer to each customer's keyed action, kept for a day so that a
-- retry of a request whose answer was lost gets that answer instead of acting again. The key
-- is kept only as its SHA-256 digest and the answer sealed with a key made from it.
CREATE TABLE idempotency_keys (
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  -- method and route pattern, e.g. "POST /api/shop/requests/:id/submit"
  route TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  request_digest TEXT NOT NULL,
  status_code INTEGER NOT NULL,
  answer TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (customer_id, route, key_hash)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);

-- The key each file was uploaded under (its item's upload), so the owner can tell what arrived;
-- one file per key in a request.
ALTER TABLE print_request_files ADD COLUMN item_key TEXT;
CREATE UNIQUE INDEX print_request_files_item_key ON print_request_files(request_id, item_key)
  WHERE item_key IS NOT NULL;
