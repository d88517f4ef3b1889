-- Changes queued on a phone whose build's application token is no longer accepted: kept for the
-- office, which applies or discards each, never dropped. The token and the session are not kept.
CREATE TABLE heldchanges (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  uid INTEGER NOT NULL,
  reqid TEXT NOT NULL,
  received INTEGER NOT NULL,
  path TEXT NOT NULL,
  fields TEXT NOT NULL,
  build TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'retida',
  settled INTEGER,
  UNIQUE (company, uid, reqid)
);
CREATE INDEX heldchanges_state ON heldchanges (company, state, received);

-- The company's clock (an IANA time zone) for the times the console and the reports show.
ALTER TABLE companies ADD COLUMN timezone TEXT NOT NULL DEFAULT 'America/Sao_Paulo';
