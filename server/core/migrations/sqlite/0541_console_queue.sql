-- The console's board reads one kiosk's jobs by when they were sealed; the empty-request rules
-- count one customer's open requests at a kiosk.
CREATE INDEX print_requests_kiosk_sealed ON print_requests(kiosk_id, submitted_at);
CREATE INDEX print_requests_customer_kiosk ON print_requests(customer_id, kiosk_id, status);
