-- Word and PowerPoint files the kiosk converts and measures before sending, so their price
-- follows the kiosk's own pagination. The files live under the request's folder on disk.
CREATE TABLE office_conversions (
  id TEXT PRIMARY KEY,
  request_id TEXT NOT NULL REFERENCES print_requests(id) ON DELETE CASCADE,
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  -- pending, failed, done
  status TEXT NOT NULL DEFAULT 'pending',
  error TEXT,
  page_count INTEGER,
  -- one ink channel record per page, as JSON
  channels TEXT,
  paper_size TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX office_conversions_customer ON office_conversions(customer_id, created_at);
CREATE INDEX office_conversions_request ON office_conversions(request_id);
