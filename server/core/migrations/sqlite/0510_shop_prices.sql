-- What the kiosk measured on each decrypted print-ready file (its sheets, for pricing), and
-- the price the shop computed for a sealed job from its own rates. A job whose sealed total
-- fell short of that price once the kiosk measured it is marked and never printed.
ALTER TABLE print_request_files ADD COLUMN measured_sheets TEXT;
ALTER TABLE print_requests ADD COLUMN shop_price_centavos INTEGER;
ALTER TABLE print_requests ADD COLUMN price_check_failed_at INTEGER;
