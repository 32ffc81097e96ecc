-- Each kiosk's school supplies with the stock it can still sell. Prices are centavos.
CREATE TABLE kiosk_supplies (
  kiosk_id TEXT NOT NULL REFERENCES kiosks(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  price_centavos INTEGER NOT NULL,
  stock INTEGER NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (kiosk_id, id)
);

-- The supplies of one order, priced from the kiosk's own catalog when they were saved.
CREATE TABLE request_supplies (
  request_id TEXT NOT NULL REFERENCES print_requests(id) ON DELETE CASCADE,
  supply_id TEXT NOT NULL,
  name TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  price_centavos INTEGER NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (request_id, supply_id)
);

-- Stock is taken from the catalog when the order is sealed and given back if it is cancelled.
ALTER TABLE print_requests ADD COLUMN supplies_total_centavos INTEGER NOT NULL DEFAULT 0;
ALTER TABLE print_requests ADD COLUMN supplies_reserved INTEGER NOT NULL DEFAULT 0;

-- The private thread between a request's owner and its kiosk, stored as plain text.
CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_id TEXT NOT NULL REFERENCES print_requests(id) ON DELETE CASCADE,
  sender TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_messages_request ON chat_messages(request_id, id);
