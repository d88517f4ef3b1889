-- Uploads are limited per technician as well as per session: a new login starts no new budget.
ALTER TABLE uploads ADD COLUMN company TEXT NOT NULL DEFAULT '';
ALTER TABLE uploads ADD COLUMN uid INTEGER NOT NULL DEFAULT 0;
CREATE INDEX uploads_user ON uploads (company, uid, at);
