-- The console's lists of a large day: the closes newest first, each technician's last close, and the
-- board's orders of a day and those still open.
CREATE INDEX closes_received ON closes (company, received, osid);
CREATE INDEX closes_user ON closes (company, uid, received);
CREATE INDEX orders_scheduled ON orders (company, json_extract(record, '$.osdataagendamento'));
CREATE INDEX orders_state ON orders (company, state, osid);
