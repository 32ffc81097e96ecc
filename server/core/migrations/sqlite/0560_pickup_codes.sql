-- The code a customer shows to collect a printout, and why a job was handed over without it.
ALTER TABLE print_requests ADD COLUMN pickup_code TEXT;
ALTER TABLE print_requests ADD COLUMN handover_reason TEXT;
CREATE INDEX print_requests_pickup_code ON print_requests(kiosk_id, pickup_code) WHERE pickup_code IS NOT NULL;
