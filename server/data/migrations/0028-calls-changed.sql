-- A call's outcome comes from the exchange after the phone's request was answered: it moves the
-- office's change counter too, so that the board beside the order shows it without a reload.
CREATE TRIGGER callrequests_changed AFTER UPDATE OF outcome ON callrequests BEGIN
  INSERT INTO changecounts (company, n, positions) VALUES (NEW.company, 1, 0) ON CONFLICT (company) DO UPDATE SET n = n + 1;
END;
