-- Paper a job's frozen price took off the trays (sheets per size, as JSON), given back when the
-- job closes unprinted; when a partly printed job was handed over; and how long a kiosk lets a
-- paid job wait unaccepted before the sweep declines and refunds it (NULL: 24 hours).
ALTER TABLE print_requests ADD COLUMN paper_reserved TEXT;
ALTER TABLE print_requests ADD COLUMN picked_up_at INTEGER;
ALTER TABLE kiosk_job_settings ADD COLUMN unaccepted_limit_hours INTEGER;
CREATE INDEX print_request_files_pending ON print_request_files(verdict) WHERE verdict = 'pending';
