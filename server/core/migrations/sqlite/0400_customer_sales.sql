-- What the account dashboard reads: one row per paid print job (kept after the job
-- itself is deleted), the outcome of every closed job or posting, and referral points.
-- Money is whole centavos.
CREATE TABLE customer_sales (
  request_id TEXT PRIMARY KEY,
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  kiosk_id TEXT,
  kiosk_name TEXT NOT NULL,
  job_label TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  subtotal_centavos INTEGER NOT NULL,
  points_discount_centavos INTEGER NOT NULL DEFAULT 0,
  promo_discount_centavos INTEGER NOT NULL DEFAULT 0,
  total_centavos INTEGER NOT NULL,
  refunded_centavos INTEGER NOT NULL DEFAULT 0,
  points_used INTEGER NOT NULL DEFAULT 0,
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
  closed_at INTEGER NOT NULL
);
CREATE INDEX customer_job_outcomes_customer ON customer_job_outcomes(customer_id);

-- Points a referrer earned: once when the referred customer's first job is paid
-- (signup), and a share of each later paid job (commission). Unique per job and kind.
CREATE TABLE referral_points (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  referrer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  referred_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  points INTEGER NOT NULL,
  request_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (kind, request_id)
);
CREATE INDEX referral_points_referrer ON referral_points(referrer_id);
