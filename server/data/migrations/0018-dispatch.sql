-- The dispatcher's day: each order's version (a save made on an older one is refused) and external
-- reference, the company's default closing types, what each change of an order did, and the closes
-- that arrived for an order reassigned or cancelled meanwhile.
ALTER TABLE orders ADD COLUMN versao INTEGER NOT NULL DEFAULT 1;
ALTER TABLE orders ADD COLUMN referencia TEXT;
CREATE UNIQUE INDEX orders_referencia ON orders (company, referencia) WHERE referencia IS NOT NULL;
ALTER TABLE closingtypes ADD COLUMN padrao INTEGER NOT NULL DEFAULT 0;
CREATE TABLE orderchanges (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  osid INTEGER NOT NULL,
  versao INTEGER NOT NULL,           -- the version the change made
  at INTEGER NOT NULL,               -- ms
  officeid INTEGER,                  -- NULL: the phone or the command line
  action TEXT NOT NULL,
  changes TEXT NOT NULL DEFAULT '[]' -- JSON [[field, before, after], ...]
);
CREATE INDEX orderchanges_order ON orderchanges (company, osid, id);
CREATE TABLE conflictcloses (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  osid INTEGER NOT NULL,
  uid INTEGER NOT NULL,              -- the technician who closed it
  received INTEGER NOT NULL,         -- ms
  why TEXT NOT NULL,                 -- reatribuida or cancelada
  record TEXT NOT NULL,              -- the close block's record, JSON
  resolved INTEGER,                  -- ms; NULL while the office has not decided
  resolution TEXT NOT NULL DEFAULT '', -- aceito or arquivado
  officeid INTEGER
);
CREATE INDEX conflictcloses_open ON conflictcloses (company, resolved, osid);
