-- A year of history must cost what today's work costs.

-- The attachments that carry a view key, found by their id instead of by reading every order.
-- Kept by the database itself whenever an order's record is written, by any process.
CREATE TABLE orderattachments (
  company TEXT NOT NULL,
  aosid TEXT NOT NULL,
  osid INTEGER NOT NULL,
  aoshash TEXT NOT NULL,
  UNIQUE (company, osid, aosid)
);
CREATE INDEX orderattachments_id ON orderattachments (company, aosid);

CREATE TRIGGER orders_attachments_insert AFTER INSERT ON orders BEGIN
  INSERT OR IGNORE INTO orderattachments (company, aosid, osid, aoshash)
    SELECT NEW.company, CAST(json_extract(a.value, '$.aosid') AS TEXT), NEW.osid, json_extract(a.value, '$.aoshash')
    FROM json_each(NEW.record, '$.anexos') a
    WHERE CASE WHEN a.type = 'object' THEN json_type(a.value, '$.aoshash') = 'text' AND json_extract(a.value, '$.aosid') IS NOT NULL ELSE 0 END;
END;

CREATE TRIGGER orders_attachments_update AFTER UPDATE OF record ON orders
  WHEN json_extract(NEW.record, '$.anexos') IS NOT json_extract(OLD.record, '$.anexos') OR NEW.osid IS NOT OLD.osid
BEGIN
  DELETE FROM orderattachments WHERE company = OLD.company AND osid = OLD.osid;
  INSERT OR IGNORE INTO orderattachments (company, aosid, osid, aoshash)
    SELECT NEW.company, CAST(json_extract(a.value, '$.aosid') AS TEXT), NEW.osid, json_extract(a.value, '$.aoshash')
    FROM json_each(NEW.record, '$.anexos') a
    WHERE CASE WHEN a.type = 'object' THEN json_type(a.value, '$.aoshash') = 'text' AND json_extract(a.value, '$.aosid') IS NOT NULL ELSE 0 END;
END;

CREATE TRIGGER orders_attachments_delete AFTER DELETE ON orders BEGIN
  DELETE FROM orderattachments WHERE company = OLD.company AND osid = OLD.osid;
END;

INSERT OR IGNORE INTO orderattachments (company, aosid, osid, aoshash)
  SELECT o.company, CAST(json_extract(a.value, '$.aosid') AS TEXT), o.osid, json_extract(a.value, '$.aoshash')
  FROM orders o, json_each(o.record, '$.anexos') a
  WHERE CASE WHEN a.type = 'object' THEN json_type(a.value, '$.aoshash') = 'text' AND json_extract(a.value, '$.aosid') IS NOT NULL ELSE 0 END;

-- What the office consoles wait for: counters per company that every close, trip and order change
-- (n), and every device report with a position (positions), move, in whichever process writes it. A
-- console reads one row, never the history.
CREATE TABLE changecounts (
  company TEXT PRIMARY KEY,
  n INTEGER NOT NULL,
  positions INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TRIGGER closes_changed AFTER INSERT ON closes BEGIN
  INSERT INTO changecounts (company, n, positions) VALUES (NEW.company, 1, 0) ON CONFLICT (company) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER vehicleuses_started AFTER INSERT ON vehicleuses BEGIN
  INSERT INTO changecounts (company, n, positions) VALUES (NEW.company, 1, 0) ON CONFLICT (company) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER vehicleuses_changed AFTER UPDATE ON vehicleuses BEGIN
  INSERT INTO changecounts (company, n, positions) VALUES (NEW.company, 1, 0) ON CONFLICT (company) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER reports_changed AFTER INSERT ON reports BEGIN
  INSERT INTO changecounts (company, n, positions) VALUES (NEW.company, 0, 1) ON CONFLICT (company) DO UPDATE SET positions = positions + 1;
END;
CREATE TRIGGER orders_added AFTER INSERT ON orders BEGIN
  INSERT INTO changecounts (company, n, positions) VALUES (NEW.company, 1, 0) ON CONFLICT (company) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER orders_changed AFTER UPDATE ON orders BEGIN
  INSERT INTO changecounts (company, n, positions) VALUES (NEW.company, 1, 0) ON CONFLICT (company) DO UPDATE SET n = n + 1;
END;

-- The office's CSV imports, run in the background: where each stands, and its report once done.
CREATE TABLE importjobs (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  kind TEXT NOT NULL,
  dryrun INTEGER NOT NULL,
  started INTEGER NOT NULL,          -- ms
  updated INTEGER NOT NULL,          -- ms; a job left unfinished and not updated for long was cut off by a stop of its process
  phase TEXT NOT NULL,
  done INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL DEFAULT 0,
  result TEXT                        -- the finished import's report, JSON; NULL while it runs
);
CREATE INDEX importjobs_company ON importjobs (company, id);

-- What the console and the phones filter on, so that their reads follow today's work, not the history.
CREATE INDEX vehicleuses_order ON vehicleuses (company, osid, startreceived);
-- A technician's unfinished orders, and the one he works on, without reading the ones he closed.
CREATE INDEX orders_working ON orders (company, uid, state, seq);
CREATE INDEX vehicleuses_stop ON vehicleuses (company, stoposid);
CREATE INDEX vehicleuses_received ON vehicleuses (company, startreceived);
-- Each technician's last trip start and stop, for his last word, without reading all his trips.
CREATE INDEX vehicleuses_userstart ON vehicleuses (company, uid, startreceived);
CREATE INDEX vehicleuses_userstop ON vehicleuses (company, uid, stopreceived);
CREATE INDEX transfers_created ON transfers (company, created);
CREATE INDEX uploads_at ON uploads (at);
CREATE INDEX transferitems_transfer ON transferitems (transfer);
CREATE INDEX feedposts_pinned ON feedposts (company, pinned, created);
CREATE INDEX feedposts_deleted ON feedposts (company, deleted);

-- The search of orders by customer, address and code: trigram full-text, so that any part of a word
-- is found through the index (case and accents ignored). One row per order, kept by the database as
-- records are written; `ordersearchrows` names each order's row.
CREATE VIRTUAL TABLE ordersearch USING fts5(texto, tokenize = 'trigram remove_diacritics 1');
CREATE TABLE ordersearchrows (
  company TEXT NOT NULL,
  osid INTEGER NOT NULL,
  docid INTEGER NOT NULL UNIQUE,
  PRIMARY KEY (company, osid)
) WITHOUT ROWID;

CREATE TRIGGER orders_search_insert AFTER INSERT ON orders BEGIN
  INSERT INTO ordersearch (texto) VALUES (concat_ws(' ', json_extract(NEW.record, '$.clinome'), json_extract(NEW.record, '$.clisobrenome'),
    json_extract(NEW.record, '$.endlogradouro'), json_extract(NEW.record, '$.endnumero'), json_extract(NEW.record, '$.endbairro'),
    json_extract(NEW.record, '$.cidnome'), json_extract(NEW.record, '$.oscodigoos'), json_extract(NEW.record, '$.clicodigo')));
  INSERT OR REPLACE INTO ordersearchrows (company, osid, docid) VALUES (NEW.company, NEW.osid, last_insert_rowid());
END;

CREATE TRIGGER orders_search_update AFTER UPDATE OF record ON orders
  WHEN concat_ws(' ', json_extract(NEW.record, '$.clinome'), json_extract(NEW.record, '$.clisobrenome'), json_extract(NEW.record, '$.endlogradouro'),
    json_extract(NEW.record, '$.endnumero'), json_extract(NEW.record, '$.endbairro'), json_extract(NEW.record, '$.cidnome'),
    json_extract(NEW.record, '$.oscodigoos'), json_extract(NEW.record, '$.clicodigo'))
  IS NOT concat_ws(' ', json_extract(OLD.record, '$.clinome'), json_extract(OLD.record, '$.clisobrenome'), json_extract(OLD.record, '$.endlogradouro'),
    json_extract(OLD.record, '$.endnumero'), json_extract(OLD.record, '$.endbairro'), json_extract(OLD.record, '$.cidnome'),
    json_extract(OLD.record, '$.oscodigoos'), json_extract(OLD.record, '$.clicodigo'))
BEGIN
  DELETE FROM ordersearch WHERE rowid = (SELECT docid FROM ordersearchrows WHERE company = OLD.company AND osid = OLD.osid);
  INSERT INTO ordersearch (texto) VALUES (concat_ws(' ', json_extract(NEW.record, '$.clinome'), json_extract(NEW.record, '$.clisobrenome'),
    json_extract(NEW.record, '$.endlogradouro'), json_extract(NEW.record, '$.endnumero'), json_extract(NEW.record, '$.endbairro'),
    json_extract(NEW.record, '$.cidnome'), json_extract(NEW.record, '$.oscodigoos'), json_extract(NEW.record, '$.clicodigo')));
  INSERT OR REPLACE INTO ordersearchrows (company, osid, docid) VALUES (NEW.company, NEW.osid, last_insert_rowid());
END;

CREATE TRIGGER orders_search_delete AFTER DELETE ON orders BEGIN
  DELETE FROM ordersearch WHERE rowid = (SELECT docid FROM ordersearchrows WHERE company = OLD.company AND osid = OLD.osid);
  DELETE FROM ordersearchrows WHERE company = OLD.company AND osid = OLD.osid;
END;

INSERT INTO ordersearch (rowid, texto)
  SELECT o.rowid, concat_ws(' ', json_extract(o.record, '$.clinome'), json_extract(o.record, '$.clisobrenome'), json_extract(o.record, '$.endlogradouro'),
    json_extract(o.record, '$.endnumero'), json_extract(o.record, '$.endbairro'), json_extract(o.record, '$.cidnome'),
    json_extract(o.record, '$.oscodigoos'), json_extract(o.record, '$.clicodigo'))
  FROM orders o;
INSERT INTO ordersearchrows (company, osid, docid) SELECT company, osid, rowid FROM orders;
