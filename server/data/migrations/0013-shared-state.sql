-- What every server process on the data folder shares: pushes waiting for a phone that no process
-- of theirs has a stream of, and the failed logins the throttle counts. Kept across a demo reset,
-- as the relay and the throttle kept them before.
CREATE TABLE IF NOT EXISTS pushwaiting (
  id INTEGER PRIMARY KEY AUTOINCREMENT, -- never reused: each process reads on from the last id it saw
  token TEXT NOT NULL,               -- the device's push token
  payload TEXT NOT NULL,             -- the event's JSON
  created INTEGER NOT NULL           -- ms
);
CREATE INDEX IF NOT EXISTS pushwaiting_token ON pushwaiting (token, id);

CREATE TABLE IF NOT EXISTS loginfails (
  keyhash TEXT PRIMARY KEY,          -- SHA-256 of the user ("u:company:login") or the address ("a:...")
  count INTEGER NOT NULL,
  windowend INTEGER NOT NULL         -- ms; the count is forgotten then
);
CREATE INDEX IF NOT EXISTS loginfails_end ON loginfails (windowend);
