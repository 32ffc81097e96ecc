-- When a server last took up or kept up a conversion: one still pending whose claim is older
-- than a few renewals belongs to a server that stopped, and another server of the network takes it over.
ALTER TABLE office_conversions ADD COLUMN claimed_at INTEGER;
-- A conversion's bytes, where every server of a network finds them: the checked source until
-- it is converted, and the PDF until its request goes.
CREATE TABLE office_conversion_files (
  conversion_id TEXT NOT NULL REFERENCES office_conversions(id) ON DELETE CASCADE,
  -- source, pdf
  role TEXT NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (conversion_id, role)
);
