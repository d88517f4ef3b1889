-- What the server no longer trusts a phone for: the mode that made the database, each push device
-- with the hash of its stream secret, uploads per session for the hourly limits, and no unsalted
-- password digests.
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- Databases from before the mode was recorded: only demo and test data hold the demo company's
-- first technician.
INSERT INTO meta (key, value)
  SELECT 'seedmode', CASE WHEN EXISTS (SELECT 1 FROM users WHERE company = 'dorva' AND username = 'joao') THEN 'demo' ELSE 'production' END;

-- Kept across a demo reset, so phones keep their secrets.
CREATE TABLE IF NOT EXISTS pushdevices (
  token TEXT PRIMARY KEY,
  secrethash TEXT NOT NULL,          -- SHA-256 of the device's secret
  created INTEGER NOT NULL           -- ms
);

-- Uploads per session, for the hourly limits (older rows are dropped as new ones come).
CREATE TABLE uploads (
  tokenhash TEXT NOT NULL,
  at INTEGER NOT NULL,               -- ms
  bytes INTEGER NOT NULL
);
CREATE INDEX uploads_session ON uploads (tokenhash, at);

ALTER TABLE users DROP COLUMN passw;
ALTER TABLE users DROP COLUMN checksum;

-- Stock grants bound to their parties and exact items. Lists and grants live 15 minutes: those of
-- the moment of the upgrade are dropped rather than kept without the items they cover.
DROP TABLE stocklists;
DROP TABLE stockgrants;
CREATE TABLE stocklists (
  listkey TEXT PRIMARY KEY,
  company TEXT NOT NULL,
  tokenhash TEXT NOT NULL,           -- the requesting session
  content TEXT NOT NULL,             -- written here from the items, as the colleague sees it
  fromparty TEXT NOT NULL,           -- kind and id of the sender and the recipient, e.g. '15u'
  toparty TEXT NOT NULL,
  itemshash TEXT NOT NULL,           -- binds the grant to the parties and the exact items (itemshash())
  created INTEGER NOT NULL,          -- ms
  target INTEGER,                    -- uid of the colleague asked
  field INTEGER,                     -- 1 sender, 2 recipient
  gcm TEXT,                          -- the requesting device's push token
  state TEXT NOT NULL DEFAULT 'stored' -- stored, sent, accepted, replaced
);
CREATE TABLE stockgrants (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  tokenhash TEXT NOT NULL,
  partykind TEXT NOT NULL,
  partyid INTEGER NOT NULL,
  how TEXT NOT NULL,                 -- senha, visita, push
  itemshash TEXT NOT NULL,           -- the parties and items it was given for (itemshash())
  created INTEGER NOT NULL,          -- ms
  used INTEGER                       -- ms; NULL while unused
);
CREATE INDEX stocklists_session ON stocklists (tokenhash, field);
CREATE INDEX stockgrants_party ON stockgrants (tokenhash, partykind, partyid);
