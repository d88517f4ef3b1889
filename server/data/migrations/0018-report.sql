-- The company's logo for its service reports, and when the technician's start of an order arrived.
ALTER TABLE companies ADD COLUMN logo BLOB;
ALTER TABLE companies ADD COLUMN logotype TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN started INTEGER;
