-- Twin of the SQLite step of the same number: the index of vehicle uses keeps only reports that name
-- one; a customer's orders by code, id and document; an erasure's calls and reports by order; the
-- import jobs by when they were last updated.
DROP INDEX reports_use;
CREATE INDEX reports_use ON reports (useid) WHERE useid IS NOT NULL;
CREATE INDEX orders_customercode ON orders (company, (record->>'clicodigo'));
CREATE INDEX orders_customerid ON orders (company, (record->>'clienteid'));
CREATE INDEX orders_customerdocument ON orders (company, (record->>'clidocumento'));
CREATE INDEX callfeedback_order ON callfeedback (company, osid);
CREATE INDEX reports_order ON reports (company, osid) WHERE osid <> '';
CREATE INDEX importjobs_updated ON importjobs (company, updated);
