-- A heartbeat sent without a trip open carries no vehicle use: the index of uses keeps only the
-- reports that name one, so the stream of positions stops paying for an index entry each.
DROP INDEX reports_use;
CREATE INDEX reports_use ON reports (useid) WHERE useid IS NOT NULL;

-- A customer's orders found by the code, id or document the office types, for the export and the
-- erasure of his data, without reading every order the company ever had.
CREATE INDEX orders_customercode ON orders (company, json_extract(record, '$.clicodigo'));
CREATE INDEX orders_customerid ON orders (company, CAST(json_extract(record, '$.clienteid') AS TEXT));
CREATE INDEX orders_customerdocument ON orders (company, json_extract(record, '$.clidocumento'));
-- What an erasure takes with an order: its calls' outcomes, and the order named by a report (only
-- reports sent while an order was open take an entry).
CREATE INDEX callfeedback_order ON callfeedback (company, osid);
CREATE INDEX reports_order ON reports (company, osid) WHERE osid <> '';
-- The import running now, and the finished ones to forget, by when they were last updated.
CREATE INDEX importjobs_updated ON importjobs (company, updated);
