-- Uploads are limited per technician as well as per session: a new login starts no new budget.
ALTER TABLE uploads ADD COLUMN company TEXT NOT NULL DEFAULT '';
ALTER TABLE uploads ADD COLUMN uid INTEGER NOT NULL DEFAULT 0;
CREATE INDEX uploads_user ON uploads (company, uid, at);

-- Forgotten-password requests are limited per user and per address: each keeps both.
ALTER TABLE passwordrequests ADD COLUMN userkey TEXT NOT NULL DEFAULT '';
ALTER TABLE passwordrequests ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX passwordrequests_user ON passwordrequests (company, userkey, received);
CREATE INDEX passwordrequests_address ON passwordrequests (address, received);

-- A customer's report link the office withdrew opens no more.
ALTER TABLE reportlinks ADD COLUMN withdrawn INTEGER;  -- ms; NULL while the link is live
CREATE INDEX reportlinks_close ON reportlinks (company, osid);

-- Push devices: when each was last used (those unused for 30 days are removed), and the address
-- that registered it (hashed), for the limit of registrations per address. Kept on a demo reset
-- with the devices, so made only when missing.
CREATE TABLE IF NOT EXISTS pushdeviceuse (
  token TEXT PRIMARY KEY,
  created INTEGER NOT NULL,          -- ms
  lastseen INTEGER NOT NULL,         -- ms
  addresshash TEXT NOT NULL
);
INSERT OR IGNORE INTO pushdeviceuse (token, created, lastseen, addresshash) SELECT token, created, created, '' FROM pushdevices;
CREATE INDEX IF NOT EXISTS pushdeviceuse_lastseen ON pushdeviceuse (lastseen);
CREATE INDEX IF NOT EXISTS pushdeviceuse_address ON pushdeviceuse (addresshash, created);
