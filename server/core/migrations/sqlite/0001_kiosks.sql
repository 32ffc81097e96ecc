CREATE TABLE kiosks (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  location TEXT,
  business_hours TEXT,
  latitude REAL,
  longitude REAL,
  service_radius_km REAL,
  online INTEGER NOT NULL DEFAULT 1,
  lan INTEGER NOT NULL DEFAULT 1,
  active_jobs INTEGER NOT NULL DEFAULT 0,
  allowed_payment_methods TEXT NOT NULL DEFAULT '["cash","qr"]',
  attended INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0
);
