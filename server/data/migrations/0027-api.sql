-- The provider's systems' API: keys (only their hash kept) with scopes, a count per key and minute
-- for the rate limit, and the replies kept for repeated Idempotency-Keys.
CREATE TABLE apikeys (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  name TEXT NOT NULL,
  keyhash TEXT NOT NULL UNIQUE,      -- SHA-256 of the whole key
  scopes TEXT NOT NULL,              -- scope names separated by ","
  created INTEGER NOT NULL,          -- ms
  createdby TEXT NOT NULL DEFAULT '',
  lastused INTEGER,                  -- ms
  revoked INTEGER                    -- ms; NULL while valid
);
CREATE INDEX apikeys_company ON apikeys (company);

CREATE TABLE apirate (
  keyid INTEGER NOT NULL,
  minute INTEGER NOT NULL,           -- ms / 60000
  count INTEGER NOT NULL,
  PRIMARY KEY (keyid, minute)
);

CREATE TABLE apiidempotency (
  keyid INTEGER NOT NULL,
  idemkey TEXT NOT NULL,
  bodyhash TEXT NOT NULL,
  status INTEGER,                    -- NULL while the first request runs
  reply TEXT,
  created INTEGER NOT NULL,          -- ms
  PRIMARY KEY (keyid, idemkey)
);
CREATE INDEX apiidempotency_created ON apiidempotency (created);

-- The API lists orders by when they changed, page after page from a cursor.
CREATE INDEX IF NOT EXISTS orders_changed ON orders (company, updated, osid);
