-- Quantities the office set by hand, with the reason it gave: the stock history keeps them.
CREATE TABLE stockadjustments (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  officeid INTEGER NOT NULL,
  holderkind TEXT NOT NULL,
  holderid INTEGER NOT NULL,
  qrtoken TEXT NOT NULL,
  matdescricao TEXT NOT NULL,
  before INTEGER NOT NULL,
  after INTEGER NOT NULL,
  reason TEXT NOT NULL,
  at INTEGER NOT NULL                -- ms
);
CREATE INDEX stockadjustments_company ON stockadjustments (company, at);
