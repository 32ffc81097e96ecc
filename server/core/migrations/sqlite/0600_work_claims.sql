-- When a server last took up a file's kiosk check: a check still pending long after it was
-- taken belongs to a server that died, and another server of the network takes it over.
ALTER TABLE print_request_files ADD COLUMN check_claimed_at INTEGER;
-- When the file upload under way to a request began (one at a time, on any server); a mark
-- older than the longest request is left by a server that stopped.
ALTER TABLE print_requests ADD COLUMN uploading_since INTEGER;
