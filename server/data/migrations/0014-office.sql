-- The office console: office users (not technicians) with their cookie sessions, closing types and
-- their questions as records of their own, the closing types each order offers, the customer's
-- links to a close's service report, and the trail of every change made in the console.
CREATE TABLE officeusers (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  login TEXT NOT NULL,
  nome TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'despacho')),
  passhash TEXT NOT NULL,            -- scrypt
  active INTEGER NOT NULL DEFAULT 1,
  created INTEGER NOT NULL,          -- ms
  UNIQUE (company, login)
);

CREATE TABLE officesessions (
  tokenhash TEXT PRIMARY KEY,
  company TEXT NOT NULL,
  officeid INTEGER NOT NULL,
  csrfhash TEXT NOT NULL,            -- the session's change token, checked on every change
  created INTEGER NOT NULL,          -- ms
  revoked INTEGER                    -- ms; NULL while valid
);
CREATE INDEX officesessions_user ON officesessions (company, officeid);

CREATE TABLE closingtypes (
  company TEXT NOT NULL,
  mfid TEXT NOT NULL,
  mfdescricao TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (company, mfid)
);
CREATE TABLE checklistquestions (
  company TEXT NOT NULL,
  mfid TEXT NOT NULL,
  perid TEXT NOT NULL,
  ord INTEGER NOT NULL,
  perinput TEXT NOT NULL,            -- checkbox or text
  perdescricao TEXT NOT NULL,
  PRIMARY KEY (company, perid)
);
CREATE INDEX checklistquestions_type ON checklistquestions (company, mfid, ord);

-- The closing types an order offers, in order; the order's record carries them as `motivos`.
CREATE TABLE orderclosingtypes (
  company TEXT NOT NULL,
  osid INTEGER NOT NULL,
  ord INTEGER NOT NULL,
  mfid TEXT NOT NULL,
  PRIMARY KEY (company, osid, ord)
);

CREATE TABLE reportlinks (
  idhash TEXT PRIMARY KEY,           -- SHA-256 of the link's id
  company TEXT NOT NULL,
  osid INTEGER NOT NULL,
  created INTEGER NOT NULL,          -- ms
  expires INTEGER NOT NULL           -- ms
);

CREATE TABLE audit (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  officeid INTEGER,                  -- NULL: the admin command line
  at INTEGER NOT NULL,               -- ms
  action TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_company ON audit (company, at);
