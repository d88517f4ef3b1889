-- Web Push: one browser subscription per registered push device, and the sends of waiting pushes
-- to it (a push is sent once, by the process that marks it).
CREATE TABLE IF NOT EXISTS webpushsubs (
  token TEXT PRIMARY KEY,            -- the push device (pushdevices.token)
  endpoint TEXT NOT NULL,            -- the browser's push service address
  p256dh TEXT NOT NULL,              -- the subscription's public key (base64url)
  auth TEXT NOT NULL,                -- the subscription's auth secret (base64url)
  created INTEGER NOT NULL,          -- ms
  lastsent INTEGER                   -- ms of the last accepted send
);

ALTER TABLE pushwaiting ADD COLUMN notified INTEGER;              -- ms a process took it for Web Push
ALTER TABLE pushwaiting ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;
ALTER TABLE pushwaiting ADD COLUMN nextat INTEGER;                -- ms before which no send is tried
CREATE INDEX IF NOT EXISTS pushwaiting_unnotified ON pushwaiting (id) WHERE notified IS NULL;
