-- A Google account (its stable subject id) linked to at most one customer account.
ALTER TABLE customers ADD COLUMN google_sub TEXT;
CREATE UNIQUE INDEX customers_google_sub ON customers(google_sub) WHERE google_sub IS NOT NULL;
