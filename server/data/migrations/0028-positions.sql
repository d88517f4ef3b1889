-- A heartbeat sent without a trip open carries no vehicle use: the index of uses keeps only the
-- reports that name one, so the stream of positions stops paying for an index entry each.
DROP INDEX reports_use;
CREATE INDEX reports_use ON reports (useid) WHERE useid IS NOT NULL;
