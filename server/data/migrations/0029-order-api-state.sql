-- The API lists orders by state, page after page from a cursor. A cancelled order is kept closed and
-- told apart only by its record, so the index is on the state as the API names it: each page is one
-- range of it, full until the last. server/data/apiviews.ts queries this very expression.
CREATE INDEX orders_apistate ON orders (
  company,
  (CASE WHEN state = 'closed' AND json_extract(record, '$.oscancelada') = '1' THEN 'cancelled' ELSE state END),
  updated,
  osid
);
