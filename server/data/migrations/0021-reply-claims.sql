-- A repeat record is claimed before its change runs: a row of status 0 names the process running
-- it (owner), so that a second process that gets the same request waits for it or answers from it.
ALTER TABLE replies ADD COLUMN owner TEXT NOT NULL DEFAULT '';
