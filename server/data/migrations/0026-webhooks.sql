-- Webhooks: the provider's systems hear of what the field does. Each event is written to the
-- outbox in the transaction of the change that causes it, with one delivery per subscribed hook;
-- a background worker delivers them, holding a lease so that two processes never send one at once.
CREATE TABLE webhooks (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  url TEXT NOT NULL,
  secret TEXT NOT NULL,              -- sealed with the host's key (server/peerkey.ts)
  events TEXT NOT NULL,              -- event names separated by ",", or "*"
  active INTEGER NOT NULL DEFAULT 1,
  created INTEGER NOT NULL,          -- ms
  createdby TEXT NOT NULL DEFAULT ''
);
CREATE INDEX webhooks_company ON webhooks (company, active);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company TEXT NOT NULL,
  event TEXT NOT NULL,
  subject TEXT NOT NULL,             -- what the event is about ("os:4101"): one subject's events go out in order
  payload TEXT NOT NULL,             -- JSON
  created INTEGER NOT NULL           -- ms
);

CREATE TABLE webhookdeliveries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  eventid INTEGER NOT NULL,
  hookid INTEGER NOT NULL,
  company TEXT NOT NULL,
  subject TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending', -- 'pending', 'delivered', 'failed'
  tries INTEGER NOT NULL DEFAULT 0,
  nextat INTEGER NOT NULL,           -- ms; not tried before
  leaseuntil INTEGER,                -- ms; a process holds it until then
  leaseholder TEXT,
  created INTEGER NOT NULL,          -- ms
  lastat INTEGER,                    -- ms of the last try
  laststatus INTEGER,                -- HTTP status of the last try, 0 for no answer
  lastanswer TEXT                    -- the start of the last answer, or the error
);
CREATE INDEX webhookdeliveries_due ON webhookdeliveries (state, nextat) WHERE state = 'pending';
CREATE INDEX webhookdeliveries_subject ON webhookdeliveries (hookid, subject, state, id);
CREATE INDEX webhookdeliveries_company ON webhookdeliveries (company, state, id);
