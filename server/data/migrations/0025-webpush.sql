-- Web Push: one browser subscription per registered push device, and the send state of waiting
-- pushes (a push is sent once, by the process that marks it). Kept on a demo reset, as the devices
-- and their waiting pushes are.
CREATE TABLE IF NOT EXISTS webpushsubs (
  token TEXT PRIMARY KEY,            -- the push device (pushdevices.token)
  endpoint TEXT NOT NULL,            -- the browser's push service address
  p256dh TEXT NOT NULL,              -- the subscription's public key (base64url)
  auth TEXT NOT NULL,                -- the subscription's auth secret (base64url)
  created INTEGER NOT NULL,          -- ms
  lastsent INTEGER                   -- ms of the last accepted send
);
CREATE INDEX IF NOT EXISTS webpushsubs_endpoint ON webpushsubs (endpoint);

CREATE TABLE IF NOT EXISTS webpushstate (
  id INTEGER PRIMARY KEY,            -- pushwaiting.id
  notified INTEGER,                  -- ms a process took it; 0: left to the stream; NULL: due again
  tries INTEGER NOT NULL DEFAULT 0,
  nextat INTEGER                     -- ms before which no send is tried
);
CREATE TRIGGER IF NOT EXISTS pushwaiting_webpush AFTER DELETE ON pushwaiting
BEGIN
  DELETE FROM webpushstate WHERE id = OLD.id;
END;

-- Which technicians a push reaches with the app closed: from the few subscriptions to their sessions.
CREATE INDEX IF NOT EXISTS sessions_gcm ON sessions (gcm);
