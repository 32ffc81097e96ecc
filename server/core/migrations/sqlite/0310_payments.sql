-- Virtual Cash is a ledger: the balance is the sum of the entries. entry_key is unique
-- per request and reason ("{request}:payment", "{request}:refund"), so a payment or a
-- refund can never be applied twice.
CREATE TABLE wallet_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  entry_key TEXT NOT NULL UNIQUE,
  -- credit, debit, refund
  type TEXT NOT NULL,
  reason TEXT NOT NULL,
  amount_centavos INTEGER NOT NULL,
  request_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX wallet_entries_customer ON wallet_entries(customer_id, id);

-- Points spent and given back, with the same once-only key.
CREATE TABLE points_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  entry_key TEXT NOT NULL UNIQUE,
  points INTEGER NOT NULL,
  reason TEXT NOT NULL,
  request_id TEXT,
  created_at INTEGER NOT NULL
);

-- QR payments (the order's payment or a printed job's balance), addressed by an unguessable id.
CREATE TABLE payments (
  id TEXT PRIMARY KEY,
  request_id TEXT NOT NULL REFERENCES print_requests(id) ON DELETE CASCADE,
  -- order, balance
  purpose TEXT NOT NULL,
  amount_centavos INTEGER NOT NULL,
  payload TEXT NOT NULL,
  -- pending, paid, cancelled
  status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX payments_request ON payments(request_id, purpose);

-- Promo codes: per kiosk (kiosk_id) or network-wide (NULL). A row with auto_rule_name set is a
-- kiosk's automatic pricing rule: it needs no code and applies when no customer code does better.
CREATE TABLE promo_codes (
  code TEXT PRIMARY KEY,
  kiosk_id TEXT REFERENCES kiosks(id) ON DELETE CASCADE,
  -- percent (value in percent) or fixed (value in centavos)
  type TEXT NOT NULL,
  value INTEGER NOT NULL,
  valid_from INTEGER,
  valid_until INTEGER,
  per_customer_limit INTEGER,
  total_limit INTEGER,
  auto_rule_name TEXT,
  offered INTEGER NOT NULL DEFAULT 0
);

-- A use is counted when a payment completes, and given back when the order is cancelled.
CREATE TABLE promo_uses (
  code TEXT NOT NULL REFERENCES promo_codes(code) ON DELETE CASCADE,
  customer_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (code, request_id)
);

-- Bulk-order downpayment per kiosk, and the customers a kiosk exempts from it.
CREATE TABLE kiosk_downpayments (
  kiosk_id TEXT PRIMARY KEY REFERENCES kiosks(id) ON DELETE CASCADE,
  threshold_centavos INTEGER NOT NULL,
  percent INTEGER NOT NULL
);
CREATE TABLE downpayment_exemptions (
  kiosk_id TEXT NOT NULL REFERENCES kiosks(id) ON DELETE CASCADE,
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  PRIMARY KEY (kiosk_id, customer_id)
);

-- How much of an order each kiosk lets points pay, and what one point is worth there.
CREATE TABLE kiosk_redemption (
  kiosk_id TEXT PRIMARY KEY REFERENCES kiosks(id) ON DELETE CASCADE,
  print_enabled INTEGER NOT NULL,
  print_max_percent INTEGER NOT NULL,
  supplies_enabled INTEGER NOT NULL,
  supplies_max_percent INTEGER NOT NULL,
  point_value_centavos INTEGER NOT NULL
);
