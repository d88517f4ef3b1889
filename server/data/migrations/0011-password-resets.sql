-- Password resets by e-mail: the address of each user, and the one-time links sent to it (only the
-- token's hash is kept).
ALTER TABLE users ADD COLUMN email TEXT NOT NULL DEFAULT '';

CREATE TABLE passwordresets (
  tokenhash TEXT PRIMARY KEY,
  company TEXT NOT NULL,
  uid INTEGER NOT NULL,
  expires INTEGER NOT NULL,          -- ms
  used INTEGER                       -- ms; NULL until the link sets a password
);
CREATE INDEX passwordresets_user ON passwordresets (company, uid);
