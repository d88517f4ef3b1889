-- A year of history must cost what today's work costs.

-- The attachments that carry a view key, found by their id instead of by reading every order.
-- Kept by the database itself whenever an order's record is written, by any process.
CREATE TABLE orderattachments (
  company TEXT NOT NULL,
  aosid TEXT NOT NULL,
  osid INTEGER NOT NULL,
  aoshash TEXT NOT NULL,
  PRIMARY KEY (company, aosid, osid)
) WITHOUT ROWID;

CREATE TRIGGER orders_attachments_insert AFTER INSERT ON orders BEGIN
  INSERT OR IGNORE INTO orderattachments (company, aosid, osid, aoshash)
    SELECT NEW.company, CAST(json_extract(a.value, '$.aosid') AS TEXT), NEW.osid, json_extract(a.value, '$.aoshash')
    FROM json_each(NEW.record, '$.anexos') a
    WHERE CASE WHEN a.type = 'object' THEN json_type(a.value, '$.aoshash') = 'text' AND json_extract(a.value, '$.aosid') IS NOT NULL ELSE 0 END;
END;

CREATE TRIGGER orders_attachments_update AFTER UPDATE OF record ON orders BEGIN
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

-- What the office consoles wait for: a counter per company that every close, trip, device report and
-- order change moves, in whichever process it is written. A console reads one row, never the history.
CREATE TABLE changecounts (
  company TEXT PRIMARY KEY,
  n INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TRIGGER closes_changed AFTER INSERT ON closes BEGIN
  INSERT INTO changecounts (company, n) VALUES (NEW.company, 1) ON CONFLICT (company) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER vehicleuses_started AFTER INSERT ON vehicleuses BEGIN
  INSERT INTO changecounts (company, n) VALUES (NEW.company, 1) ON CONFLICT (company) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER vehicleuses_changed AFTER UPDATE ON vehicleuses BEGIN
  INSERT INTO changecounts (company, n) VALUES (NEW.company, 1) ON CONFLICT (company) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER reports_changed AFTER INSERT ON reports BEGIN
  INSERT INTO changecounts (company, n) VALUES (NEW.company, 1) ON CONFLICT (company) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER orders_added AFTER INSERT ON orders BEGIN
  INSERT INTO changecounts (company, n) VALUES (NEW.company, 1) ON CONFLICT (company) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER orders_changed AFTER UPDATE ON orders BEGIN
  INSERT INTO changecounts (company, n) VALUES (NEW.company, 1) ON CONFLICT (company) DO UPDATE SET n = n + 1;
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
