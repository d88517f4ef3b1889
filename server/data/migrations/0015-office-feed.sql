-- Announcements the office posts on the feed: no technician wrote them, the office user did.
ALTER TABLE feedposts ADD COLUMN officeid INTEGER;
