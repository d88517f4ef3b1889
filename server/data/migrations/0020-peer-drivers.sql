-- The provider's real OLTs and telephone exchange behind drivers. An OLT of family 'sim' is the
-- simulator kept in these tables (demo and test); any other family is reached over its CLI.
ALTER TABLE olts ADD COLUMN family TEXT NOT NULL DEFAULT 'sim';
ALTER TABLE olts ADD COLUMN protocol TEXT NOT NULL DEFAULT 'ssh';       -- 'ssh' or 'telnet'
ALTER TABLE olts ADD COLUMN host TEXT NOT NULL DEFAULT '';
ALTER TABLE olts ADD COLUMN port INTEGER NOT NULL DEFAULT 0;
ALTER TABLE olts ADD COLUMN login TEXT NOT NULL DEFAULT '';
ALTER TABLE olts ADD COLUMN secret TEXT NOT NULL DEFAULT '';           -- the CLI password, encrypted (never in clear)
ALTER TABLE olts ADD COLUMN dryrun INTEGER NOT NULL DEFAULT 0;          -- 1: changing commands are logged, not sent
ALTER TABLE olts ADD COLUMN timeoutms INTEGER NOT NULL DEFAULT 15000;   -- time-out of one command's answer
ALTER TABLE olts ADD COLUMN hostkey TEXT NOT NULL DEFAULT '';          -- SHA-256 of the SSH host key, kept at the first connection
ALTER TABLE oltprofiles ADD COLUMN vlan INTEGER NOT NULL DEFAULT 0;     -- the customer VLAN of the profile

-- What the OLT drivers did: every session's operation with the commands sent and the answer.
CREATE TABLE oltlog (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  at INTEGER NOT NULL,               -- ms, server clock
  uid INTEGER NOT NULL,              -- technician (0: the office, a test of the connection)
  osid INTEGER NOT NULL DEFAULT 0,
  oltid INTEGER NOT NULL,
  op TEXT NOT NULL,                  -- find, authorize, deauthorize, status, version
  commands TEXT NOT NULL,            -- sent, one a line (passwords masked)
  answer TEXT NOT NULL,              -- the OLT's text, or what went wrong
  ms INTEGER NOT NULL,
  ok INTEGER NOT NULL,
  dryrun INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX oltlog_company ON oltlog (company, id);

-- The company's telephone exchange: kind 'sim' (demo and test), 'ami' (Manager Interface) or 'http'.
CREATE TABLE pabx (
  company TEXT PRIMARY KEY,
  kind TEXT NOT NULL DEFAULT 'sim',
  host TEXT NOT NULL DEFAULT '',
  port INTEGER NOT NULL DEFAULT 5038,
  login TEXT NOT NULL DEFAULT '',
  secret TEXT NOT NULL DEFAULT '',   -- encrypted
  channel TEXT NOT NULL DEFAULT 'PJSIP/{tel}',
  context TEXT NOT NULL DEFAULT 'from-internal',
  callerid TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  method TEXT NOT NULL DEFAULT 'POST',
  timeoutms INTEGER NOT NULL DEFAULT 10000
);

ALTER TABLE callrequests ADD COLUMN osid INTEGER NOT NULL DEFAULT 0;
ALTER TABLE callrequests ADD COLUMN outcome TEXT NOT NULL DEFAULT '';   -- sent, answered, busy, failed
ALTER TABLE callrequests ADD COLUMN detail TEXT NOT NULL DEFAULT '';

-- The commands the simulator logged before become part of the one log; oltcommands is no longer
-- written and stays as it was.
INSERT INTO oltlog (company, at, uid, osid, oltid, op, commands, answer, ms, ok, dryrun)
  SELECT company, received, uid, 0, CAST(oltid AS INTEGER), cmd,
         cmd || ' ' || mac || ' ' || slot || '/' || pon || CASE WHEN profile <> '' THEN ' ' || profile ELSE '' END, buffer, 0, ok, 0
  FROM oltcommands ORDER BY id;

-- A call's outcome is shown beside its order: found by the order, not by reading the company's calls.
CREATE INDEX IF NOT EXISTS callrequests_order ON callrequests (company, osid, id);
