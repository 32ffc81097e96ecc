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
  created_at INTEGER NOT NULL,
  submitted_at INTEGER,
  closed_at INTEGER,
  batch_total_centavos INTEGER,
  hold_for_release INTEGER NOT NULL DEFAULT 0,
  released_at INTEGER,
  hold_expires_at INTEGER,
  payment_method TEXT,
  -- unpaid, pending, paid
  payment_status TEXT NOT NULL DEFAULT 'unpaid',
  paid_centavos INTEGER NOT NULL DEFAULT 0,
  points_spent INTEGER NOT NULL DEFAULT 0,
  payment_quote TEXT,
  balance_payment_status TEXT,
  paid_at_counter INTEGER NOT NULL DEFAULT 0,
  points_opt_in INTEGER NOT NULL DEFAULT 0,
  promo_code TEXT,
  decline_reason TEXT,
  cancel_reason TEXT,
  refund_centavos INTEGER,
  refund_kind TEXT,
  refund_reason TEXT,
  refund_pages_printed INTEGER,
  refund_total_pages INTEGER,
  pages_printed INTEGER,
  bytes_total INTEGER NOT NULL DEFAULT 0,
  bytes_deleted_at INTEGER
);
CREATE INDEX print_requests_customer ON print_requests(customer_id);
CREATE INDEX print_requests_open_holds ON print_requests(status, hold_expires_at);
CREATE INDEX print_requests_closed ON print_requests(closed_at);

-- The files of a request. The customer's file name and settings are data only;
-- the bytes live on disk under requests/{request id}/{n}.bin.
CREATE TABLE print_request_files (
  request_id TEXT NOT NULL REFERENCES print_requests(id) ON DELETE CASCADE,
  n INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  kind TEXT NOT NULL,
  settings TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  uploaded_at INTEGER NOT NULL,
  -- what the kiosk found on decrypting: pending, ok, failed, as-is
  verdict TEXT NOT NULL DEFAULT 'pending',
  verdict_reason TEXT,
  decrypted_pages INTEGER,
  decrypted_paper TEXT,
  PRIMARY KEY (request_id, n)
);

-- Whether a kiosk holds each job until the customer releases it at the printer.
CREATE TABLE kiosk_job_settings (
  kiosk_id TEXT PRIMARY KEY REFERENCES kiosks(id) ON DELETE CASCADE,
  hold_for_release INTEGER NOT NULL DEFAULT 0
);
