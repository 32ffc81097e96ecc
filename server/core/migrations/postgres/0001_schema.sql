-- The starting schema for PostgreSQL; every later change comes as a migration file of the same name in both folders.

CREATE TABLE kiosks (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  location TEXT,
  business_hours TEXT,
  latitude DOUBLE PRECISION,
  longitude DOUBLE PRECISION,
  service_radius_km DOUBLE PRECISION,
  online BIGINT NOT NULL DEFAULT 1,
  lan BIGINT NOT NULL DEFAULT 1,
  active_jobs BIGINT NOT NULL DEFAULT 0,
  allowed_payment_methods TEXT NOT NULL DEFAULT '["cash","qr"]',
  attended BIGINT NOT NULL DEFAULT 1,
  sort_order BIGINT NOT NULL DEFAULT 0
);

-- Customer accounts. E-mail addresses are matched case-insensitively through email_key (the
-- lower-cased address); a Google account (its stable subject id) links to at most one account.
CREATE TABLE customers (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  -- "scrypt$N$r$p$salt$hash", salt and hash in base64url
  password_hash TEXT NOT NULL,
  referral_code TEXT NOT NULL UNIQUE,
  referred_by TEXT REFERENCES customers(id),
  points_balance BIGINT NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  google_sub TEXT
);
CREATE INDEX customers_referred_by ON customers(referred_by);
CREATE UNIQUE INDEX customers_google_sub ON customers(google_sub) WHERE google_sub IS NOT NULL;

-- Bearer tokens are kept only as their SHA-256 digest.
CREATE TABLE customer_sessions (
  token_hash TEXT PRIMARY KEY,
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX customer_sessions_customer ON customer_sessions(customer_id);
CREATE INDEX customer_sessions_expiry ON customer_sessions(expires_at);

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
  unattended BIGINT NOT NULL DEFAULT 0,
  self_service BIGINT,
  self_service_enforced BIGINT NOT NULL DEFAULT 0,
  alerts TEXT NOT NULL DEFAULT '[]',
  trays TEXT NOT NULL DEFAULT '[]',
  paper TEXT
);

-- Attempt limits survive a restart: one row per policy and key (an account and address
-- pair, an address, an e-mail address), dropped once nothing about it is remembered.
CREATE TABLE attempt_limits (
  key TEXT PRIMARY KEY,
  attempts BIGINT NOT NULL,
  window_start BIGINT NOT NULL,
  locked_until BIGINT NOT NULL DEFAULT 0,
  -- locks so far, for lockouts that grow with each one
  strikes BIGINT NOT NULL DEFAULT 0,
  expires_at BIGINT NOT NULL
);
CREATE INDEX attempt_limits_expiry ON attempt_limits(expires_at);

-- A reset code belongs to the e-mail address and the network address that asked for it, for
-- known and unknown addresses alike; the code itself is kept only as a salted digest.
CREATE TABLE password_reset_codes (
  email_key TEXT NOT NULL,
  requested_from TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  wrong_attempts BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (email_key, requested_from)
);
CREATE INDEX password_reset_codes_expiry ON password_reset_codes(expires_at);

-- Print requests: one job at one kiosk for one customer. Money is whole centavos.
-- The session token is kept only as its SHA-256 digest, like bearer tokens.
CREATE TABLE print_requests (
  id TEXT PRIMARY KEY,
  kiosk_id TEXT NOT NULL REFERENCES kiosks(id) ON DELETE CASCADE,
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  session_token_hash TEXT NOT NULL,
  customer_name TEXT,
  -- new, received, printed, collected, declined, cancelled, refunded
  status TEXT NOT NULL DEFAULT 'new',
  created_at BIGINT NOT NULL,
  submitted_at BIGINT,
  closed_at BIGINT,
  batch_total_centavos BIGINT,
  hold_for_release BIGINT NOT NULL DEFAULT 0,
  released_at BIGINT,
  hold_expires_at BIGINT,
  payment_method TEXT,
  -- unpaid, pending, paid
  payment_status TEXT NOT NULL DEFAULT 'unpaid',
  paid_centavos BIGINT NOT NULL DEFAULT 0,
  points_spent BIGINT NOT NULL DEFAULT 0,
  payment_quote TEXT,
  balance_payment_status TEXT,
  paid_at_counter BIGINT NOT NULL DEFAULT 0,
  points_opt_in BIGINT NOT NULL DEFAULT 0,
  promo_code TEXT,
  decline_reason TEXT,
  cancel_reason TEXT,
  refund_centavos BIGINT,
  refund_kind TEXT,
  refund_reason TEXT,
  refund_pages_printed BIGINT,
  refund_total_pages BIGINT,
  pages_printed BIGINT,
  bytes_total BIGINT NOT NULL DEFAULT 0,
  bytes_deleted_at BIGINT,
  -- Stock is taken from the catalog when the order is sealed and given back if it is cancelled.
  supplies_total_centavos BIGINT NOT NULL DEFAULT 0,
  supplies_reserved BIGINT NOT NULL DEFAULT 0,
  -- An awarded request carries the bid's amount as its agreed price.
  agreed_centavos BIGINT,
  posting_id TEXT,
  -- The price the shop computed for a sealed job from its own rates; a job whose sealed total
  -- fell short of it once the kiosk measured it is marked and never printed.
  shop_price_centavos BIGINT,
  price_check_failed_at BIGINT,
  -- Paper the frozen price took off the trays (sheets per size, as JSON), given back when the
  -- job closes unprinted; when a partly printed job was handed over.
  paper_reserved TEXT,
  picked_up_at BIGINT,
  -- The code a customer shows to collect a printout, and why a job was handed over without it.
  pickup_code TEXT,
  handover_reason TEXT
);
CREATE INDEX print_requests_customer ON print_requests(customer_id);
CREATE INDEX print_requests_open_holds ON print_requests(status, hold_expires_at);
CREATE INDEX print_requests_closed ON print_requests(closed_at);
CREATE INDEX print_requests_kiosk_sealed ON print_requests(kiosk_id, submitted_at);
CREATE INDEX print_requests_customer_kiosk ON print_requests(customer_id, kiosk_id, status);
CREATE INDEX print_requests_pickup_code ON print_requests(kiosk_id, pickup_code) WHERE pickup_code IS NOT NULL;

-- The files of a request. The customer's file name and settings are data only;
-- the bytes live on disk under requests/{request id}/{n}.bin.
CREATE TABLE print_request_files (
  request_id TEXT NOT NULL REFERENCES print_requests(id) ON DELETE CASCADE,
  n BIGINT NOT NULL,
  file_name TEXT NOT NULL,
  kind TEXT NOT NULL,
  settings TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size BIGINT NOT NULL,
  uploaded_at BIGINT NOT NULL,
  -- what the kiosk found on decrypting: pending, ok, failed, as-is
  verdict TEXT NOT NULL DEFAULT 'pending',
  verdict_reason TEXT,
  decrypted_pages BIGINT,
  decrypted_paper TEXT,
  -- what the kiosk measured on the decrypted print-ready file (its sheets, for pricing)
  measured_sheets TEXT,
  -- the key the file was uploaded under; one file per key in a request
  item_key TEXT,
  PRIMARY KEY (request_id, n)
);
CREATE UNIQUE INDEX print_request_files_item_key ON print_request_files(request_id, item_key)
  WHERE item_key IS NOT NULL;
CREATE INDEX print_request_files_pending ON print_request_files(verdict) WHERE verdict = 'pending';

-- Whether a kiosk holds each job until the customer releases it at the printer, and how long
-- it lets a paid job wait unaccepted before the sweep declines and refunds it (NULL: 24 hours).
CREATE TABLE kiosk_job_settings (
  kiosk_id TEXT PRIMARY KEY REFERENCES kiosks(id) ON DELETE CASCADE,
  hold_for_release BIGINT NOT NULL DEFAULT 0,
  unaccepted_limit_hours BIGINT
);

-- Virtual Cash is a ledger: the balance is the sum of the entries. entry_key is unique
-- per request and reason ("{request}:payment", "{request}:refund"), so a payment or a
-- refund can never be applied twice.
CREATE TABLE wallet_entries (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  entry_key TEXT NOT NULL UNIQUE,
  -- credit, debit, refund
  type TEXT NOT NULL,
  reason TEXT NOT NULL,
  amount_centavos BIGINT NOT NULL,
  request_id TEXT,
  created_at BIGINT NOT NULL
);
CREATE INDEX wallet_entries_customer ON wallet_entries(customer_id, id);

-- Points spent and given back, with the same once-only key.
CREATE TABLE points_entries (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  entry_key TEXT NOT NULL UNIQUE,
  points BIGINT NOT NULL,
  reason TEXT NOT NULL,
  request_id TEXT,
  created_at BIGINT NOT NULL
);

-- QR payments (the order's payment or a printed job's balance), addressed by an unguessable id.
CREATE TABLE payments (
  id TEXT PRIMARY KEY,
  request_id TEXT NOT NULL REFERENCES print_requests(id) ON DELETE CASCADE,
  -- order, balance
  purpose TEXT NOT NULL,
  amount_centavos BIGINT NOT NULL,
  payload TEXT NOT NULL,
  -- pending, paid, cancelled
  status TEXT NOT NULL DEFAULT 'pending',
  created_at BIGINT NOT NULL,
  paid_at BIGINT
);
CREATE INDEX payments_request ON payments(request_id, purpose);

-- Promo codes: per kiosk (kiosk_id) or network-wide (NULL). A row with auto_rule_name set is a
-- kiosk's automatic pricing rule: it needs no code and applies when no customer code does better.
CREATE TABLE promo_codes (
  code TEXT PRIMARY KEY,
  kiosk_id TEXT REFERENCES kiosks(id) ON DELETE CASCADE,
  -- percent (value in percent) or fixed (value in centavos)
  type TEXT NOT NULL,
  value BIGINT NOT NULL,
  valid_from BIGINT,
  valid_until BIGINT,
  per_customer_limit BIGINT,
  total_limit BIGINT,
  auto_rule_name TEXT,
  offered BIGINT NOT NULL DEFAULT 0
);

-- A use is counted when a payment completes, and given back when the order is cancelled.
CREATE TABLE promo_uses (
  code TEXT NOT NULL REFERENCES promo_codes(code) ON DELETE CASCADE,
  customer_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (code, request_id)
);

-- Bulk-order downpayment per kiosk, and the customers a kiosk exempts from it.
CREATE TABLE kiosk_downpayments (
  kiosk_id TEXT PRIMARY KEY REFERENCES kiosks(id) ON DELETE CASCADE,
  threshold_centavos BIGINT NOT NULL,
  percent BIGINT NOT NULL
);
CREATE TABLE downpayment_exemptions (
  kiosk_id TEXT NOT NULL REFERENCES kiosks(id) ON DELETE CASCADE,
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  PRIMARY KEY (kiosk_id, customer_id)
);

-- How much of an order each kiosk lets points pay, and what one point is worth there.
CREATE TABLE kiosk_redemption (
  kiosk_id TEXT PRIMARY KEY REFERENCES kiosks(id) ON DELETE CASCADE,
  print_enabled BIGINT NOT NULL,
  print_max_percent BIGINT NOT NULL,
  supplies_enabled BIGINT NOT NULL,
  supplies_max_percent BIGINT NOT NULL,
  point_value_centavos BIGINT NOT NULL
);

-- Each kiosk's school supplies with the stock it can still sell.
CREATE TABLE kiosk_supplies (
  kiosk_id TEXT NOT NULL REFERENCES kiosks(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  price_centavos BIGINT NOT NULL,
  stock BIGINT NOT NULL,
  sort_order BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (kiosk_id, id)
);

-- The supplies of one order, priced from the kiosk's own catalog when they were saved.
CREATE TABLE request_supplies (
  request_id TEXT NOT NULL REFERENCES print_requests(id) ON DELETE CASCADE,
  supply_id TEXT NOT NULL,
  name TEXT NOT NULL,
  quantity BIGINT NOT NULL,
  price_centavos BIGINT NOT NULL,
  position BIGINT NOT NULL,
  PRIMARY KEY (request_id, supply_id)
);

-- The private thread between a request's owner and its kiosk, stored as plain text.
CREATE TABLE chat_messages (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  request_id TEXT NOT NULL REFERENCES print_requests(id) ON DELETE CASCADE,
  sender TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX chat_messages_request ON chat_messages(request_id, id);

-- Jobs posted for bids. Only the file specifications are kept; kiosks never see who posted.
CREATE TABLE postings (
  id TEXT PRIMARY KEY,
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  session_token_hash TEXT NOT NULL,
  customer_name TEXT,
  files TEXT NOT NULL,
  area_query TEXT,
  latitude DOUBLE PRECISION,
  longitude DOUBLE PRECISION,
  -- open, awarded, cancelled, expired
  status TEXT NOT NULL DEFAULT 'open',
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  awarded_bid_id TEXT,
  awarded_request_id TEXT
);
CREATE INDEX postings_open ON postings(status, expires_at);

-- One bid per kiosk and posting; a kiosk that bids again replaces its bid.
CREATE TABLE posting_bids (
  id TEXT PRIMARY KEY,
  posting_id TEXT NOT NULL REFERENCES postings(id) ON DELETE CASCADE,
  kiosk_id TEXT NOT NULL REFERENCES kiosks(id) ON DELETE CASCADE,
  amount_centavos BIGINT NOT NULL,
  message TEXT,
  created_at BIGINT NOT NULL,
  UNIQUE (posting_id, kiosk_id)
);

-- The ids a kiosk's new bid replaced, so a customer who chose the old offer is told it changed.
CREATE TABLE replaced_bids (
  id TEXT PRIMARY KEY,
  posting_id TEXT NOT NULL REFERENCES postings(id) ON DELETE CASCADE,
  replaced_at BIGINT NOT NULL
);

-- What the account dashboard reads: one row per paid print job (kept after the job
-- itself is deleted), the outcome of every closed job or posting, and referral points.
CREATE TABLE customer_sales (
  request_id TEXT PRIMARY KEY,
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  kiosk_id TEXT,
  kiosk_name TEXT NOT NULL,
  job_label TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  subtotal_centavos BIGINT NOT NULL,
  points_discount_centavos BIGINT NOT NULL DEFAULT 0,
  promo_discount_centavos BIGINT NOT NULL DEFAULT 0,
  total_centavos BIGINT NOT NULL,
  refunded_centavos BIGINT NOT NULL DEFAULT 0,
  points_used BIGINT NOT NULL DEFAULT 0,
  payment_method TEXT NOT NULL,
  -- color, bw or mixed
  color_mode TEXT NOT NULL,
  -- the invoice lines as JSON: [{ "label", "quantity", "amountCentavos" }]
  lines TEXT NOT NULL
);
CREATE INDEX customer_sales_customer ON customer_sales(customer_id, created_at);

CREATE TABLE customer_job_outcomes (
  subject_id TEXT PRIMARY KEY,
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  -- print or posting
  kind TEXT NOT NULL,
  -- print: successful, declined, cancelled; posting: awarded, cancelled, expired
  outcome TEXT NOT NULL,
  closed_at BIGINT NOT NULL
);
CREATE INDEX customer_job_outcomes_customer ON customer_job_outcomes(customer_id);

-- Points a referrer earned: once when the referred customer's first job is paid
-- (signup), and a share of each later paid job (commission). Unique per job and kind.
CREATE TABLE referral_points (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  referrer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  referred_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  points BIGINT NOT NULL,
  request_id TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  UNIQUE (kind, request_id)
);
CREATE INDEX referral_points_referrer ON referral_points(referrer_id);

-- One operator account per kiosk: the person who plays the shop in the kiosk console.
-- Passwords are scrypt hashes; tokens are stored as SHA-256 digests only.
CREATE TABLE kiosk_operators (
  kiosk_id TEXT PRIMARY KEY REFERENCES kiosks(id) ON DELETE CASCADE,
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

-- Operator sessions are kept apart from customer sessions, so neither token opens the other's routes.
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  kiosk_id TEXT NOT NULL REFERENCES kiosk_operators(kiosk_id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  -- When the console last called with this token: a kiosk whose operator is at the console is
  -- played by hand, and the demo autopilot leaves it alone.
  last_seen_at BIGINT NOT NULL
);
CREATE INDEX operator_sessions_expiry ON operator_sessions(expires_at);

-- Word and PowerPoint files the kiosk converts and measures before sending, so their price
-- follows the kiosk's own pagination. The files live under the request's folder on disk.
CREATE TABLE office_conversions (
  id TEXT PRIMARY KEY,
  request_id TEXT NOT NULL REFERENCES print_requests(id) ON DELETE CASCADE,
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  -- pending, failed, done
  status TEXT NOT NULL DEFAULT 'pending',
  error TEXT,
  page_count BIGINT,
  -- one ink channel record per page, as JSON
  channels TEXT,
  paper_size TEXT,
  created_at BIGINT NOT NULL
);
CREATE INDEX office_conversions_customer ON office_conversions(customer_id, created_at);
CREATE INDEX office_conversions_request ON office_conversions(request_id);

-- Exactly once: the first answer to each customer's keyed action, kept for a day so that a
-- retry of a request whose answer was lost gets that answer instead of acting again. The key
-- is kept only as its SHA-256 digest and the answer sealed with a key made from it.
CREATE TABLE idempotency_keys (
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  -- method and route pattern, e.g. "POST /api/shop/requests/:id/submit"
  route TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  request_digest TEXT NOT NULL,
  status_code BIGINT NOT NULL,
  answer TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (customer_id, route, key_hash)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
