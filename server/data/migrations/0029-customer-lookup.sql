-- A customer's orders for the data protection law's export and erasure, found by his code, id or
-- document through indexes: after a year of history a scan of the company's orders holds the server.
CREATE INDEX orders_clicodigo ON orders (company, json_extract(record, '$.clicodigo'));
CREATE INDEX orders_clienteid ON orders (company, CAST(json_extract(record, '$.clienteid') AS TEXT));
CREATE INDEX orders_clidocumento ON orders (company, json_extract(record, '$.clidocumento'));
